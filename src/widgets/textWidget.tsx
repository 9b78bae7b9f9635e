import React from 'react';
import { Platform, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { colors } from './colors';

/**
 * The app's font family. On a phone its bold face is registered under its own name (see fonts.ts);
 * in the browser both faces are the one family, by weight (fonts.web.ts).
 */
export const sawFamily = 'Saw';
export const sawBoldFamily = 'Saw-Bold';

export type FontWeight = 400 | 700;

/**
 * The faces' own line height, ascender plus descender (1282 + 615 units of 1000). A text that sets
 * none gets it; a text inside a toolkit component that sets its own is given it back.
 */
export const SAW_LINE_HEIGHT = 1.9;

/** The style of a text in the "Saw" family; the bold weight takes the bold face. */
export function sawStyle(color: string, weight: FontWeight, size: number): TextStyle {
  // The browser picks the face by weight, so that a bold text stays bold in the system's font
  // while the faces are not there.
  if (Platform.OS === 'web')
    return { fontFamily: sawFamily, fontWeight: weight, color, fontSize: size };
  // A custom face is picked by name on a phone: asking for a weight as well makes Android fall
  // back to the system font.
  return { fontFamily: weight === 700 ? sawBoldFamily : sawFamily, color, fontSize: size };
}

export function getText(text: string, color: string, weight: FontWeight, size: number) {
  return <Text style={sawStyle(color, weight, size)}>{text}</Text>;
}

interface Look {
  color: string;
  weight: FontWeight;
  size: number;
  extra?: TextStyle;
}

const buttonLabel = (size: number): Look => ({
  color: colors.black87,
  weight: 400,
  size,
  // Paper's buttons give their label a line height of 20, which clips the Arabic faces.
  extra: { lineHeight: Math.ceil(size * SAW_LINE_HEIGHT) },
});

/** The app's texts by their part on the screen. */
export const textVariants = {
  /** The business's name heading the home tab. */
  title: { color: colors.black, weight: 700, size: 40 },
  /** "النتيجة" over the result rows. */
  heading: { color: colors.red, weight: 700, size: 20 },
  /** The home tab's message between title and scan button. */
  message: { color: colors.red, weight: 700, size: 20, extra: { textAlign: 'center' } },
  label: { color: colors.black, weight: 700, size: 22 },
  value: { color: colors.black87, weight: 400, size: 18 },
  scanLabel: buttonLabel(20),
  updateLabel: buttonLabel(15),
  /** The contact tab's line when it has no links. */
  status: { color: colors.darkRed, weight: 400, size: 20 },
  /** The notifications tab's line when it has no list. */
  notice: { color: colors.black, weight: 700, size: 16 },
  date: { color: colors.black, weight: 400, size: 12 },
  notification: {
    color: colors.black,
    weight: 700,
    size: 17,
    extra: { textDecorationLine: 'underline', writingDirection: 'rtl' },
  },
} satisfies Record<string, Look>;

export type TextVariant = keyof typeof textVariants;

/** The style of a variant, with its colour replaced when `color` is given. */
export function variantStyle(variant: TextVariant, color?: string): TextStyle {
  const look: Look = textVariants[variant];
  return { ...sawStyle(color ?? look.color, look.weight, look.size), ...look.extra };
}

// Made once: a style object made anew at each drawing is resolved anew each time (in the browser,
// property by property into the element's inline style), where a sheet's is resolved once.
const variantSheet = StyleSheet.create(
  Object.fromEntries(
    (Object.keys(textVariants) as TextVariant[]).map((v) => [v, variantStyle(v)]),
  ) as Record<TextVariant, TextStyle>,
);
const colorSheets = new Map<string, TextStyle>();

function colorStyle(color: string): TextStyle {
  let style = colorSheets.get(color);
  if (!style) colorSheets.set(color, (style = StyleSheet.create({ text: { color } }).text));
  return style;
}

/** A text in the "Saw" family, styled by its variant. */
export function AppText(props: TextProps & { variant: TextVariant; color?: string }) {
  const { variant, color, style, ...rest } = props;
  return (
    <Text
      {...rest}
      style={[variantSheet[variant], color === undefined ? null : colorStyle(color), style]}
    />
  );
}
