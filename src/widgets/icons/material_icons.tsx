// The Material icons the app draws. Phones use the icon font; the web draws them from SVG paths
// (material_icons.web.tsx).
export { default } from '@expo/vector-icons/MaterialIcons';
