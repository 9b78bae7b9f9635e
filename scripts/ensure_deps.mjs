// Installs the npm packages when node_modules is missing or older than the lock file.
// Plain Node with no dependencies: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function installedLock() {
  const file = join(root, 'node_modules', '.package-lock.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** True when the installed tree matches package-lock.json (same packages and versions). */
function upToDate() {
  const installed = installedLock();
  if (!installed) return false;
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(installed).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const got = have[path];
    if (!got) {
      if (!entry.optional) return false;
    } else if (got.version !== entry.version) return false;
  }
  return true;
}

export function ensureDeps() {
  if (upToDate()) return;
  console.log('Installing npm packages (npm ci) ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
