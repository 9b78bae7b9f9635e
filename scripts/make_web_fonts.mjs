// Writes assets/fonts/web/*.woff2: the "Saw" faces for the web build, in WOFF2 and subset to what
// the app can show. Names and messages come from the server, so the subset holds whole Unicode
// blocks (every Arabic block with the presentation forms, the digits, Latin and punctuation), not
// today's texts. Beside each face, its core: the Arabic letters and marks, the digits and the
// punctuation, which are all the shell's own texts use and nearly all a subscriber's; a page
// fetches the core first and the rest of the face after the scanner's decoder. The phones keep
// the whole TTF faces.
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

/**
 * Inclusive code point ranges of the core faces: written into src/fonts_core_ranges.ts too, for
 * the faces' unicode-range.
 */
export const webFontCoreRanges = [
  [0x0020, 0x0040], // space, ASCII punctuation and digits
  [0x005b, 0x0060],
  [0x007b, 0x007e],
  [0x00a0, 0x00a0], // no-break space
  [0x00ab, 0x00ab], // «
  [0x00bb, 0x00bb], // »
  [0x0600, 0x066d], // Arabic letters, marks, Arabic-Indic digits and punctuation
  [0x200c, 0x200f], // the joiners and direction marks
];

const textOf = (ranges) =>
  ranges
    .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
    .map((cp) => String.fromCodePoint(cp))
    .join('');

const hex = (cp) => cp.toString(16).toUpperCase().padStart(4, '0');
const cssRanges = webFontCoreRanges
  .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
  .join(', ');

mkdirSync(join(root, 'assets/fonts/web'), { recursive: true });
for (const face of ['Saw-Regular', 'Saw-Bold']) {
  const ttf = readFileSync(join(root, 'assets/fonts', `${face}.ttf`));
  for (const [name, ranges] of [
    [face, webFontRanges],
    [`${face}-core`, webFontCoreRanges],
  ]) {
    const woff2 = await subsetFont(ttf, textOf(ranges), { targetFormat: 'woff2' });
    writeFileSync(join(root, 'assets/fonts/web', `${name}.woff2`), woff2);
    console.log(
      `${name}: ${(ttf.length / 1024).toFixed(0)} KiB TTF -> ${(woff2.length / 1024).toFixed(0)} KiB WOFF2`,
    );
  }
}
writeFileSync(
  join(root, 'src/fonts_core_ranges.ts'),
  `// Written by scripts/make_web_fonts.mjs with the core faces: the code points they hold.\n` +
    `export const sawCoreRange =\n  '${cssRanges}';\n`,
);
