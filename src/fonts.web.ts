import { sawBoldFamily, sawFamily } from './widgets/textWidget';

/**
 * The faces of the "Saw" family for the web: WOFF2, subset to the Arabic blocks, digits, Latin
 * and punctuation by scripts/make_web_fonts.mjs. A quarter of the TTF's size, before the splash.
 */
// Metro resolves assets by require; the lint rule knows only the usual font extensions.
/* eslint-disable @typescript-eslint/no-require-imports */
export const sawFonts = {
  [sawFamily]: require('../assets/fonts/web/Saw-Regular.woff2'),
  [sawBoldFamily]: require('../assets/fonts/web/Saw-Bold.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */
