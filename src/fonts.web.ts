import { Asset } from 'expo-asset';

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

/**
 * Loads both faces into the one family "Saw", by weight, so that bold stays bold in the system's
 * font should the faces not have come in time (the browser swaps them in when they do).
 */
export function loadSawFaces(): Promise<unknown> {
  const faces: [unknown, string][] = [
    [sawFonts[sawFamily], '400'],
    [sawFonts[sawBoldFamily], '700'],
  ];
  return Promise.all(
    faces.map(([source, weight]) => {
      const uri = Asset.fromModule(source as number).uri;
      const face = new FontFace(sawFamily, `url(${JSON.stringify(uri)})`, {
        weight,
        display: 'swap',
      });
      (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(face);
      return face.load();
    }),
  );
}
