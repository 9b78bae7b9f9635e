// The service worker the web build writes: a build that changes only a file whose name stays the
// same (the decoding worker, the manifest) must still give browsers a new worker and a new cache.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

const root = join(__dirname, '..');

/** A build folder with the given contents, its service worker filled in by the build's step. */
function filledWorker(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-sw-'));
  try {
    copyFileSync(join(root, 'public', 'push-sw.js'), join(dir, 'push-sw.js'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const script = `import('${join(root, 'scripts', 'web_build.mjs')}').then((m) => m.fillPrecacheList(${JSON.stringify(dir)}))`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    return readFileSync(join(dir, 'push-sw.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The cache a worker keeps the shell in, and the files it lists. */
function shellOf(worker: string): { cache: string; files: string[] } {
  const sandbox = {
    self: { addEventListener() {} },
    out: {} as { cache: string; files: string[] },
  };
  runInNewContext(`${worker}\nout.cache = shellCache; out.files = shellFiles;`, sandbox);
  return sandbox.out;
}

it('gives a build that changed only a file of the same name a new worker and a new cache', () => {
  const build = {
    'index.html': '<script src="/_expo/static/js/web/index-0123456789abcdef0123.js"></script>',
    '_expo/static/js/web/index-0123456789abcdef0123.js': 'app();',
    'decode-worker.js': 'decode(1);',
  };
  const before = filledWorker(build);
  const same = filledWorker(build);
  const after = filledWorker({ ...build, 'decode-worker.js': 'decode(2);' });

  expect(shellOf(before).files).toEqual([
    '/',
    '/_expo/static/js/web/index-0123456789abcdef0123.js',
    '/decode-worker.js',
  ]);
  expect(same).toBe(before);
  expect(after).not.toBe(before);
  expect(shellOf(after).cache).not.toBe(shellOf(before).cache);
});
