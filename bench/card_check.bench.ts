// The card check and the first visit, in Chromium against the reference server.
//
// 1. Click on «فحص بطاقة» to the subscriber's name on the page: the app (decoding in a worker, and
//    forced onto the main thread) side by side with a bare page of our own that does the least a
//    browser card check can do (getUserMedia, zxing-wasm on every video frame until eight
//    readings, one POST, draw the name). Interleaved, in one run; ratio of medians. With the
//    camera at 15 and at 30 frames a second, and the tap made 1.5 s after the home tab, at once
//    (as soon as the button is there), or once the decoder is ready.
// 2. Bytes over the wire before the home tab, on a first and a second visit, plain and on a
//    throttled network (1.6 Mbit/s, 150 ms), with the time to the home tab.
// 3. The app's JS, gzipped, against a blank Expo app with our libraries, built in a temp folder
//    from our node_modules.
//
// Run: npx tsx bench/card_check.bench.ts [rounds]   (uses the browser-test build, made when stale)
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import globalSetup from '../e2e/global_setup';
import { e2eWebDir, launch, tab } from '../e2e/harness';
import { writeBarcodeVideo } from '../e2e/video';
import { DEMO_CARDS, DEMO_CUSTOMERS } from '../server/src/store';
import { startServer } from '../server/src/main';
import { barePageFiles, blankAppBuild, gzipKiB, jsFiles, SCAN } from './references';

const rounds = Number(process.argv[2]) || 10;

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
// gap between two animation frames in between (how smooth the page stayed), the decoder's own
// measures (performance entries named korvan-*), and when the decoder was ready (the decoding
// worker's "ready", or the bare page's mark).
const timingScript = (name: string) => `(() => {
  const t = (window.__bench = { click: 0, done: 0, longestFrame: 0, measures: [], decoderReady: 0 });
  const W = window.Worker;
  if (W) {
    window.Worker = class extends W {
      constructor(...a) {
        super(...a);
        this.addEventListener('message', (e) => {
          if (e.data && e.data.type === 'ready' && !t.decoderReady) t.decoderReady = performance.now();
        });
      }
    };
  }
  addEventListener('pointerdown', () => { if (!t.click) t.click = performance.now(); }, true);
  let last = 0;
  const frame = (now) => {
    if (t.click && !t.done && last) t.longestFrame = Math.max(t.longestFrame, now - last);
    last = now;
    if (!t.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'korvan-bench-decoder-ready' && !t.decoderReady) t.decoderReady = e.startTime;
      else if (e.name.startsWith('korvan-')) t.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ entryTypes: ['measure', 'mark'] });
  const check = () => {
    if (t.click && !t.done && document.body && document.body.textContent.includes(${JSON.stringify(name)}))
      t.done = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

type Bench = {
  click: number;
  done: number;
  longestFrame: number;
  measures: { name: string; start: number; duration: number }[];
  decoderReady: number;
};

type Kind = 'worker' | 'main' | 'bare';
/** When the tap comes: 1.5 s after the home tab, as soon as the button is there, or once the decoder is ready. */
type Tap = 'rest' | 'once' | 'warm';

interface CheckRun {
  total: number;
  longestFrame: number;
  decodes: number[];
  gaps: number[];
  firstFrame: number[];
}

async function cardCheck(
  kind: Kind,
  tap: Tap,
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
      const files = barePageFiles(`${url}api/check_customer_barcode`);
      for (const path of ['bench/bare.js', 'bench/zxing_reader.js'] as const) {
        await context.route(`${url}${path}`, (r) =>
          r.fulfill({ contentType: 'text/javascript', body: files[path] }),
        );
      }
      await context.route(`${url}bench/bare.html`, (r) =>
        r.fulfill({ contentType: 'text/html', body: files['index.html'] }),
      );
      await page.goto(`${url}bench/bare.html`);
    } else {
      await page.goto(url);
    }
    await page.getByText(SCAN, { exact: true }).waitFor({ timeout: 20000 });
    if (tap === 'rest') await page.waitForTimeout(1500); // the home tab at rest, as a subscriber finds it
    if (tap === 'warm')
      await page.waitForFunction(
        () => (window as unknown as { __bench: Bench }).__bench.decoderReady > 0,
        null,
        { timeout: 30000, polling: 50 },
      );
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

async function main() {
  await globalSetup();
  const dbDir = mkdtempSync(join(tmpdir(), 'korvan-bench-db-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(dbDir, 'korvan.sqlite'),
    demoData: true,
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
  const videos: Record<number, string> = {
    15: video,
    30: writeBarcodeVideo(card, join(dir, 'card30.y4m'), { fps: 30 }),
  };
  const scenarios: { label: string; fps: number; tap: Tap; kinds: Kind[] }[] = [
    {
      label: '15 fps, tap 1.5 s after the home tab',
      fps: 15,
      tap: 'rest',
      kinds: ['worker', 'main', 'bare'],
    },
    { label: '30 fps, tap at once', fps: 30, tap: 'once', kinds: ['worker', 'bare'] },
    {
      label: '30 fps, tap once the decoder is ready',
      fps: 30,
      tap: 'warm',
      kinds: ['worker', 'bare'],
    },
    { label: '15 fps, tap at once', fps: 15, tap: 'once', kinds: ['worker', 'bare'] },
  ];
  const labels: Record<Kind, string> = {
    worker: 'app, decoder in a worker',
    main: 'app, decoder on the main thread',
    bare: 'bare page',
  };
  try {
    for (const scenario of scenarios) {
      const { kinds } = scenario;
      const results: Record<Kind, CheckRun[]> = { worker: [], main: [], bare: [] };
      for (let i = 0; i < rounds; i++) {
        // Each round in another order, so no kind always runs on a warmer machine.
        const order = kinds.map((_, k) => kinds[(k + i) % kinds.length]);
        for (const kind of order)
          results[kind].push(await cardCheck(kind, scenario.tap, videos[scenario.fps], url, name));
      }
      console.log(
        `Card check, click on «${SCAN}» to the name on the page, ${scenario.label} (${rounds} rounds):`,
      );
      for (const kind of kinds) {
        const r = results[kind];
        line(
          `  ${labels[kind]}`,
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
      for (const kind of kinds.filter((k) => k !== 'bare')) {
        const ratio = median(results[kind].map((x) => x.total)) / bare;
        console.log(`  ratio of medians, app (${kind}) / bare page: ${ratio.toFixed(2)}`);
      }
      console.log('');
    }

    console.log('Bytes over the wire before the home tab:');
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
    rmSync(dbDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }

  const ours = gzipKiB(jsFiles(e2eWebDir));
  const blank = gzipKiB(jsFiles(await blankAppBuild('libraries')));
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
