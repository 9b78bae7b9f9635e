/*
 * Ties the stored palette, and the Paper theme built on it, to colours computed afresh from the
 * seed.
 */
import { MD3LightTheme } from 'react-native-paper';

import { appTheme, seedColor } from './theme';
import { themeColors } from './theme_colors';
import { schemeColors } from './theme_scheme';

it('holds the colours the colour library makes from the seed (run scripts/make_theme.ts when not)', () => {
  expect(themeColors).toEqual(schemeColors(seedColor));
});

it('is Paper’s light theme with those colours and white backgrounds', () => {
  // The seed is spelled out, so changing `seedColor` fails here even after the palette is made
  // again.
  expect(appTheme).toEqual({
    ...MD3LightTheme,
    dark: false,
    colors: { ...MD3LightTheme.colors, ...schemeColors('#673AB7') },
  });
  expect([appTheme.colors.background, appTheme.colors.surface]).toEqual(['#FFFFFF', '#FFFFFF']);
});
