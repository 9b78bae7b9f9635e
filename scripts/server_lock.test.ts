// The server's lock cut out of the repository's: Node's lookup through nested and workspace
// folders, the flags worked out for the server alone, and the trees it refuses to flatten.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { workspaceLock } from './server_lock.mjs';

/**
 * The same fields as the `server` entry of the fixture lock. The root entry of the cut lock is
 * expected to equal them.
 */
const manifest = { name: '@korvan/server', version: '1.0.0', dependencies: { a: '^1', w: '^1' } };

/** A repository's lock: the app's tree and the server's workspace beside it. */
function repositoryLock(extra: Record<string, object | undefined> = {}) {
  // `b` is here twice on purpose: from `a`, Node's lookup finds the nested 2.0.0 first, while `w`
  // climbs from server/node_modules to the root and finds 1.0.0. `missing` has no entry at all and
  // `maybe` is an optional peer.
  const packages: Record<string, object | undefined> = {
    '': { name: 'app', devDependencies: { jest: '^29' } },
    server: { name: '@korvan/server', version: '1.0.0', dependencies: { a: '^1', w: '^1' } },
    'node_modules/@korvan/server': { resolved: 'server', link: true },
    // Used by the server and, at another version, by the app.
    'node_modules/a': {
      version: '1.0.0',
      dev: true,
      dependencies: { b: '^2' },
      optionalDependencies: { native: '^1', missing: '^1' },
      peerDependencies: { p: '^1', maybe: '^1' },
      peerDependenciesMeta: { maybe: { optional: true } },
    },
    'node_modules/a/node_modules/b': { version: '2.0.0', dev: true },
    'node_modules/b': { version: '1.0.0', dev: true },
    'node_modules/native': { version: '1.0.0', optional: true, os: ['linux'] },
    'node_modules/p': { version: '1.0.0', peer: true },
    'node_modules/maybe': { version: '1.0.0', dev: true },
    'node_modules/jest': { version: '29.0.0', dev: true },
    'server/node_modules/w': { version: '1.0.0', dependencies: { b: '^1' } },
    ...extra,
  };
  // `extra` is spread last, so it replaces entries of the same key. An entry given as undefined
  // keeps its key until the caller deletes it.
  return { lockfileVersion: 3, packages };
}

it('takes what the server reaches, where a server install puts it', () => {
  const lock = workspaceLock(repositoryLock(), 'server', manifest);
  // toEqual compares the whole set of keys, so jest, `maybe` and the workspace link must be gone.
  // `w` loses its `server/` prefix, because in a server install the workspace is the root.
  expect(lock.packages).toEqual({
    '': { name: '@korvan/server', version: '1.0.0', dependencies: { a: '^1', w: '^1' } },
    'node_modules/a': expect.objectContaining({ version: '1.0.0' }),
    'node_modules/a/node_modules/b': { version: '2.0.0' },
    'node_modules/b': { version: '1.0.0' },
    'node_modules/native': { version: '1.0.0', optional: true, os: ['linux'] },
    'node_modules/p': { version: '1.0.0', peer: true },
    'node_modules/w': { version: '1.0.0', dependencies: { b: '^1' } },
  });
  // objectContaining looked at the version alone, so the dropped flag needs its own check.
  expect(lock.packages['node_modules/a']).not.toHaveProperty('dev');
});

it.each([
  [
    'a package the server needs is not in the lock',
    { 'node_modules/b': undefined },
    /the lock has no b, which server\/node_modules\/w needs/,
  ],
  [
    'two versions would land at one place',
    {
      'server/node_modules/b': { version: '1.1.0' },
      'node_modules/p': { version: '1.0.0', dependencies: { b: '^1' } },
    },
    /server\/node_modules\/b and node_modules\/b would both be node_modules\/b/,
  ],
])('refuses when %s', (_name, extra, message) => {
  const lock = repositoryLock(extra);
  // The key itself must go for the package to count as absent. In the second case `w` finds
  // server/node_modules/b (1.1.0) and `p` finds node_modules/b (1.0.0); without the `server/`
  // prefix both paths are the same.
  for (const [k, v] of Object.entries(lock.packages)) if (v === undefined) delete lock.packages[k];
  expect(() => workspaceLock(lock, 'server', manifest)).toThrow(message);
});

it("cuts the repository's own lock for the server", () => {
  const root = join(__dirname, '..');
  const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));
  const server = read('server/package.json');
  const lock = workspaceLock(read('package-lock.json'), 'server', server);
  const names = Object.keys(lock.packages);
  for (const dep of Object.keys(server.dependencies))
    expect(names).toContain(`node_modules/${dep}`);
  // Each of these names would show that the cut had followed dependencies beyond the server's own.
  for (const tool of ['typescript', 'tsx', 'jest', 'expo', 'playwright-core'])
    expect(names).not.toContain(`node_modules/${tool}`);
});
