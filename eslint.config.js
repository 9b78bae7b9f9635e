const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The server in layers: what each folder of server/src may import of the others. store/ and
// push/ are the bottom, domain/ holds the rules on them, and the surfaces (http/, backoffice/,
// cli/) sit on top without reaching into one another; main.ts and app.ts assemble them.
const SERVER_PARTS = [
  'store',
  'push',
  'domain',
  'http',
  'backoffice',
  'cli',
  'config',
  'app',
  'main',
];
const SERVER_LAYERS = {
  store: [],
  push: [],
  domain: ['store', 'push'],
  http: ['domain', 'store', 'config'],
  backoffice: ['domain', 'store', 'config'],
  cli: ['domain', 'store', 'config'],
};

/** The import rules of one folder's files at one depth below server/src. */
function serverLayer(layer, allowed, depth) {
  const up = '\\.\\./'.repeat(depth);
  const patterns = [
    {
      // The rules the app and the server share come from their package (@korvan/rules), so the
      // server builds and ships without the app's folders.
      regex: `^(\\.\\./){${depth + 1}}`,
      message: 'The server takes nothing from outside server/src; shared rules are @korvan/rules.',
    },
  ];
  if (layer !== null) {
    const forbidden = SERVER_PARTS.filter((p) => p !== layer && !allowed.includes(p));
    patterns.push({
      regex: `^${up}(${forbidden.join('|')})(/|$)`,
      message: `server/src/${layer} may import only ${allowed.join(', ') || 'its own modules'}.`,
    });
    if (layer !== 'store') {
      patterns.push({
        regex: `^${up}store/`,
        message: 'The store is used through its index (server/src/store), never its files.',
      });
      patterns.push({
        group: ['better-sqlite3'],
        message: 'Only server/src/store knows the database driver and SQL.',
      });
    }
  }
  const dirs = layer === null ? '' : `${layer}/` + '*/'.repeat(depth - 1);
  return {
    files: [`server/src/${dirs}*.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

// What the app's folders may import. The app and the server meet only in the shared rules package
// (packages/rules); the plain folders run in Node too (tests, benchmarks, tools), so nothing of
// React Native or Expo comes in, not even through a type; the adapters and widgets sit below the
// pages and know neither a page nor the services.
const NO_SERVER = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app takes nothing from the server; shared rules are @korvan/rules.',
};
const PLAIN_NODE = [
  {
    group: ['react-native', 'react-native/**', 'react-native-*', '@react-native/**'],
    message: 'src/network, src/utils, src/constants and packages/ run in plain Node.',
  },
  {
    group: ['expo', 'expo/**', 'expo-*', '@expo/**'],
    message: 'src/network, src/utils, src/constants and packages/ run in plain Node.',
  },
];
const BELOW_PAGES = {
  regex: '^(\\.\\./)+(home|services)(/|$)',
  message: 'src/platform and src/widgets import neither the pages nor the services.',
};
const APP_IMPORT_RULES = [
  { files: ['src/**'], patterns: [NO_SERVER] },
  {
    files: ['src/network/**', 'src/utils/**', 'src/constants/**'],
    patterns: [NO_SERVER, ...PLAIN_NODE],
  },
  { files: ['src/platform/**', 'src/widgets/**'], patterns: [NO_SERVER, BELOW_PAGES] },
  {
    files: ['packages/**'],
    patterns: [
      {
        regex: '^\\.\\./\\.\\./',
        message: 'A shared package imports nothing of the app or the server.',
      },
      ...PLAIN_NODE,
    ],
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'web-build/**',
      'node_modules/**',
      'artifacts/**',
      'data/**',
      '.expo/**',
      'public/wasm/**',
      '.tmp/**',
    ],
  },
  {
    // Tooling that runs in Node.
    files: ['*.config.js', 'jest.*.js', 'scripts/**/*.mjs', 'e2e/**', 'server/**', 'bench/**'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        __filename: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
  // The app's folders, each with every import rule that holds for it (a later block's list of a
  // rule replaces an earlier one's, so each file meets exactly one list).
  ...APP_IMPORT_RULES.map(({ files, patterns }) => ({
    files,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  })),
  // No module of the repository may reach itself again through its imports. (The rule's shortcut
  // of precomputed components needs every linted file on disk, which the lint tests' texts are not.)
  { rules: { 'import/no-cycle': ['error', { disableScc: true }] } },
  serverLayer(null, [], 0),
  ...Object.entries(SERVER_LAYERS).flatMap(([layer, allowed]) =>
    [1, 2, 3].map((depth) => serverLayer(layer, allowed, depth)),
  ),
  {
    // The server writes through its logger, and the command line through its io object.
    files: ['server/src/**/*.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Statements, transactions and backups of the driver belong to the store.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(prepare|pragma|transaction|backup)$/]',
          message: 'Only server/src/store talks to the database.',
        },
      ],
    },
  },
  {
    // The app's colours are named in one place (the theme's come from its seed).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/widgets/colors.ts', 'src/theme*.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Name the colour in src/widgets/colors.ts.',
        },
      ],
    },
  },
  {
    // The app prints through one module, so that every line goes out the same way.
    files: ['src/**'],
    ignores: ['src/utils/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // jest.mock factories load modules lazily with require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
