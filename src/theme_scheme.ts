// The colour scheme computed from the seed with the colour library. Only scripts/make_theme.ts and
// the tests use it: the app takes the result from theme_colors.ts, so the library stays out of
// its bundle.
import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';
import { seedColor } from './theme_seed';

const white = '#FFFFFF';

/** `color` over `base` at `opacity`, as the elevation tints of Material 3 are made. */
function tint(base: string, color: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(color, i) * opacity),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The colours of the light Material 3 theme generated from the seed (tonal spot), with white
 * backgrounds, as they replace those of Paper's light theme.
 */
export function schemeColors(seed: string = seedColor) {
  const scheme: Scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  const c = (argb: number) => hexFromArgb(argb);
  const primary = c(scheme.primary);
  const surface = white;
  return {
    primary,
    onPrimary: c(scheme.onPrimary),
    primaryContainer: c(scheme.primaryContainer),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    secondary: c(scheme.secondary),
    onSecondary: c(scheme.onSecondary),
    secondaryContainer: c(scheme.secondaryContainer),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    tertiary: c(scheme.tertiary),
    onTertiary: c(scheme.onTertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    error: c(scheme.error),
    onError: c(scheme.onError),
    errorContainer: c(scheme.errorContainer),
    onErrorContainer: c(scheme.onErrorContainer),
    // Page, canvas and card backgrounds are white.
    background: white,
    onBackground: c(scheme.onBackground),
    surface,
    onSurface: c(scheme.onSurface),
    surfaceVariant: c(scheme.surfaceVariant),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: tint(surface, primary, 0.05),
      level2: tint(surface, primary, 0.08),
      level3: tint(surface, primary, 0.11),
      level4: tint(surface, primary, 0.12),
      level5: tint(surface, primary, 0.14),
    },
    surfaceDisabled: `${c(scheme.onSurface)}1F`,
    onSurfaceDisabled: `${c(scheme.onSurface)}61`,
    backdrop: `${c(scheme.scrim)}66`,
  };
}
