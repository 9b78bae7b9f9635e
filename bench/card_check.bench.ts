// The card check and the first visit, in Chromium against the reference server.
//
// 1. Click on «فحص بطاقة» to the subscriber's name on the page: the app (decoding in a worker, and
//    forced onto the main thread) side by side with a bare page of our own that does the least a
//    browser card check can do (getUserMedia, zxing-wasm on every video frame until eight
//    readings, one POST, draw the name). Interleaved, in one run; ratio of medians.
// 2. Bytes over the wire before the home tab, on a first and a second visit, plain and on a
//    throttled network (1.6 Mbit/s, 150 ms), with the time to the home tab.
// 3. The app's JS, gzipped, against a blank Expo app with our libraries, built in a temp folder
//    from our node_modules.
//
// Run: npx tsx bench/card_check.bench.ts [rounds]   (uses the browser-test build, made when stale)
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import globalSetup from '../e2e/global_setup';
import { e2eWebDir, launch, root, tab } from '../e2e/harness';
import { writeBarcodeVideo } from '../e2e/video';
import { DEMO_API_TOKEN, DEMO_CARDS, DEMO_CUSTOMERS } from '../server/src/store';
import { startServer } from '../server/src/main';

const rounds = Number(process.argv[2]) || 10;
const SCAN = 'فحص بطاقة';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

