// npm run bench: an unknown or missing name lists every bench instead of running one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const names = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));

describe('npm run bench', () => {
  // A name that matches no bench exits with 2, a missing one with 1.
  it.each([
    ['no name', [], 1],
    ['an unknown name', ['no_such'], 2],
    ['a file of the folder that is no bench', ['references'], 2],
  ])('lists the benches for %s and runs none', (_, args, status) => {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'bench.mjs'), ...args], {
      encoding: 'utf8',
    });
    expect(r.status).toBe(status);
    // Only bench lines start with two spaces; their first word is the name, before arguments and
    // description.
    const listed = r.stderr
      .split('\n')
      .filter((l) => l.startsWith('  '))
      .map((l) => l.trim().split(/\s/)[0]);
    expect(listed).toEqual(names.sort());
    // A started bench inherits stdout, so its output would show here; the list goes to stderr.
    expect(r.stdout).toBe('');
  });
});
