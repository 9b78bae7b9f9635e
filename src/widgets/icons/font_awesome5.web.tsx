import { glyphs } from './glyphs';
import { svgIcon, type Glyph, type SvgIconProps } from './svg_icon.web';

type Name = keyof typeof glyphs.FontAwesome5.solid | keyof typeof glyphs.FontAwesome5.brand;

/** Drop-in for @expo/vector-icons' FontAwesome5, with only the glyphs the app draws. */
export default function FontAwesome5(
  props: SvgIconProps & { name: Name; solid?: boolean; brand?: boolean },
) {
  const set: Record<string, Glyph> = props.brand
    ? glyphs.FontAwesome5.brand
    : glyphs.FontAwesome5.solid;
  return svgIcon(set[props.name], props);
}
