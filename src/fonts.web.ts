import { Asset } from 'expo-asset';

import { sawCoreRange } from './fonts_core_ranges';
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

/** Each face's core (sawCoreRange): all the shell's own texts draw, at a quarter of the size. */
const sawCoreFonts = {
  [sawFamily]: require('../assets/fonts/web/Saw-Regular-core.woff2'),
  [sawBoldFamily]: require('../assets/fonts/web/Saw-Bold-core.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const weights = [
  [sawFamily, '400'],
  [sawBoldFamily, '700'],
] as const;

const url = (source: unknown) => `url(${JSON.stringify(Asset.fromModule(source as number).uri)})`;

const addFace = (face: FontFace) => {
  (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(face);
  return face;
};

let wholeFaces: FontFace[] | null = null;

/**
 * Adds the faces to the one family "Saw", by weight, so that bold stays bold in the system's font
 * should they not have come in time (the browser swaps them in when they do); resolves when the
 * cores have loaded. The whole faces go in first: for a character both hold, the browser takes
 * the face added last, the core, and it fetches a whole face only for a character outside the core
 * (or at loadSawRest). Until it has come such a character is kept blank, never drawn in another
 * face.
 */
export function loadSawFaces(): Promise<unknown> {
  wholeFaces ??= weights.map(([name, weight]) =>
    addFace(new FontFace(sawFamily, url(sawFonts[name]), { weight, display: 'block' })),
  );
  return Promise.all(
    weights.map(([name, weight]) =>
      addFace(
        new FontFace(sawFamily, url(sawCoreFonts[name]), {
          weight,
          display: 'swap',
          unicodeRange: sawCoreRange,
        }),
      ).load(),
    ),
  );
}

/**
 * Fetches the whole faces, for the names and messages that reach past the cores: by the pages that
 * show them, not at the start, where on a slow phone they would share the decoder's download.
 */
export function loadSawRest(): Promise<unknown> {
  return Promise.all((wholeFaces ?? []).map((face) => face.load()));
}
