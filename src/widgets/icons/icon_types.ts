// The icon components as the app may use them, on every platform: only the glyphs that
// glyphs.ts holds, since the web draws nothing else. The phone's icon fonts take any name, and
// are typed as these so that a name the web lacks fails to compile.
import type { JSXElementConstructor } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { glyphs } from './glyphs';

export interface IconProps<Name> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

type FontAwesomeProps<G extends { solid: object; brand: object }> = IconProps<
  keyof G['solid'] | keyof G['brand']
> & {
  /** The brand set; else the solid one. */
  brand?: boolean;
  solid?: boolean;
};

export type MaterialIconsIcon = JSXElementConstructor<
  IconProps<keyof (typeof glyphs)['MaterialIcons']['regular']>
>;
export type FontAwesome5Icon = JSXElementConstructor<
  FontAwesomeProps<(typeof glyphs)['FontAwesome5']>
>;
export type FontAwesome6Icon = JSXElementConstructor<
  FontAwesomeProps<(typeof glyphs)['FontAwesome6']>
>;
