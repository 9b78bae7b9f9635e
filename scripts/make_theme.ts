// Writes src/theme_colors.ts: the Material 3 colours generated from the app's seed, so that the
// colour library does not run, nor ship, in the app. Run: npx tsx scripts/make_theme.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { schemeColors } from '../src/theme_scheme';

const colors = schemeColors();
writeFileSync(
  join(__dirname, '..', 'src', 'theme_colors.ts'),
  `// Made by scripts/make_theme.ts from the seed colour in theme_seed.ts: do not edit.
export const themeColors = ${JSON.stringify(colors, null, 2)};
`,
);
