// Browser tests: the built web app in Chromium against the reference server.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  // .mjs too: the tests share the Chromium lookup of scripts/chromium.mjs.
  transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  testTimeout: 120000,
};
