// The start of the web app on a slow phone, side by side with its references in one run:
//
// 1. Lighthouse 12 (mobile, simulated throttling), its CLI's default run in a process of its own,
//    on the app and on blank Expo exports built and served the same way: the four category scores
//    and FCP, LCP, TBT, Speed Index. With --lighthouse-in-process, also the app measured as this
//    bench used to: Lighthouse's Node module inside the process that serves the pages.
// 2. The throttled start in Chromium (1.6 Mbit/s down, 750 kbit/s up, 150 ms, CPU 4x through the
//    DevTools protocol): first contentful paint, the splash animated, home tab shown and decoder
//    ready, on a first, a second and an offline visit, beside the floor page (the same visuals
//    written by hand), the blank Expo app with our libraries and the bare page.
//
// Everything is served by the reference server on loopback; nothing leaves the machine.
// Run: npx tsx bench/start.bench.ts [runs] [--no-lighthouse] [--no-throttled] [--lighthouse-in-process]
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import globalSetup from '../e2e/global_setup';
import { chromiumPath, e2eWebDir, launch, startApp } from '../e2e/harness';
import { startServer } from '../server/src/main';
import { barePageBuild, blankAppBuild, floorPageBuild } from './references';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a))) || 3;
const withLighthouse = !args.includes('--no-lighthouse');
const withThrottled = !args.includes('--no-throttled');
const withInProcess = args.includes('--lighthouse-in-process');

/**
 * Sorts a copy, so the caller's list keeps its order. An odd count gives the middle value, an even
 * one the mean of the middle two: [5, 1, 3] gives 3 and [4, 1, 3, 2] gives 2.5. An empty list
 * gives NaN, so callers test the length first where a list can be empty.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/**
 * The median, then the single values in ascending order, so the spread stays visible: [300, 100,
 * 200] prints "200 (100, 200, 300)". A list is empty when no visit of that sort gave its times.
 */
const fmt = (values: number[], digits = 0) =>
  values.length === 0
    ? 'n/a'
    : `${median(values).toFixed(digits)} (${[...values]
        .sort((a, b) => a - b)
        .map((v) => v.toFixed(digits))
        .join(', ')})`;

