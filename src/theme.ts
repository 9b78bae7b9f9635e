import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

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
