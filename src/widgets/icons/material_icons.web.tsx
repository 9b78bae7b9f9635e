import { glyphs } from './glyphs';
import { svgIcon, type SvgIconProps } from './svg_icon.web';

type Name = keyof typeof glyphs.MaterialIcons.regular;

/** Drop-in for @expo/vector-icons' MaterialIcons, with only the glyphs the app draws. */
export default function MaterialIcons(props: SvgIconProps & { name: Name }) {
  return svgIcon(glyphs.MaterialIcons.regular[props.name], props);
}