function line(name: string, values: number[], unit = 'ms') {
  if (values.length === 0) return console.log(`${name.padEnd(44)} n/a`);
  const s = [...values].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ${unit}  (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, n=${s.length})`,
  );
}

/** A TCP relay in front of the server that counts the bytes it sends to the browser. */
function countingRelay(listenPort: number, upstreamPort: number) {
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(upstreamPort, '127.0.0.1');
    upstream.on('data', (chunk) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return {
    /** Resolves to the port it listens on. */
    listen: () =>
      new Promise<number>((r) =>
        server.listen(listenPort, '127.0.0.1', () => r((server.address() as AddressInfo).port)),
      ),
    close: () => new Promise<void>((r) => server.close(() => r())),
    reset: () => (bytes = 0),
    get bytes() {
      return bytes;
    },
  };
}

// In every page: the click on the scan button, the moment the name is on the page, the longest
// gap between two animation frames in between (how smooth the page stayed), and the decoder's
// own measures (performance entries named korvan-*).
const timingScript = (name: string) => `(() => {
  const t = (window.__bench = { click: 0, done: 0, longestFrame: 0, measures: [] });
  addEventListener('pointerdown', () => { if (!t.click) t.click = performance.now(); }, true);
  let last = 0;
  const frame = (now) => {
    if (t.click && !t.done && last) t.longestFrame = Math.max(t.longestFrame, now - last);
    last = now;
    if (!t.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name.startsWith('korvan-')) t.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ entryTypes: ['measure'] });
  const check = () => {
    if (t.click && !t.done && document.body && document.body.textContent.includes(${JSON.stringify(name)}))
      t.done = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// The bare page: nothing but the camera, the decoder on each frame, one request and the name.
const barePage = (apiUrl: string) => `<!doctype html>
<html lang="ar" dir="rtl"><meta charset="utf-8"><title>bare</title>
<body><button id="scan">${SCAN}</button><video id="v" muted playsinline></video><p id="out"></p>
<script src="/bench/zxing_reader.js"></script>
<script>
const ready = ZXingWASM.prepareZXingModule({
  overrides: { locateFile: (p, prefix) => (p.endsWith('.wasm') ? '/wasm/zxing_reader.wasm' : prefix + p) },
  fireImmediately: true,
});
document.getElementById('scan').onclick = async () => {
  const v = document.getElementById('v');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  v.srcObject = stream;
  await v.play();
  await ready;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const reads = [];
  let previous = 0;
  await new Promise((done) => {
    const step = async () => {
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      ctx.drawImage(v, 0, 0);
      const start = performance.now();
      const found = await ZXingWASM.readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), { formats: ['Code128'] });
      performance.measure('korvan-decode', { start, end: performance.now() });
      for (const b of found) if (b.isValid) reads.push(b.text);
      if (reads.length >= 8) return done();
      v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  });
  stream.getTracks().forEach((t) => t.stop());
  const answer = await fetch(${JSON.stringify(apiUrl)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer ${DEMO_API_TOKEN}' },
    body: JSON.stringify({ barcode: reads[7], token: 'x' }),
  });
  document.getElementById('out').textContent = (await answer.json()).data.customer.name;
};
</script></body></html>`;

type Bench = {
  click: number;
  done: number;
  longestFrame: number;
  measures: { name: string; start: number; duration: number }[];
};

interface CheckRun {
  total: number;
  longestFrame: number;
  decodes: number[];
  gaps: number[];
  firstFrame: number[];
}

async function cardCheck(
  kind: 'worker' | 'main' | 'bare',
  video: string,
  url: string,
  name: string,
): Promise<CheckRun> {
  const run = await launch({ video, baseURL: url });
  try {
    const { page, context } = run;
    await page.addInitScript(timingScript(name));
    if (kind === 'main') await page.addInitScript('delete window.Worker;');
    if (kind === 'bare') {
      const zxing = readFileSync(join(root, 'node_modules/zxing-wasm/dist/iife/reader/index.js'));
      await context.route(`${url}bench/zxing_reader.js`, (r) =>
        r.fulfill({ contentType: 'text/javascript', body: zxing }),
      );
      await context.route(`${url}bench/bare.html`, (r) =>
        r.fulfill({ contentType: 'text/html', body: barePage(`${url}api/check_customer_barcode`) }),
      );
      await page.goto(`${url}bench/bare.html`);
    } else {
      await page.goto(url);
    }
    await page.getByText(SCAN, { exact: true }).waitFor({ timeout: 20000 });
    await page.waitForTimeout(1500); // the home tab at rest, as a subscriber finds it
    await page.getByText(SCAN, { exact: true }).click();
    // A function, not a string: the app's content security policy forbids eval.
    await page.waitForFunction(
      () => (window as unknown as { __bench: Bench }).__bench.done > 0,
      null,
      {
        timeout: 30000,
        polling: 50,
      },
    );
    const b = (await page.evaluate('window.__bench')) as Bench;
    const decodes = b.measures.filter((m) => m.name === 'korvan-decode');
    const ends = decodes.map((m) => m.start + m.duration);
    return {
      total: b.done - b.click,
      longestFrame: b.longestFrame,
      decodes: decodes.map((m) => m.duration),
      gaps: ends.slice(1).map((e, i) => e - ends[i]),
      firstFrame: b.measures.filter((m) => m.name === 'korvan-first-frame').map((m) => m.duration),
    };
  } finally {
    await run.browser.close();
  }
}

async function visits(
  relay: ReturnType<typeof countingRelay>,
  url: string,
  video: string,
  throttled: boolean,
) {
  const run = await launch({ video, baseURL: url });
  try {
    const { page, context } = run;
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 1.6e6 / 8,
        uploadThroughput: 1.6e6 / 8,
      });
    }
    // The bytes are read the moment the home tab's item is on the page, not when a poll sees it.
    let shown: (() => void) | null = null;
    await page.exposeFunction('__benchHomeShown', () => shown?.());
    await page.addInitScript(`(() => {
      let told = false;
      new MutationObserver(() => {
        if (told) return;
        const tabs = [...document.querySelectorAll('[role="tab"]')];
        if (tabs.some((t) => t.textContent.includes('الرئيسية'))) {
          told = true;
          window.__benchHomeShown();
        }
      }).observe(document, { subtree: true, childList: true });
    })();`);
    const visit = async (go: (p: Page) => Promise<unknown>) => {
      relay.reset();
      const t0 = Date.now();
      const home = new Promise<{ bytes: number; ms: number }>((resolve) => {
        shown = () => {
          shown = null;
          resolve({ bytes: relay.bytes, ms: Date.now() - t0 });
        };
      });
      await go(page);
      await tab(page, 'الرئيسية').waitFor({ timeout: 60000 });
      return home;
    };
    const first = await visit((p) => p.goto(url));
    // Let the service worker install and fill its cache, as it does while the subscriber reads.
    await page.evaluate(
      'navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => new Promise((r) => setTimeout(r, 3000))) : null',
    );
    const second = await visit((p) => p.goto(url));
    return { first, second };
  } finally {
    await run.browser.close();
  }
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) out.push(...jsFiles(file));
    else if (name.endsWith('.js')) out.push(file);
  }
  return out;
}

const gzipKiB = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;

// The libraries the app runs on the web, from the same entry points and with the same build
// settings (Paper's import plugin), each used the least way; icons left to the app.
const blankApp = `import React from 'react';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, MD3LightTheme, BottomNavigation, Button, Dialog, Portal, ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import AsyncStorage from '@react-native-async-storage/async-storage';
import lottie from 'lottie-web/build/player/lottie_light';
import { parse } from 'lossless-json';
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import Pushy from 'pushy-sdk-web';
import { Linking } from 'react-native';

const Stack = createNativeStackNavigator();
const used = [AsyncStorage, lottie, parse, cbc, base64, Pushy, Linking];
function Home() {
  return <>
    <Text>{used.length}</Text><Button onPress={() => {}}>x</Button><ActivityIndicator />
    <IconButton icon="x" onPress={() => {}} />
    <Portal><Dialog visible={false}><Dialog.Title>x</Dialog.Title></Dialog></Portal>
    <BottomNavigation.Bar navigationState={{ index: 0, routes: [{ key: 'a', title: 'a' }] }} onTabPress={() => {}} />
  </>;
}
function App() {
  useFonts({});
  return <SafeAreaProvider><PaperProvider theme={MD3LightTheme} settings={{ icon: () => null }}>
    <NavigationContainer><Stack.Navigator><Stack.Screen name="Home" component={Home} /></Stack.Navigator></NavigationContainer>
  </PaperProvider></SafeAreaProvider>;
}
registerRootComponent(App);
`;

