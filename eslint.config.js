const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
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
  {
    // Plain TypeScript that runs in Node too (tests, benchmarks, tools): nothing of React Native
    // or Expo may come in, not even through a type.
    files: ['src/network/**', 'src/utils/**', 'src/constants/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native', 'react-native/**', 'react-native-*', '@react-native/**'],
              message: 'src/network, src/utils and src/constants run in plain Node.',
            },
            {
              group: ['expo', 'expo/**', 'expo-*', '@expo/**'],
              message: 'src/network, src/utils and src/constants run in plain Node.',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories load modules lazily with require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
