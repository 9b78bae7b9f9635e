// The Font Awesome 5 icons the app draws. Phones use the icon fonts; the web draws them from SVG
// paths (font_awesome5.web.tsx).
export { default } from '@expo/vector-icons/FontAwesome5';
