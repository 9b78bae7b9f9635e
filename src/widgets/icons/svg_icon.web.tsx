// Icons drawn from the glyph outlines of glyphs.ts as inline SVG: the web build needs neither
// an icon font nor a glyph map.
import { createElement } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

export interface Glyph {
  readonly width: number;
  readonly height: number;
  readonly d: string;
}

export interface SvgIconProps {
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A glyph at the size an icon font would draw it: `size` high, as wide as its advance. */
export function svgIcon(glyph: Glyph | undefined, props: SvgIconProps) {
  if (!glyph) return null;
  const { size = 12, style, testID } = props;
  const flat = StyleSheet.flatten(style) ?? {};
  const color = props.color ?? (typeof flat.color === 'string' ? flat.color : 'black');
  const width = (size * glyph.width) / glyph.height;
  // Only the box's own styles: text styles mean nothing to a picture.
  const { margin, marginHorizontal, marginVertical, transform } = flat;
  return createElement(
    View,
    {
      style: { width, height: size, margin, marginHorizontal, marginVertical, transform },
      pointerEvents: 'none',
      testID,
    },
    createElement(
      'svg',
      {
        width,
        height: size,
        viewBox: `0 0 ${glyph.width} ${glyph.height}`,
        fill: color,
        'aria-hidden': true,
        focusable: false,
        style: { display: 'block' },
      },
      createElement('path', { d: glyph.d }),
    ),
  );
}

type FontAwesomeGlyphs = {
  readonly solid: Readonly<Record<string, Glyph>>;
  readonly brand: Readonly<Record<string, Glyph>>;
};

/** A Font Awesome drop-in over one version's glyphs: `brand` picks the brand set, else solid. */
export function fontAwesomeIcons<G extends FontAwesomeGlyphs>(sets: G) {
  return function FontAwesome(
    props: SvgIconProps & {
      name: keyof G['solid'] | keyof G['brand'];
      solid?: boolean;
      brand?: boolean;
    },
  ) {
    const set: Readonly<Record<string, Glyph>> = props.brand ? sets.brand : sets.solid;
    return svgIcon(set[props.name as string], props);
  };
}
