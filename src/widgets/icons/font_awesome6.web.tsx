import { glyphs } from './glyphs';
import { fontAwesomeIcons } from './svg_icon.web';

/** Drop-in for @expo/vector-icons' FontAwesome6, with only the glyphs the app draws. */
const FontAwesome6 = fontAwesomeIcons(glyphs.FontAwesome6);
export default FontAwesome6;
