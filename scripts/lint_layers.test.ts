// The lint rules that keep React Native and Expo out of the folders that run in plain Node, and
// the app's printing in its one log module.
import { ESLint } from 'eslint';
import { join } from 'node:path';

/**
 * Paths handed to ruleHits are joined to this folder, the parent of scripts, which is also where
 * the config is read from.
 */
const root = join(__dirname, '..');
// The project's own config, handed in: jest cannot run the dynamic import ESLint loads it with.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require(join(root, 'eslint.config.js')),
});

/**
 * Lints `code` as if it were stored at `file` under the root. The text is passed in directly, so
 * the file need not exist, and the path decides which parts of the config apply. Each message
 * becomes "rule id: text", the form the expectations below compare against.
 */
async function ruleHits(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * Matched together with its plugin prefix, so a report from ESLint's core rule of the same short
 * name would not satisfy the test.
 */
const restricted = '@typescript-eslint/no-restricted-imports';

// Each row holds a label for the title, a source text and the path it pretends to live at. The
// snippets export what they import, so the import is not left unused and cannot add a second
// message to the one expected.
it.each([
  [
    'react-native',
    "import { Platform } from 'react-native';\nexport const p = Platform;\n",
    'src/network/x.ts',
  ],
  [
    'an Expo type',
    "import type { ExpoConfig } from 'expo/config';\nexport type C = ExpoConfig;\n",
    'src/utils/x.ts',
  ],
  [
    'an expo- package',
    "import * as Linking from 'expo-linking';\nexport const l = Linking;\n",
    'src/constants/x.ts',
  ],
  [
    'an @expo/ package',
    "import Icon from '@expo/vector-icons/FontAwesome5';\nexport const i = Icon;\n",
    'src/network/x.ts',
  ],
  [
    'a page from an adapter',
    "import { x } from '../home/home';\nexport const y = x;\n",
    'src/platform/x.ts',
  ],
  [
    'the services from a widget',
    "import { x } from '../services';\nexport const y = x;\n",
    'src/widgets/x.tsx',
  ],
  [
    'the server from the app',
    "import { x } from '../../server/src/config';\nexport const y = x;\n",
    'src/network/x.ts',
  ],
  [
    'the app from the shared rules',
    "import { x } from '../../src/utils/log';\nexport const y = x;\n",
    'packages/rules/x.ts',
  ],
  [
    'React Native in the shared rules',
    "import { Platform } from 'react-native';\nexport const p = Platform;\n",
    'packages/rules/x.ts',
  ],
] as const)('refuses an import of %s', async (_name, code, file) => {
  const hits = await ruleHits(code, file);
  // Exactly one hit: a second message, from overlapping restrictions or another rule, fails the
  // row as surely as none.
  expect(hits).toHaveLength(1);
  expect(hits[0]).toMatch(`${restricted}: `);
});

// The counterpart to the refusals: the react-native snippet refused under src/network passes
// unchanged under src/platform, so a restriction widened too far fails here.
it('lets the app side import React Native, and the plain folders their own modules', async () => {
  expect(
    await ruleHits(
      "import { Platform } from 'react-native';\nexport const p = Platform;\n",
      'src/platform/x.ts',
    ),
  ).toEqual([]);
  expect(
    await ruleHits(
      "import { decodeJson } from './json';\nexport const d = decodeJson;\n",
      'src/network/x.ts',
    ),
  ).toEqual([]);
});

// One snippet is linted at three paths, so only the path can change the outcome. The whole list is
// compared, and an empty one means no rule at all objected.
it.each([
  ['a page', 'src/home/x.tsx', ['no-console: Unexpected console statement.']],
  ['a platform file', 'src/platform/x.web.ts', ['no-console: Unexpected console statement.']],
  ['the log module', 'src/utils/log.ts', []],
])('console in %s (%s)', async (_name, file, expected) => {
  expect(await ruleHits("export const f = () => console.warn('x');\n", file)).toEqual(expected);
});

// The expected message is compared word for word, so rewording it in the config means changing it
// here too.
it.each([
  [
    'a screen',
    'src/home/x.tsx',
    ['no-restricted-syntax: Name the colour in src/widgets/colors.ts.'],
  ],
  ['the colours module', 'src/widgets/colors.ts', []],
])('a colour written out in %s', async (_name, file, expected) => {
  expect(await ruleHits("export const c = { color: '#FFAA00' };\n", file)).toEqual(expected);
});
