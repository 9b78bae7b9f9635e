// Writes assets/fonts/web/*.woff2: the "Saw" faces for the web build, in WOFF2 and subset to what
// the app can show. Names and messages come from the server, so the subset holds whole Unicode
// blocks (every Arabic block with the presentation forms, the digits, Latin and punctuation), not
// today's texts. The phones keep the whole TTF faces.
// Run: node scripts/make_web_fonts.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');

/** Inclusive code point ranges kept in the web faces. */
export const webFontRanges = [
  [0x0020, 0x007e], // Basic Latin: Latin letters, ASCII digits and punctuation
  [0x00a0, 0x00ff], // Latin-1 Supplement
  [0x0600, 0x06ff], // Arabic, with the Arabic-Indic digits
  [0x0750, 0x077f], // Arabic Supplement
  [0x0870, 0x089f], // Arabic Extended-B
  [0x08a0, 0x08ff], // Arabic Extended-A
  [0x2000, 0x206f], // General Punctuation, with the joiners and direction marks
  [0xfb50, 0xfdff], // Arabic Presentation Forms-A
  [0xfe70, 0xfeff], // Arabic Presentation Forms-B
];

const text = webFontRanges
  .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
  .map((cp) => String.fromCodePoint(cp))
  .join('');

mkdirSync(join(root, 'assets/fonts/web'), { recursive: true });
for (const face of ['Saw-Regular', 'Saw-Bold']) {
  const ttf = readFileSync(join(root, 'assets/fonts', `${face}.ttf`));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  writeFileSync(join(root, 'assets/fonts/web', `${face}.woff2`), woff2);
  console.log(
    `${face}: ${(ttf.length / 1024).toFixed(0)} KiB TTF -> ${(woff2.length / 1024).toFixed(0)} KiB WOFF2`,
  );
}
