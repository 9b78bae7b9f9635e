// The Font Awesome 6 icons the app draws. Phones use the icon fonts; the web draws them from SVG
// paths (font_awesome6.web.tsx).
import Icons from '@expo/vector-icons/FontAwesome6';

import type { FontAwesome6Icon } from './icon_types';

const FontAwesome6: FontAwesome6Icon = Icons;
export default FontAwesome6;
