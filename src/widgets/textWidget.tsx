import React from 'react';
import { Text, type TextStyle } from 'react-native';

/** The app's font family; its bold face is registered under its own name (see fonts.ts). */
export const sawFamily = 'Saw';
export const sawBoldFamily = 'Saw-Bold';

export type FontWeight = 400 | 700 | number;

/** The style of a text in the "Saw" family; weights from 600 up take the bold face. */
export function sawStyle(color: string, weight: FontWeight, size: number): TextStyle {
  // A custom face is picked by name: asking for a weight as well makes Android fall
  // back to the system font and the browser fake a bolder bold.
  return { fontFamily: weight >= 600 ? sawBoldFamily : sawFamily, color, fontSize: size };
}

export function getText(text: string, color: string, weight: FontWeight, size: number) {
  return <Text style={sawStyle(color, weight, size)}>{text}</Text>;
}
