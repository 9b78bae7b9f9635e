// Builds the web app with Expo (offline) into a folder, skipping the build when neither the
// sources nor the build settings changed since the last one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import zlib, { brotliCompressSync, gzipSync } from 'node:zlib';

import { root } from './ensure_deps.mjs';
import { animatedSvg } from './lottie/animated.mjs';
import { svgDataUrl } from './lottie/first_frame.mjs';

const inputs = [
  'src',
  'packages',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/web_build.mjs',
  'scripts/lottie/first_frame.mjs',
  'scripts/lottie/animated.mjs',
  'scripts/web_stubs',
  // Expo reads EXPO_PUBLIC_ settings from these too.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

function* files(path) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
        continue;
      yield* files(join(path, name));
    }
  } else yield path;
}

function fingerprint(env) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  hash.update(JSON.stringify(env));
  return hash.digest('hex');
}

/** Files the web build serves from the app itself instead of fetching them at run time. */
export const publicCopies = [
  // The barcode decoder's WebAssembly, the same version as its JavaScript.
  ['node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', 'public/wasm/zxing_reader.wasm'],
  // Its JavaScript, for the decoding worker (public/decode-worker.js) and the page's fallback.
  ['node_modules/zxing-wasm/dist/iife/reader/index.js', 'public/wasm/zxing_reader.js'],
];

/** Text files the server sends pre-compressed: each gets a brotli and a gzip twin beside it. */
export const compressible = /\.(js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf|webmanifest)$/i;

