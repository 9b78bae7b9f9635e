// Expo inlines EXPO_PUBLIC_ values when Metro compiles a module, and Metro keeps compiled modules
// in a cache that every build on the machine shares: two builds in a row on one cache, with other
// settings, must each carry their own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

// A bundle of the settings module alone, made with the project's Metro config on the given cache.
const buildScript = `
const { loadConfig, runBuild } = require('@expo/metro/metro');
const { FileStore } = require('@expo/metro/metro-cache');
const [cacheDir, out] = process.argv.slice(1);
loadConfig({ cwd: process.cwd(), config: 'metro.config.js' }, {
  cacheStores: [new FileStore({ root: cacheDir })],
  resetCache: false,
  maxWorkers: 1,
})
  .then((config) => runBuild(config, {
    entry: './src/constants/consts.ts', platform: 'web', dev: false, minify: false, out,
  }))
  .catch((e) => { console.error(e); process.exit(1); });
`;

function build(cacheDir: string, out: string, settings: Record<string, string>): string {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const r = spawnSync(process.execPath, ['-e', buildScript, cacheDir, out], {
    cwd: root,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
  expect([r.status, r.status === 0 ? '' : r.stderr]).toEqual([0, '']);
  return readFileSync(out, 'utf8');
}

it('gives each of two builds on one transform cache its own settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-metro-'));
  try {
    const cache = join(dir, 'cache');
    const builds = [
      ['https://one.example/api/', 'app-one'],
      ['https://two.example/api/', 'app-two'],
      ['https://one.example/api/', 'app-one'],
    ].map(([url, appId], i) =>
      build(cache, join(dir, `${i}.js`), {
        EXPO_PUBLIC_API_BASE_URL: url,
        EXPO_PUBLIC_PUSHY_APP_ID: appId,
      }),
    );
    const carried = (bundle: string) =>
      ['one.example', 'two.example', 'app-one', 'app-two'].filter((s) => bundle.includes(s));
    expect(builds.map(carried)).toEqual([
      ['one.example', 'app-one'],
      ['two.example', 'app-two'],
      ['one.example', 'app-one'],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 120000);
