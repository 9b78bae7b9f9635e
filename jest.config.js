// ESM-only packages that jest has to transform.
const esm = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-svg',
  '@noble/.*',
  '@scure/.*',
  'lossless-json',
  '@material/.*',
  'cookie',
];
const transformIgnorePatterns = [`node_modules/(?!(${esm.join('|')}))`];

// A temporary folder inside the project (TMPDIR=./.tmp) holds other runs' files, which come and go.
const tmp = require('node:os').tmpdir() + require('node:path').sep;
// The server's build (server/dist) is no source of tests or modules.
const modulePathIgnorePatterns = [
  '<rootDir>/server/dist/',
  ...(tmp.startsWith(__dirname) ? [tmp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')] : []),
];

// Plain TypeScript that imports nothing from React Native runs in Node.
const nodeDirs = ['src/network', 'src/utils', 'src/constants', 'packages', 'server', 'scripts'];

module.exports = {
  // A file's first test loads, and on a cold transform cache (a fresh machine, CI) compiles, what
  // it uses: seconds on a busy machine. The limit leaves room for that; waits run on fake clocks.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', ...nodeDirs.map((d) => `<rootDir>/${d}/`)],
      transformIgnorePatterns,
      modulePathIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.app.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeDirs.map((d) => `<rootDir>/${d}/**/*.test.ts`),
      // .mjs too: the web build's own modules (scripts/*.mjs).
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      modulePathIgnorePatterns,
    },
  ],
};
