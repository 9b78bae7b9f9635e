// The Material icons the app draws. Phones use the icon font; the web draws them from SVG paths
// (material_icons.web.tsx).
import Icons from '@expo/vector-icons/MaterialIcons';

import type { MaterialIconsIcon } from './icon_types';

const MaterialIcons: MaterialIconsIcon = Icons;
export default MaterialIcons;
