// Paper's DefaultTheme is its Material 3 light theme. By that name its import plugin (web) takes
// it from its own module; MD3LightTheme it does not know, and would bring in the whole library.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { themeColors } from './theme_colors';

export { seedColor } from './theme_seed';

/**
 * The light Material 3 theme generated from the seed (tonal spot), with white backgrounds. Its
 * colours are computed when the app is built (scripts/make_theme.ts).
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...themeColors },
};
