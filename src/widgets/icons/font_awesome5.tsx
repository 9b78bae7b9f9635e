// The Font Awesome 5 icons the app draws. Phones use the icon fonts; the web draws them from SVG
// paths (font_awesome5.web.tsx).
import Icons from '@expo/vector-icons/FontAwesome5';

import type { FontAwesome5Icon } from './icon_types';

const FontAwesome5: FontAwesome5Icon = Icons;
export default FontAwesome5;
