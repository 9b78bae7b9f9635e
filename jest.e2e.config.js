// Browser tests: the built web app in Chromium against the reference server.

// A temporary folder inside the project (TMPDIR=./.tmp) holds other runs' files, which come and go.
const tmp = require('node:os').tmpdir() + require('node:path').sep;
const modulePathIgnorePatterns = tmp.startsWith(__dirname)
  ? [tmp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')]
  : [];

module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  modulePathIgnorePatterns,
  // .mjs too: the tests share the Chromium lookup of scripts/chromium.mjs.
  transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // The server's ES-module-only dependencies (otplib's base32 and hashes), compiled like our code.
  transformIgnorePatterns: ['node_modules/(?!(@scure|@noble)/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  testTimeout: 120000,
};
