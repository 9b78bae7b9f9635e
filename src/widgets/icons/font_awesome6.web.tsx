import { glyphs } from './glyphs';
import { svgIcon, type Glyph, type SvgIconProps } from './svg_icon.web';

type Name = keyof typeof glyphs.FontAwesome6.solid | keyof typeof glyphs.FontAwesome6.brand;

/** Drop-in for @expo/vector-icons' FontAwesome6, with only the glyphs the app draws. */
export default function FontAwesome6(
  props: SvgIconProps & { name: Name; solid?: boolean; brand?: boolean },
) {
  const set: Record<string, Glyph> = props.brand
    ? glyphs.FontAwesome6.brand
    : glyphs.FontAwesome6.solid;
  return svgIcon(set[props.name], props);
}