export function writeCompressedTwins(outDir) {
  for (const file of files(outDir)) {
    if (!compressible.test(file)) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/** The app's shell, which the service worker keeps for starting without the network. */
export function shellFiles(outDir) {
  const list = ['/'];
  for (const file of files(outDir)) {
    const url = '/' + relative(outDir, file).split(sep).join('/');
    if (/\.(br|gz)$/.test(url) || url.startsWith('/.') || url === '/metadata.json') continue;
    if (url === '/push-sw.js' || url === '/index.html') continue;
    // The install icons are the system's to fetch when the app is installed, not the shell's.
    if (url.startsWith('/icons/')) continue;
    list.push(url);
  }
  return list;
}

/** The splash's animation, as the app's splash page plays it. */
const splashAnimation = join('assets', 'json', 'splash_electric.json');

/**
 * Writes the splash animation into the page as a picture that plays itself (CSS in the SVG), so
 * that the first paint, before any script has run, already shows the splash, moving. It stands
 * where the splash page would draw the animation (the middle of the screen, at its own size,
 * scaled down keeping its proportions only when it does not fit) above the app's root, lets taps
 * through, and stays until the shell has drawn its first frame (src/main.tsx). An <img> rather
 * than inline SVG: the browser counts it as the page's first large content. The fonts get no
 * preload: in the head they would hold the first paint back on a slow link.
 */
export function addSplashFrame(outDir, animationFile = join(root, splashAnimation)) {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return;
  let html = readFileSync(page, 'utf8');
  if (html.includes('id="splash-frame"')) return;
  const data = JSON.parse(readFileSync(animationFile, 'utf8'));
  // The splash page's box: its own size, no larger than the screen; the frame drawn in it as
  // the player draws it (xMidYMid meet).
  const style = [
    'position:fixed',
    'inset:0',
    'margin:auto',
    `width:min(${data.w}px,100%)`,
    `height:min(${data.h}px,100%)`,
    'object-fit:contain',
    'z-index:1',
    'pointer-events:none',
  ].join(';');
  const img =
    `<img id="splash-frame" alt="" width="${data.w}" height="${data.h}" style="${style}"` +
    ` src="${svgDataUrl(animatedSvg(data))}" />`;
  const marker = '<div id="root"></div>';
  if (!html.includes(marker)) throw new Error(`index.html has lost its "${marker}"`);
  html = html.replace(marker, () => `${marker}\n    ${img}`);
  writeFileSync(page, html);
}

/**
 * Has the page run its scripts once it has drawn the splash (public/start.js) rather than as soon
 * as they arrive: each is preloaded where its tag stood, so its download starts as early as before.
 */
export function runScriptsAfterFirstFrame(outDir) {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return;
  let html = readFileSync(page, 'utf8');
  if (html.includes('src="/start.js"')) return;
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...html.matchAll(tag)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('index.html has no deferred scripts to run');
  html = html.replace(
    tag,
    (_, src) => `<link rel="preload" as="script" href="${src}" fetchpriority="low" />`,
  );
  html = html.replace(
    '</body>',
    () => `<script src="/start.js" data-scripts="${scripts.join(' ')}" defer></script>\n</body>`,
  );
  // What the app's start fetches first, the decoder's WebAssembly and the shell's faces, for the
  // bundle to start as its very first step (src/platform/start.web.ts).
  const faces = [...files(join(outDir, 'assets'))]
    .filter((f) => /Saw-(Regular|Bold)-core\.[0-9a-f]+\.woff2$/.test(f))
    .map((f) => '/' + relative(outDir, f).split(sep).join('/'));
  if (faces.length !== 2) throw new Error(`the build has ${faces.length} core faces, not 2`);
  const first = ['fetch', '/wasm/zxing_reader.wasm', ...faces.flatMap((f) => ['font', f])];
  html = html.replace(
    '</head>',
    () => `  <meta name="first-downloads" content="${first.join(' ')}" />\n  </head>`,
  );
  writeFileSync(page, html);
}

/**
 * Writes the shell's list and a digest of its files' contents into the built service worker.
 * Files such as decode-worker.js keep their name from build to build: without the digest a build
 * that changed only them would leave the worker byte for byte the same, so browsers would never
 * install it and would go on serving the kept old copies.
 */
export function fillPrecacheList(outDir) {
  const worker = join(outDir, 'push-sw.js');
  if (!existsSync(worker)) return;
  let text = readFileSync(worker, 'utf8');
  const list = shellFiles(outDir);
  const digest = createHash('sha256');
  for (const url of list) {
    const file = join(outDir, url === '/' ? 'index.html' : url.slice(1));
    digest.update(url).update('\0');
    if (existsSync(file)) digest.update(readFileSync(file));
    digest.update('\0');
  }
  const fills = [
    ['const shellFiles = [];', `const shellFiles = ${JSON.stringify(list)};`],
    ["const shellDigest = '';", `const shellDigest = '${digest.digest('hex')}';`],
  ];
  for (const [marker, filled] of fills) {
    if (!text.includes(marker)) throw new Error(`push-sw.js has lost its line "${marker}"`);
    text = text.replace(marker, filled);
  }
  writeFileSync(worker, text);
}

/**
 * @param {{ outDir: string, env?: Record<string, string> }} options `env` holds the
 *   EXPO_PUBLIC_ build settings to inline, the only ones the build sees. Without an API address
 *   the page calls the API on its own origin (the reference server serves both).
 * @returns {boolean} whether a build ran
 */
export function buildWeb({ outDir, env: given = {} }) {
  const env = { ...given, EXPO_PUBLIC_API_BASE_URL: given.EXPO_PUBLIC_API_BASE_URL || '/api/' };
  const outside = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  for (const [from, to] of publicCopies) {
    const target = join(root, to);
    mkdirSync(join(target, '..'), { recursive: true });
    if (existsSync(join(root, from))) copyFileSync(join(root, from), target);
  }
  const stampFile = join(outDir, '.build-stamp');
  const stamp = fingerprint(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return false;
  console.log(`Building the web app into ${relative(root, outDir) || outDir} ...`);
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...outside, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('web build failed');
  addSplashFrame(outDir);
  runScriptsAfterFirstFrame(outDir);
  fillPrecacheList(outDir);
  writeCompressedTwins(outDir);
  writeFileSync(stampFile, stamp);
  return true;
}

// node scripts/web_build.mjs <outDir> [NAME=value ...]
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [outDir, ...pairs] = process.argv.slice(2);
  const env = Object.fromEntries(
    pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]),
  );
  buildWeb({ outDir, env });
}
