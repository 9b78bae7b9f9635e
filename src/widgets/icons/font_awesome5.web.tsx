import { glyphs } from './glyphs';
import { fontAwesomeIcons } from './svg_icon.web';

/** Drop-in for @expo/vector-icons' FontAwesome5, with only the glyphs the app draws. */
const FontAwesome5 = fontAwesomeIcons(glyphs.FontAwesome5);
export default FontAwesome5;