function blankAppJsKiB(): number {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-blank-'));
  try {
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
    );
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro' } } }),
    );
    writeFileSync(join(dir, 'index.js'), blankApp);
    writeFileSync(
      join(dir, 'babel.config.js'),
      `module.exports = (api) => ({
  presets: ['babel-preset-expo'],
  plugins: api.caller((c) => c?.platform === 'web') ? ['react-native-paper/babel'] : [],
});\n`,
    );
    writeFileSync(
      join(dir, 'metro.config.js'),
      `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
module.exports = config;\n`,
    );
    mkdirSync(join(dir, 'out'));
    const r = spawnSync(
      join(root, 'node_modules/.bin/expo'),
      ['export', '-p', 'web', '--output-dir', 'out', '--clear'],
      {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (r.status !== 0) throw new Error(`blank app build failed:\n${r.stdout}\n${r.stderr}`);
    return gzipKiB(jsFiles(join(dir, 'out')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  await globalSetup();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(mkdtempSync(join(tmpdir(), 'korvan-bench-db-')), 'korvan.sqlite'),
    webDir: e2eWebDir,
    logLine: () => {},
  });
  // The page and its API are both reached through the relay, so every byte passes through it.
  const relay = countingRelay(0, server.port);
  const port = await relay.listen();
  const url = `http://127.0.0.1:${port}/`;
  const dir = mkdtempSync(join(tmpdir(), 'korvan-bench-'));
  const card = DEMO_CARDS.credit;
  const name = DEMO_CUSTOMERS.find((c) => c.barcode === card)!.name;
  const video = writeBarcodeVideo(card, join(dir, 'card.y4m'));
  const kinds = ['worker', 'main', 'bare'] as const;
  const results: Record<(typeof kinds)[number], CheckRun[]> = { worker: [], main: [], bare: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      // Each round in another order, so no kind always runs on a warmer machine.
      const order = kinds.map((_, k) => kinds[(k + i) % kinds.length]);
      for (const kind of order) results[kind].push(await cardCheck(kind, video, url, name));
    }
    console.log(`Card check, click on «${SCAN}» to the name on the page (${rounds} rounds):`);
    for (const kind of kinds) {
      const r = results[kind];
      const label = {
        worker: 'app, decoder in a worker',
        main: 'app, decoder on the main thread',
        bare: 'bare page',
      }[kind];
      line(
        `  ${label}`,
        r.map((x) => x.total),
      );
      line(
        `    time between two decodes`,
        r.flatMap((x) => x.gaps),
      );
      line(
        `    one decode`,
        r.flatMap((x) => x.decodes),
      );
      line(
        `    the first decode of a check`,
        r.filter((x) => x.decodes.length > 0).map((x) => x.decodes[0]),
      );
      line(
        `    decodes per check`,
        r.map((x) => x.decodes.length),
        '',
      );
      line(
        `    video playing to the first frame grabbed`,
        r.flatMap((x) => x.firstFrame),
      );
      line(
        `    longest frame while scanning`,
        r.map((x) => x.longestFrame),
      );
    }
    const bare = median(results.bare.map((x) => x.total));
    for (const kind of ['worker', 'main'] as const) {
      const ratio = median(results[kind].map((x) => x.total)) / bare;
      console.log(`  ratio of medians, app (${kind}) / bare page: ${ratio.toFixed(2)}`);
    }

    console.log('\nBytes over the wire before the home tab:');
    for (const throttled of [false, true]) {
      const v = await visits(relay, url, video, throttled);
      const label = throttled ? 'throttled 1.6 Mbit/s, 150 ms' : 'loopback';
      for (const [which, r] of [
        ['first visit', v.first],
        ['second visit', v.second],
      ] as const) {
        console.log(
          `  ${`${which}, ${label}`.padEnd(42)} ${(r.bytes / 1024).toFixed(1).padStart(8)} KiB   home tab after ${r.ms} ms`,
        );
      }
    }
  } finally {
    await relay.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const ours = gzipKiB(jsFiles(e2eWebDir));
  const blank = blankAppJsKiB();
  console.log('\nJS, gzip -9 (every .js file of the build):');
  console.log(`  the app                                    ${ours.toFixed(1).padStart(8)} KiB`);
  console.log(`  blank Expo app with our libraries          ${blank.toFixed(1).padStart(8)} KiB`);
  console.log(
    `  ratio                                      ${(ours / blank).toFixed(2).padStart(8)}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