/** A folder served by the reference server the way the app's build is, on its own port. */
async function serve(webDir: string) {
  // A database folder for each served build, so servers running side by side share no data.
  const dir = mkdtempSync(join(tmpdir(), 'korvan-bench-db-'));
  // Port 0 lets the system pick a free port; the number it chose is read back from server.port for
  // the address below.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(dir, 'korvan.sqlite'),
    webDir,
    // Drops the server's log lines, which would otherwise mix with the printed tables.
    logLine: () => {},
  });
  return {
    url: `http://127.0.0.1:${server.port}/`,
    close: async () => {
      // The server goes first, as its database lies in the folder removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The name is both the printed heading and the key the results are gathered under, so names within
 * one table must differ.
 */
type Target = { name: string; url: string };

// ---- Lighthouse ----------------------------------------------------------------------------

interface LighthouseRun {
  /**
   * Category id to a score from 0 to 100, NaN where Lighthouse gave none.
   */
  scores: Record<string, number>;
  /**
   * This and the three below are in milliseconds, NaN where the audit is missing.
   */
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
}

/**
 * Both the categories asked of Lighthouse and the rows printed come from this list, so an entry
 * added here reaches both.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

// Chromium's flags for this machine: headless, as root without the sandbox.
const chromeFlags = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function summarise(lhr: {
  runtimeError?: { message: string };
  audits: Record<string, { numericValue?: number }>;
  categories: Record<string, { score: number | null } | undefined>;
}): LighthouseRun {
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores: Object.fromEntries(
      categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? NaN) * 100)]),
    ),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    si: audit('speed-index'),
  };
}

/** The Lighthouse CLI's default run (mobile, simulated), in a process of its own. */
async function lighthouseCli(url: string): Promise<LighthouseRun> {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-lh-'));
  const out = join(dir, 'report.json');
  try {
    await new Promise<void>((resolve, reject) =>
      execFile(
        process.execPath,
        [
          require.resolve('lighthouse/cli/index.js'),
          url,
          '--output=json',
          `--output-path=${out}`,
          '--quiet',
          `--chrome-flags=${chromeFlags.join(' ')}`,
        ],
        { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 1 << 26 },
        (error, _stdout, stderr) => (error ? reject(new Error(`${error}\n${stderr}`)) : resolve()),
      ),
    );
    return summarise(JSON.parse(readFileSync(out, 'utf8')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lighthouse's Node module in this process, as this bench measured before: the pages' servers
 * share its event loop, so while Lighthouse works through the trace they answer late.
 */
async function lighthouseInProcess(url: string): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    if (!result) throw new Error('lighthouse gave no result');
    return summarise(result.lhr as never);
  } finally {
    chrome.kill();
  }
}

type LighthouseTarget = Target & { run: (url: string) => Promise<LighthouseRun> };

async function lighthouseTable(targets: LighthouseTarget[]) {
  const results = new Map<string, LighthouseRun[]>(targets.map((t) => [t.name, []]));
  for (let i = 0; i < runs; i++) {
    for (const t of targets) results.get(t.name)!.push(await t.run(t.url));
  }
  console.log(
    `\nLighthouse 12, mobile (simulated), the CLI's default run, median (all ${runs} runs):`,
  );
  for (const t of targets) {
    const r = results.get(t.name)!;
    console.log(`  ${t.name}`);
    for (const c of categories)
      console.log(`    ${c.padEnd(22)} ${fmt(r.map((x) => x.scores[c]))}`);
    console.log(`    ${'FCP ms'.padEnd(22)} ${fmt(r.map((x) => x.fcp))}`);
    console.log(`    ${'LCP ms'.padEnd(22)} ${fmt(r.map((x) => x.lcp))}`);
    console.log(`    ${'TBT ms'.padEnd(22)} ${fmt(r.map((x) => x.tbt))}`);
    console.log(`    ${'Speed Index ms'.padEnd(22)} ${fmt(r.map((x) => x.si))}`);
  }
}

// ---- throttled start -----------------------------------------------------------------------

// In every page, times from the start of its navigation: the first contentful paint, the splash
// animated (its self-playing picture in the page from the start, then at the first paint; else
// the player's drawing), the home tab's item on the page, and the decoder ready (the decoding
// worker's "ready", or the bare page's own mark).
const startScript = `(() => {
  const t = (window.__start = { fcp: 0, home: 0, decoder: 0, anim: 0, animInPage: false });
  document.addEventListener('DOMContentLoaded', () => {
    const img = document.getElementById('splash-frame');
    t.animInPage = Boolean(img && img.src.includes('%40keyframes'));
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') t.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'korvan-bench-decoder-ready' && !t.decoder) t.decoder = e.startTime;
  }).observe({ type: 'mark', buffered: true });
  const W = window.Worker;
  if (W) {
    window.Worker = class extends W {
      constructor(...a) {
        super(...a);
        this.addEventListener('message', (e) => {
          if (e.data && e.data.type === 'ready' && !t.decoder) t.decoder = performance.now();
        });
      }
    };
  }
  const seen = () => {
    if (!t.anim && document.querySelector('[data-testid="splash"] svg')) t.anim = performance.now();
    if (t.home) return;
    for (const el of document.querySelectorAll('[role="tab"]'))
      if (el.textContent.includes('الرئيسية')) return (t.home = performance.now());
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();`;

type Times = { fcp: number; home: number; decoder: number; anim: number; animInPage?: boolean };
type Kind = 'app' | 'floor' | 'libraries' | 'bare';
type Visit = 'first' | 'second' | 'offline';

/**
 * Must run before the first navigation, or that visit is not slowed. The protocol counts bytes per
 * second, hence the division by 8: 1.6 Mbit/s is 200000 and 750 kbit/s is 93750. The session is
 * returned because the offline visit changes its network conditions later.
 */
async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** Whether a visit has every time the page gives (a function: the app's policy forbids eval). */
const complete = (kind: Kind) => {
  // This function is sent to the page and runs there, so it can use its argument and the page's
  // globals but nothing else from this module.
  const t = (globalThis as { __start?: Times }).__start;
  if (!t || !t.fcp) return false;
  if (kind === 'libraries') return true;
  return Boolean(t.decoder && (kind === 'bare' || t.home));
};

async function readTimes(page: Page, kind: Kind): Promise<Times | null> {
  try {
    await page.waitForFunction(complete, kind, { timeout: 60000, polling: 100 });
  } catch (e) {
    console.log(`  (${kind}: ${String(e).split('\n')[0]})`);
    return null;
  }
  const t = (await page.evaluate('window.__start')) as Times;
  return { ...t, anim: t.animInPage ? t.fcp : t.anim || NaN };
}

/**
 * The visits of one kind share a browser, so the later ones find the caches and the service worker
 * the first one left. A visit that failed or was not made has no entry in the result.
 */
async function throttledVisits(kind: Kind, url: string): Promise<Partial<Record<Visit, Times>>> {
  const run = await launch({ baseURL: url });
  const out: Partial<Record<Visit, Times>> = {};
  try {
    const { page, context } = run;
    // Added before the first goto, because an init script runs ahead of the page's own scripts on
    // each navigation: the Worker wrapper is in place before a worker starts, and each visit
    // begins again from zeros.
    await page.addInitScript(startScript);
    const cdp = await slowPhone(page);
    await page.goto(url);
    out.first = (await readTimes(page, kind)) ?? undefined;
    if (kind === 'app') {
      // The worker keeps the shell once it is active, as it does while the subscriber reads.
      await page.waitForFunction(
        async () => {
          await navigator.serviceWorker.ready;
          // A shell cache that exists but is still empty does not count; the offline visit would
          // have nothing to load from it.
          for (const key of await caches.keys())
            if (key.startsWith('korvan-shell-') && (await (await caches.open(key)).keys()).length)
              return true;
          return false;
        },
        null,
        { timeout: 60000, polling: 200 },
      );
    }
    await page.goto(url);
    out.second = (await readTimes(page, kind)) ?? undefined;
    if (kind === 'app') {
      await context.setOffline(true);
      // The session's own conditions were set with offline false, so they are switched as well as
      // the context.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 150,
        downloadThroughput: 1.6e6 / 8,
        uploadThroughput: 750e3 / 8,
      });
      // A failed load is no error here: readTimes then finds no home tab, gives up after its
      // timeout, and the visit is left out.
      await page.goto(url).catch(() => {});
      out.offline = (await readTimes(page, kind)) ?? undefined;
    }
  } finally {
    await run.browser.close();
  }
  return out;
}

async function throttledTable(targets: Record<Kind, string>) {
  const kinds: Kind[] = ['app', 'floor', 'libraries', 'bare'];
  const visits: Visit[] = ['first', 'second', 'offline'];
  const all: Record<Kind, Partial<Record<Visit, Times>>[]> = {
    app: [],
    floor: [],
    libraries: [],
    bare: [],
  };
  for (let i = 0; i < runs; i++) {
    const order = kinds.map((_, k) => kinds[(k + i) % kinds.length]);
    for (const kind of order) all[kind].push(await throttledVisits(kind, targets[kind]));
  }
  const values = (kind: Kind, visit: Visit, f: (t: Times) => number) =>
    all[kind].flatMap((r) => (r[visit] ? [f(r[visit]!)] : []));
  console.log(
    `\nThrottled start (1.6 Mbit/s down, 750 kbit/s up, 150 ms, CPU 4x), ms from navigation, median (all ${runs} runs):`,
  );
  const label = {
    app: 'the app',
    floor: 'floor page (the same visuals by hand)',
    libraries: 'blank Expo + our libraries',
    bare: 'bare page',
  };
  const shows = (kind: Kind) => kind === 'app' || kind === 'floor';
  for (const visit of visits) {
    console.log(`  ${visit} visit`);
    for (const kind of kinds) {
      if (visit === 'offline' && kind !== 'app') continue;
      console.log(`    ${label[kind]}`);
      console.log(`      ${'first paint'.padEnd(30)} ${fmt(values(kind, visit, (t) => t.fcp))}`);
      if (shows(kind)) {
        console.log(
          `      ${'splash animated'.padEnd(30)} ${fmt(values(kind, visit, (t) => t.anim))}`,
        );
        console.log(
          `      ${'home tab shown'.padEnd(30)} ${fmt(values(kind, visit, (t) => t.home))}`,
        );
      }
      if (kind !== 'libraries')
        console.log(
          `      ${'decoder ready'.padEnd(30)} ${fmt(values(kind, visit, (t) => t.decoder))}`,
        );
      if (kind === 'app')
        console.log(
          `      ${'decoder ready - home tab'.padEnd(30)} ${fmt(values(kind, visit, (t) => t.decoder - t.home))}`,
        );
    }
    const ratio = (f: (t: Times) => number, of: Kind) => {
      const ours = values('app', visit, f);
      const theirs = values(of, visit, f);
      return ours.length && theirs.length ? (median(ours) / median(theirs)).toFixed(2) : 'n/a';
    };
    if (visit === 'first') {
      console.log(`    ratio of medians, app / floor page:`);
      console.log(`      ${'first paint'.padEnd(30)} ${ratio((t) => t.fcp, 'floor')}`);
      console.log(`      ${'splash animated'.padEnd(30)} ${ratio((t) => t.anim, 'floor')}`);
      console.log(`      ${'home tab shown'.padEnd(30)} ${ratio((t) => t.home, 'floor')}`);
      console.log(`      ${'decoder ready'.padEnd(30)} ${ratio((t) => t.decoder, 'floor')}`);
      const animatedAtPaint = all.app.filter((r) => r.first?.animInPage).length;
      console.log(
        `    app: splash animated from the first paint in ${animatedAtPaint} of ${all.app.length} visits`,
      );
    }
    if (visit !== 'offline')
      console.log(
        `    ratio of medians, first paint, app / blank with libraries: ${ratio((t) => t.fcp, 'libraries')}`,
      );
  }
}

async function main() {
  await globalSetup();
  const app = await startApp();
  const blank = await serve(await blankAppBuild('blank'));
  const libraries = await serve(await blankAppBuild('libraries'));
  const bare = await serve(await barePageBuild(`${app.url}api/check_customer_barcode`));
  const floor = await serve(await floorPageBuild());
  try {
    console.log(`app build: ${e2eWebDir}`);
    if (withLighthouse)
      await lighthouseTable([
        { name: 'the app', url: app.url, run: lighthouseCli },
        ...(withInProcess
          ? [
              {
                name: 'the app, in this process (as before)',
                url: app.url,
                run: lighthouseInProcess,
              },
            ]
          : []),
        { name: 'floor page', url: floor.url, run: lighthouseCli },
        { name: 'blank Expo export', url: blank.url, run: lighthouseCli },
        { name: 'blank Expo + our libraries', url: libraries.url, run: lighthouseCli },
      ]);
    if (withThrottled)
      await throttledTable({
        app: app.url,
        floor: floor.url,
        libraries: libraries.url,
        bare: bare.url,
      });
  } finally {
    await floor.close();
    await bare.close();
    await libraries.close();
    await blank.close();
    await app.close();
  }
}

// Exits with code 1 on failure, and ends the process even if a server is still listening, which
// would hold it open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
