// The server as a deployment gets it: the folder server/ (after npm run build:server) copied
// alone to a temporary place, `npm ci --omit=dev` in it, then `node dist/main.js` and
// `node dist/cli/admin.js`. Checks that it serves the app, the API and the back office and that
// no development tool came with it, and prints what it took (install time and size, start time).
// Exits non-zero on any failure. Needs the npm registry.
//
//   node scripts/server_alone.mjs [--keep]
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './ensure_deps.mjs';

/** Packages of the development side that a server install must not hold. */
const DEV_TOOLS = [
  'tsx',
  'typescript',
  'esbuild',
  'jest',
  'expo',
  'react-native',
  'eslint',
  'playwright-core',
  'lighthouse',
];
const DEMO_TOKEN = 'korvan-demo-api-token-change-me-26';

const source = join(root, 'server');
// npm ci refuses to run without a lock file, so both it and the built entry point must exist
// before a temporary folder is made.
if (
  !existsSync(join(source, 'dist', 'main.js')) ||
  !existsSync(join(source, 'package-lock.json'))
) {
  console.error('No server build: run npm run build:server first.');
  process.exit(1);
}

/**
 * Adds up file sizes depth first, so a folder holding files of 100 and 250 bytes gives 350; a
 * missing path counts as 0.
 */
function sizeOf(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const name of readdirSync(path)) total += sizeOf(join(path, name));
  return total;
}

function packagesIn(modules) {
  const names = [];
  for (const name of existsSync(modules) ? readdirSync(modules) : []) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of readdirSync(join(modules, name))) names.push(`${name}/${sub}`);
    } else names.push(name);
  }
  return names;
}

const failures = [];
/**
 * Records a failure without throwing, so that one run can report several.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

const place = mkdtempSync(join(tmpdir(), 'korvan-server-alone-'));
const dir = join(place, 'server');
/**
 * Declared outside the try so that the finally block can stop it; it stays undefined when a step
 * before the spawn throws.
 */
let server;
try {
  cpSync(source, dir, {
    recursive: true,
    // Leaves the source's installed packages behind, so the install below starts from the lock
    // file alone.
    filter: (from) => !from.startsWith(join(source, 'node_modules')),
  });

  const t0 = performance.now();
  const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const installSeconds = (performance.now() - t0) / 1000;
  check(install.status === 0, 'npm ci --omit=dev in the server folder alone');
  // Everything after this needs the installed packages, so go straight to the cleanup.
  if (install.status !== 0) throw new Error('install failed');

  const modules = join(dir, 'node_modules');
  const installed = packagesIn(modules);
  const tools = DEV_TOOLS.filter((name) => installed.includes(name));
  check(tools.length === 0, `no development tools installed (${tools.join(', ') || 'none'})`);
  const sqlite = join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  check(existsSync(sqlite), 'the SQLite driver was built');

  // Port 0 lets the system pick a free port, which is read from the server's output below. The
  // database sits in the temporary place and goes away with it.
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KORVAN_DB: join(place, 'korvan.sqlite'),
    KORVAN_DEMO_DATA: '1',
    NODE_ENV: 'production',
  };
  // Values inherited from the caller's shell must not reach the server: the card check below sends
  // DEMO_TOKEN.
  delete env.WEB_DIR;
  delete env.KORVAN_API_TOKEN;
  const t1 = performance.now();
  server = spawn(process.execPath, ['dist/main.js'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Korvan reference server on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  const startSeconds = (performance.now() - t1) / 1000;

  const app = await fetch(`${url}/`);
  const page = await app.text();
  check(app.status === 200 && page.includes('<div id="root">'), `the web app at ${url}/`);
  const answer = await fetch(`${url}/api/check_customer_barcode`, {
    method: 'POST',
    headers: { authorization: `Bearer ${DEMO_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ barcode: 'KRV-1001', token: 'x' }),
  });
  const body = await answer.text();
  // Compares raw text, so status must stay the first key of the answer.
  check(answer.status === 200 && body.startsWith('{"status":1,'), 'the API answers a card check');
  const office = await fetch(`${url}/admin/`);
  const signIn = await office.text();
  check(signIn.includes('action="/admin/login"'), 'the back office shows its sign-in form');
  const card = await fetch(`${url}/cards/KRV-1001.svg`);
  check(card.status === 200, 'a printable card');

  // Runs with the server's own env, hence on the same database, while the server is still up.
  const admin = spawnSync(process.execPath, ['dist/cli/admin.js', 'customer', 'list'], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  check(
    admin.status === 0 && admin.stdout.includes('KRV-1001'),
    'node dist/cli/admin.js customer list',
  );

  const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(
    [
      `install (npm ci --omit=dev): ${installSeconds.toFixed(1)} s`,
      `node_modules: ${installed.length} top-level packages, ${mb(sizeOf(modules))}`,
      `dist (code, views, web build): ${mb(sizeOf(join(dir, 'dist')))}`,
      `start (spawn to listening): ${startSeconds.toFixed(2)} s`,
    ].join('\n'),
  );
} catch (e) {
  // A thrown error joins the failed checks, so the exit code is decided in one place after the
  // cleanup.
  failures.push(String(e));
  console.error(String(e));
} finally {
  server?.kill('SIGTERM');
  // Waits for the process to end before its folder is removed. One that already has an exit code
  // would not emit exit again, so that case resolves at once.
  if (server)
    await new Promise((resolve) =>
      server.exitCode !== null ? resolve() : server.on('exit', resolve),
    );
  if (process.argv.includes('--keep')) console.log(`kept ${place}`);
  else rmSync(place, { recursive: true, force: true });
}
// Comes after the finally block because process.exit inside the try would skip the cleanup.
if (failures.length > 0) {
  console.error(`\nThe server alone failed: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('\nThe server runs alone.');
