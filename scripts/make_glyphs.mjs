// Writes src/widgets/icons/glyphs.ts: the outlines of the few icon glyphs the app draws, taken
// from the icon fonts of @expo/vector-icons, so the web build ships a few hundred bytes of SVG
// paths instead of whole glyph maps and fonts.
// Run: node scripts/make_glyphs.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as hb from 'harfbuzzjs';

const root = join(import.meta.dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const glyphMap = (name) => JSON.parse(readFileSync(join(vendor, 'glyphmaps', name), 'utf8'));

/** Icon set -> font style -> font file, glyph map and the names drawn. */
const sets = {
  MaterialIcons: {
    regular: ['MaterialIcons.ttf', 'MaterialIcons.json', ['home', 'phone', 'add-alert']],
  },
  FontAwesome5: {
    solid: ['FontAwesome5_Solid.ttf', 'FontAwesome5Free.json', ['barcode', 'phone']],
    brand: [
      'FontAwesome5_Brands.ttf',
      'FontAwesome5Free.json',
      ['facebook', 'whatsapp', 'telegram'],
    ],
  },
  FontAwesome6: {
    solid: ['FontAwesome6_Solid.ttf', 'FontAwesome6Free.json', ['barcode', 'phone']],
    brand: [
      'FontAwesome6_Brands.ttf',
      'FontAwesome6Free.json',
      ['facebook', 'whatsapp', 'telegram'],
    ],
  },
};

const round = (n) => Math.round(n * 10) / 10;

function outline(font, glyph, ascender) {
  // Font units, y up, to SVG units, y down from the ascender.
  const pt = (x, y) => `${round(x)} ${round(ascender - y)}`;
  return font
    .glyphToJson(glyph)
    .map((c) => {
      const v = c.values;
      if (c.type === 'M' || c.type === 'L') return c.type + pt(v[0], v[1]);
      if (c.type === 'Q') return 'Q' + pt(v[0], v[1]) + ' ' + pt(v[2], v[3]);
      if (c.type === 'C') return 'C' + pt(v[0], v[1]) + ' ' + pt(v[2], v[3]) + ' ' + pt(v[4], v[5]);
      return 'Z';
    })
    .join('');
}

const out = {};
for (const [set, styles] of Object.entries(sets)) {
  out[set] = {};
  for (const [style, [fontFile, mapFile, names]] of Object.entries(styles)) {
    const face = new hb.Face(new hb.Blob(readFileSync(join(vendor, 'Fonts', fontFile))));
    const font = new hb.Font(face);
    const extents = font.hExtents();
    const ascender = extents.ascender;
    const height = ascender - extents.descender;
    const map = glyphMap(mapFile);
    out[set][style] = {};
    for (const name of names) {
      const codePoint = map[name];
      const glyph = font.nominalGlyph(codePoint);
      if (codePoint === undefined || glyph === undefined) throw new Error(`${set} has no ${name}`);
      out[set][style][name] = {
        width: font.glyphHAdvance(glyph),
        height,
        d: outline(font, glyph, ascender),
      };
    }
  }
}

const header = `// Made by scripts/make_glyphs.mjs from the icon fonts of @expo/vector-icons: do not edit.
// Each glyph: its advance and the font's line height in font units, and its outline.
`;
writeFileSync(
  join(root, 'src/widgets/icons/glyphs.ts'),
  `${header}export const glyphs = ${JSON.stringify(out, null, 2)} as const;\n`,
);
