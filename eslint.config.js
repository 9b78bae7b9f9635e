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
    // jest.mock factories load modules lazily with require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
