// npm run build:server: the server as a package that runs on its own. Into server/dist go the
// server's code compiled to plain JavaScript (same layout as server/src, with its views and static
// files), the shared rules package compiled beside it (dist/shared/rules, each import of
// @korvan/rules/<name> made a relative path to it), and the web build (dist/web). Beside dist/ it
// writes
// server/package-lock.json, cut out of the repository's lock, so that `npm ci --omit=dev` in a
// copy of server/ installs the same versions that the repository tests.
import { transformSync } from 'esbuild';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

import { ensureDeps, root } from './ensure_deps.mjs';
import { workspaceLock } from './server_lock.mjs';

const serverDir = join(root, 'server');
const distDir = join(serverDir, 'dist');
const rulesDir = join(root, 'packages', 'rules');
/** Where the compiled server finds the shared rules. */
const rulesOut = join(distDir, 'shared', 'rules');
const RULES_IMPORT = /require\("@korvan\/rules\/([a-z_]+)"\)/g;

/** The oldest Node the server package declares: the compiled code may use no newer syntax. */
const TARGET = 'node20';

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** An import of the shared rules in compiled code, as a path from the file at `out`. */
function rulesPath(out, name) {
  const path = relative(dirname(out), join(rulesOut, name)).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/**
 * Compiles the TypeScript files of `from` into `to` (CommonJS, one file each); copies the rest
 * (views, static files) unless `codeOnly`.
 */
function compileTree(from, to, { codeOnly = false } = {}) {
  let count = 0;
  for (const file of files(from)) {
    const rel = relative(from, file);
    if (/\.test\.tsx?$/.test(rel) || rel.endsWith('.d.ts') || rel.startsWith('node_modules')) {
      continue;
    }
    const out = join(to, rel.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(out), { recursive: true });
    if (!rel.endsWith('.ts')) {
      if (!codeOnly) copyFileSync(file, out);
      continue;
    }
    const { code } = transformSync(readFileSync(file, 'utf8'), {
      loader: 'ts',
      format: 'cjs',
      platform: 'node',
      target: TARGET,
      sourcefile: relative(root, file),
    });
    const linked = code.replace(
      RULES_IMPORT,
      (_, name) => `require(${JSON.stringify(rulesPath(out, name))})`,
    );
    if (/require\("@korvan\//.test(linked)) {
      throw new Error(`${rel}: an import of a workspace is left`);
    }
    writeFileSync(out, linked);
    count++;
  }
  return count;
}

/** The shared rules, where the compiled server's imports of them point. */
function buildRules() {
  const manifest = JSON.parse(readFileSync(join(rulesDir, 'package.json'), 'utf8'));
  for (const [name, file] of Object.entries(manifest.exports)) {
    if (name !== file.replace(/\.ts$/, '')) {
      throw new Error(`@korvan/rules exports ${name} as ${file}: the build links names to files`);
    }
  }
  return compileTree(rulesDir, rulesOut, { codeOnly: true });
}

/** server/package-lock.json from the repository's lock. */
export function writeServerLock() {
  const rootLock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  const lock = workspaceLock(rootLock, 'server', manifest);
  writeFileSync(join(serverDir, 'package-lock.json'), JSON.stringify(lock, null, 2) + '\n');
  return Object.keys(lock.packages).length - 1;
}

export async function buildServer({ web = true } = {}) {
  // The web build is kept: it skips itself when nothing it is made of changed.
  if (existsSync(distDir)) {
    for (const name of readdirSync(distDir)) {
      if (name !== 'web') rmSync(join(distDir, name), { recursive: true, force: true });
    }
  }
  const code = compileTree(join(serverDir, 'src'), distDir);
  const rules = buildRules();
  const locked = writeServerLock();
  console.log(
    `Compiled the server into ${relative(root, distDir)} (${code} modules, ${rules} shared); ` +
      `server/package-lock.json holds ${locked} packages.`,
  );
  if (web) {
    const { buildWeb } = await import('./web_build.mjs');
    buildWeb({
      outDir: join(distDir, 'web'),
      env: Object.fromEntries(
        Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_')),
      ),
    });
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  ensureDeps();
  await buildServer({ web: !process.argv.includes('--no-web') });
}
