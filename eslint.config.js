const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'web-build/**', 'node_modules/**', 'artifacts/**', 'data/**', '.expo/**'] },
]);
