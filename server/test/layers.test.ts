// The lint rules that keep the server in layers, each shown refusing what it is there to refuse.
import { ESLint } from 'eslint';
import { join } from 'node:path';

/**
 * This test sits two folders below the repository root, so climbing twice from `__dirname` reaches
 * it. The config and the path of each linted snippet are both resolved from here.
 */
const root = join(__dirname, '..', '..');
// The project's own config, handed in: jest cannot run the dynamic import ESLint loads it with.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require(join(root, 'eslint.config.js')),
});

/**
 * Lints code held in memory as if it were saved at `file`. The path matters because the config
 * picks its rules by folder; nothing is written to disk. Each message becomes "rule id: text", so
 * a test can tell which rule spoke by matching the start of the string.
 */
async function ruleHits(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * Exports the imported name again so that the import counts as used and no rule about unused names
 * adds a hit of its own.
 */
const importing = (from: string, name = 'x') =>
  `import { ${name} } from '${from}';\nexport const y = ${name};\n`;

// Each row gives a label, the path of the importing file and the module it asks for, which is
// relative to that file. From `server/src/store/x.ts`, three steps up is the repository root, so
// `../../../src/network/json` means the app's source folder and not the server's.
it.each([
  ['the store, the rules above it', 'server/src/store/x.ts', '../domain/rules'],
  ['the store, the settings', 'server/src/store/x.ts', '../config'],
  ['the push client, the store', 'server/src/push/x.ts', '../store'],
  ['the rules, an HTTP surface', 'server/src/domain/x.ts', '../http/app'],
  ['the rules, the command line', 'server/src/domain/x.ts', '../cli/framework'],
  ['the HTTP side, the back office', 'server/src/http/x.ts', '../backoffice/plugin'],
  ['an API file, the command line', 'server/src/http/api/x.ts', '../../cli/admin'],
  ['the HTTP side, the push client', 'server/src/http/x.ts', '../push/client'],
  ['the back office, the HTTP side', 'server/src/backoffice/x.ts', '../http/targets'],
  ['a page, the command line', 'server/src/backoffice/pages/x.ts', '../../cli/framework'],
  ['the command line, the back office', 'server/src/cli/x.ts', '../backoffice/texts'],
  ['the command line, the assembled app', 'server/src/cli/x.ts', '../app'],
  ['a page, a file inside the store', 'server/src/backoffice/pages/x.ts', '../../store/db'],
  ['a page, the database driver', 'server/src/backoffice/pages/x.ts', 'better-sqlite3'],
  ['the store, the app', 'server/src/store/x.ts', '../../../src/network/json'],
  ['an API file, the app', 'server/src/http/api/x.ts', '../../../../src/texts'],
  ['the entry point, the app', 'server/src/main.ts', '../../src/constants/consts'],
  [
    'the rules, an app module beside the shared ones',
    'server/src/domain/x.ts',
    '../../../src/utils/log',
  ],
  [
    'the store, the shared card rule by its path',
    'server/src/store/x.ts',
    '../../../packages/rules/card_number',
  ],
])('refuses %s', async (_name, file, from) => {
  const hits = await ruleHits(importing(from), file);
  // Exactly one hit is wanted: none would mean the layer is open, and two would mean that
  // overlapping rules report the same import.
  expect(hits).toHaveLength(1);
  expect(hits[0]).toMatch(/^@typescript-eslint\/no-restricted-imports: /);
});

it('refuses SQL outside the store', async () => {
  // A page may import the store's index, as the last test here shows, so the single hit expected
  // below can only come from the `prepare` call.
  const code =
    "import { openDb } from '../../store';\nexport const n = openDb('k').prepare('SELECT 1');\n";
  expect(await ruleHits(code, 'server/src/backoffice/pages/y.ts')).toEqual([
    expect.stringMatching(/^no-restricted-syntax: /),
  ]);
});

it('refuses console output in the server', async () => {
  expect(await ruleHits("console.log('hello');\n", 'server/src/http/x.ts')).toEqual([
    expect.stringMatching(/^no-console: /),
  ]);
});

it('refuses an import cycle', async () => {
  // The store's index imports this file, so this file importing the index closes a circle.
  const hits = await ruleHits(importing('./index', 'openDb'), 'server/src/store/db.ts');
  // The cycle rule follows imports through files on disk, so this case needs the store's real
  // `db.ts` and index, where the other cases make do with an invented `x.ts`.
  expect(hits).toEqual([expect.stringMatching(/^import\/no-cycle: /)]);
});

// The counterpart of the refusals above: rules that refused every import would pass those tests
// but fail here.
it('lets each layer import what lies below it', async () => {
  const allowed = [
    ['server/src/store/x.ts', './db'],
    ['server/src/store/x.ts', '@korvan/rules/card_number'],
    ['server/src/domain/x.ts', '../store'],
    ['server/src/domain/x.ts', '../push/client'],
    ['server/src/http/api/x.ts', '../../domain/rules'],
    ['server/src/http/api/x.ts', '../../config'],
    ['server/src/http/api/x.ts', './errors'],
    ['server/src/backoffice/pages/x.ts', '../../store'],
    ['server/src/cli/x.ts', '../domain/changes'],
    ['server/src/app.ts', './backoffice/plugin'],
    ['server/src/main.ts', '@korvan/rules/card_number'],
    ['server/src/domain/x.ts', '@korvan/rules/links'],
  ];
  // The file name is compared along with the hits so that a failure shows which pair was refused.
  // The loop stops at the first one that fails.
  for (const [file, from] of allowed)
    expect([file, await ruleHits(importing(from), file)]).toEqual([file, []]);
});
