// npm test: type check, lint, formatting, unit/component/server tests, then the browser tests.
// Exits non-zero when any step fails.
import { ensureDeps, run } from './ensure_deps.mjs';
import { ensureChromium } from './chromium.mjs';

ensureDeps();

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['formatting', 'npx', ['prettier', '--check', '.']],
  ['unit, component and server tests', 'npx', ['jest', '--ci']],
  // The phones' bundle resolves the native adapters, which no other step loads.
  [
    'native bundle (android)',
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', 'artifacts/android-bundle', '--clear'],
    { env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } },
  ],
];
const chromium = ensureChromium();
if (chromium) {
  process.env.CHROMIUM_PATH = chromium;
  steps.push([
    'browser tests',
    'npx',
    ['jest', '--ci', '--config', 'jest.e2e.config.js', '--runInBand'],
  ]);
}

const failed = [];
for (const [name, cmd, args, opts] of steps) {
  console.log(`\n=== ${name}`);
  if (run(cmd, args, opts) !== 0) failed.push(name);
}
if (!chromium) {
  failed.push('browser tests');
  console.error(
    '\nNo Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
