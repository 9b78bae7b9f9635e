// The Font Awesome 6 icons the app draws. Phones use the icon fonts; the web draws them from SVG
// paths (font_awesome6.web.tsx).
export { default } from '@expo/vector-icons/FontAwesome6';
