// The web build as it is shipped: compressed twins of its files, the encodings and cache headers
// the server sends, the manifest and its icons, the page's head and robots file, and a second
// visit that starts without the network, where a card check fails like a request without a
// connection.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { DEMO_CARDS, DEMO_CUSTOMERS } from '../server/src/store';
import { e2eWebDir, launch, startApp, tab, until, type RunningApp } from './harness';
import { writeBarcodeVideo } from './video';

/**
 * One running app serves all the tests below, so each builds its addresses from `app.url` and none
 * may stop it or rely on what an earlier test left behind.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// Jest still runs this when `beforeAll` failed. `app` is then unset, and the `?.` keeps a second
// error from covering the first.
afterAll(async () => {
  await app?.close();
});

/**
 * Walks the folder depth first; `flatMap` joins the lists, so an empty folder adds nothing and
 * folders themselves are not listed. The paths keep `dir` in front, which is why the tests shorten
 * them with `relative` before comparing.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesOf(file) : [file];
  });
}

/**
 * Anchored at the end of the name, so a twin such as `index.html.br` is not itself taken for a
 * text file that needs twins.
 */
const TEXT = /\.(js|html|json|svg|wasm|webmanifest)$/;
/**
 * A dot or dash, at least sixteen lower-case hex digits, then one last extension: `entry-` with 32
 * hex digits and `.js` matches, `index.html` does not.
 */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

it('has a brotli and a gzip twin of every text file, each the same bytes once decompressed', () => {
  const files = filesOf(e2eWebDir).filter((f) => TEXT.test(f));
  // These two checks keep the loop from passing on nothing: `some` is false for an empty list, and
  // the named files must have been found.
  expect(files.some((f) => HASHED.test(f))).toBe(true);
  expect(files.map((f) => relative(e2eWebDir, f))).toEqual(
    expect.arrayContaining(['index.html', 'push-sw.js', 'wasm/zxing_reader.wasm']),
  );
  for (const file of files) {
    const plain = readFileSync(file);
    // The file's name stands on both sides so that a failure tells which file differs. A missing
    // twin fails earlier, when `readFileSync` throws.
    expect([file, brotliDecompressSync(readFileSync(`${file}.br`)).equals(plain)]).toEqual([
      file,
      true,
    ]);
    expect([file, gunzipSync(readFileSync(`${file}.gz`)).equals(plain)]).toEqual([file, true]);
  }
});

it('names no address of its own: the page calls the API on the origin that serves it', async () => {
  const scripts = filesOf(e2eWebDir).filter((f) => f.endsWith('.js'));
  const addresses = scripts.flatMap(
    (f) => readFileSync(f, 'utf8').match(/https?:\/\/127\.0\.0\.1[:/][^"'`]*/g) ?? [],
  );
  expect(addresses).toEqual([]);
  // This server's port is one the build never saw.
  const r = await fetch(new URL('/api/get_settings', app.url), { method: 'POST' });
  // The call carries no credentials, so a 401 shows that the API itself answered on this origin; a
  // page served in its place would come with another status.
  expect(r.status).toBe(401);
  // Node's fetch holds the connection until the body is read, and an open one can delay the
  // server's closing.
  await r.arrayBuffer();
});

it("carries none of React Native's phone-only bridge (its error handling reached from the web's tabs)", () => {
  const scripts = filesOf(join(e2eWebDir, '_expo')).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  // React Native's bridge registers under this global property. Minifiers leave such names as they
  // are by default, so a plain text search still finds it in a bundle.
  const bridged = scripts.filter((f) => readFileSync(f, 'utf8').includes('__fbBatchedBridge'));
  expect(bridged.map((f) => relative(e2eWebDir, f))).toEqual([]);
});

it('sends each file in the encoding asked for, hashed files for a year and the rest revalidated', async () => {
  const index = readFileSync(join(e2eWebDir, 'index.html'), 'utf8');
  // The bundle's name changes with its hash, so it is read from the page. Without a match the `!`
  // lets the index throw, and the test stops here.
  const bundle = /(?:src|href)="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index)![1];
  // Each row holds the path, the Accept-Encoding sent, the Content-Encoding expected (null when
  // the header must be absent) and the Cache-Control. The year is 365 × 86,400 = 31,536,000
  // seconds. The row with gzip named first still expects brotli: the order in the request does not
  // decide.
  const cases: [string, string, string | null, string][] = [
    [bundle, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    [bundle, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    [bundle, 'identity', null, 'public, max-age=31536000, immutable'],
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/push-sw.js', 'gzip, br', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'br', 'no-cache'],
  ];
  for (const [path, accept, encoding, cache] of cases) {
    // Node's fetch would decompress by itself; the raw answer is what went over the wire.
    const r = await fetch(new URL(path, app.url), { headers: { 'accept-encoding': accept } });
    expect([path, accept, r.status]).toEqual([path, accept, 200]);
    expect([path, r.headers.get('content-encoding'), r.headers.get('cache-control')]).toEqual([
      path,
      encoding,
      cache,
    ]);
    // Wanted on the uncompressed answer too: without it a shared cache could hand a brotli body to
    // a client that did not ask for one.
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i);
    await r.arrayBuffer();
  }
});

it('serves the manifest, linked from the page, and every icon it names', async () => {
  const page = await (await fetch(app.url)).text();
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  const r = await fetch(new URL('/manifest.webmanifest', app.url));
  expect(r.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  const manifest = await r.json();
  expect(manifest).toMatchObject({
    name: 'مولدة كورفان',
    dir: 'rtl',
    lang: 'ar',
    display: 'standalone',
    background_color: '#FFFFFF',
    start_url: '/',
  });
  const icons: string[] = manifest.icons.map((i: { src: string }) => i.src);
  expect(icons).toEqual(
    expect.arrayContaining([
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/icon-maskable-512.png',
    ]),
  );
  // The last two icons are added by hand, as the manifest is not required to name them.
  for (const icon of [...icons, '/favicon.png', '/icons/apple-touch-icon.png']) {
    const got = await fetch(new URL(icon, app.url));
    expect([icon, got.status, got.headers.get('content-type')]).toEqual([icon, 200, 'image/png']);
    await got.arrayBuffer();
  }
});

it('has an Arabic page that describes itself, runs its scripts after the splash has painted, fetches each file once, and a robots file', async () => {
  const page = await (await fetch(app.url)).text();
  expect(page).toMatch(/<html lang="ar">/);
  expect(page).toMatch(/<meta\s+name="description"\s+content="[^"]*مولدة كورفان[^"]*"/);
  // Nothing in the page holds the first paint back for the fonts.
  expect(page).not.toMatch(/<link[^>]*as="font"/);

  const robots = await fetch(new URL('/robots.txt', app.url));
  expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$[\s\S]*^Disallow: \/admin\/$/m);

  const run = await launch({ baseURL: app.url });
  try {
    const fetched: string[] = [];
    // Attached before `goto`, so the page's first requests are counted too. Hashes are cut out to
    // give stable names: `Saw-Bold.<hash>.woff2` becomes `Saw-Bold.woff2`, and `entry-<hash>.js`
    // becomes `entry.js`.
    run.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      fetched.push(
        path.replace(/\.[0-9a-f]{32}\.(woff2|js)$/, '.$1').replace(/-[0-9a-f]{32}\.js$/, '.js'),
      );
    });
    // Whether the first paint was there when each bundle's script went into the page.
    await run.page.addInitScript(() => {
      // This function is sent to the page as text and can use nothing from the test around it.
      // `window` holds the same object the observer fills, so the later `evaluate` reads every
      // entry made up to then.
      const seen: Record<string, boolean> = {};
      (window as unknown as { __afterPaint: typeof seen }).__afterPaint = seen;
      // Observes `document` itself, because the root element may not exist yet when an init script
      // runs. The callback runs soon after a script is inserted, so the paint entries it finds
      // tell whether the paint came first.
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLScriptElement && node.src.includes('/_expo/'))
              seen[new URL(node.src).pathname] = performance
                .getEntriesByType('paint')
                .some((e) => e.name === 'first-contentful-paint');
      }).observe(document, { subtree: true, childList: true });
    });
    await run.page.goto(app.url);
    await tab(run.page, 'الرئيسية').waitFor({ timeout: 15000 });
    const afterPaint = (await run.page.evaluate('window.__afterPaint')) as Record<string, boolean>;
    // `every` is true for an empty list, so the count has to be checked first.
    expect(Object.keys(afterPaint).length).toBeGreaterThanOrEqual(3);
    expect(Object.values(afterPaint).every(Boolean)).toBe(true);
    // The shell drew with the faces' cores; the whole faces come with the pages that show the
    // server's texts.
    const faces = () => fetched.filter((f) => f.endsWith('.woff2')).sort();
    expect(faces()).toEqual([
      '/assets/assets/fonts/web/Saw-Bold-core.woff2',
      '/assets/assets/fonts/web/Saw-Regular-core.woff2',
    ]);
    await tab(run.page, 'الاشعارات').click();
    await until(async () => faces().length >= 4, 15000, 'the whole faces');
    // The sorted order puts each core before its whole face, since `-` comes before `.` in
    // character order.
    expect(faces()).toEqual([
      '/assets/assets/fonts/web/Saw-Bold-core.woff2',
      '/assets/assets/fonts/web/Saw-Bold.woff2',
      '/assets/assets/fonts/web/Saw-Regular-core.woff2',
      '/assets/assets/fonts/web/Saw-Regular.woff2',
    ]);
    // A request is noted when it starts, not when the font is usable. The sample mixes Latin,
    // Kurdish and Arabic letters, so the faces for all three must be loaded before the requests
    // are counted.
    await until(
      () => run.page.evaluate(() => document.fonts.check('700 16px Saw', 'Korvan ڕێ مولدة')),
      15000,
      'the whole faces loaded',
    );
    // Each file once: the preloads the page starts are the ones the app takes up.
    const once = fetched.filter((f) => /\/_expo\/|\.wasm$|\.woff2$/.test(f));
    // A set drops repeats: seven requests for six names would compare 7 with 6 and fail. API calls
    // are filtered out above, as they may rightly repeat.
    expect(once.length).toBe(new Set(once).size);
  } finally {
    await run.browser.close();
  }
});

it('starts again without the network, and a card check then shows the connection message', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-offline-'));
  const video = writeBarcodeVideo(DEMO_CARDS.credit, join(dir, 'card.y4m'));
  const run = await launch({ video, baseURL: app.url });
  try {
    const { page, context } = run;
    await page.goto(app.url);
    await tab(page, 'الرئيسية').waitFor({ timeout: 15000 });
    // The worker has kept the shell once it is active. (A string: the page runs it as written.)
    expect(
      await page.evaluate(`navigator.serviceWorker.ready
        .then(() => caches.keys())
        .then((keys) => keys.filter((k) => k.startsWith('korvan-shell-')).length)`),
    ).toBe(1);
    // Only after the worker is ready and its cache is there: a reload before that would have
    // nothing to start from.
    await context.setOffline(true);
    await page.reload();
    await tab(page, 'الرئيسية').waitFor({ timeout: 15000 });
    await page.getByText('فحص بطاقة', { exact: true }).click();
    await page.getByText('تأكد من اتصالك بالانترنت', { exact: true }).waitFor({ timeout: 30000 });

    // The server's own pages are never answered with the kept app page.
    for (const path of ['admin/', 'Admin/audit', 'cards/KRV-1001.svg']) {
      // A page of its own in the same context shares the worker and the offline state, while the
      // app's page stays as it is.
      const other = await context.newPage();
      try {
        // A kept page would let `goto` succeed; the network error shows that the worker passed the
        // request on.
        await expect(other.goto(`${app.url}${path}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      } finally {
        await other.close();
      }
    }
  } finally {
    await run.browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('checks a card under a strict content security policy: no inline script, workers and WebAssembly from the app', async () => {
  // `'wasm-unsafe-eval'` lets WebAssembly compile without allowing JavaScript's `eval`. Inline
  // styles are allowed, inline scripts are not.
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
  ].join('; ');
  const dir = mkdtempSync(join(tmpdir(), 'korvan-csp-'));
  const card = DEMO_CARDS.credit;
  const video = writeBarcodeVideo(card, join(dir, 'card.y4m'));
  const run = await launch({ video, baseURL: app.url });
  // The policy on every answer of the app's origin, the page's and the worker's alike; the service
  // worker is kept out so that each answer passes here.
  const context = await run.browser.newContext({ baseURL: app.url, serviceWorkers: 'block' });
  try {
    await context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    // Body and status come from the real answer and only the header is added. Playwright gives
    // header names in lower case, so the lower-case key replaces a policy already present instead
    // of adding a second.
    await context.route(`${app.url}**`, async (route) => {
      const answer = await route.fetch();
      await route.fulfill({
        response: answer,
        headers: { ...answer.headers(), 'content-security-policy': policy },
      });
    });
    const page = await context.newPage();
    const refused: string[] = [];
    // Chromium reports a refused resource on the console, so listening starts before the page
    // loads.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(app.url);
    await page.getByText('فحص بطاقة', { exact: true }).click();
    // The customer's name appears only once the barcode is read and the check answered, so the
    // refusals compared below cover the whole scan.
    const name = DEMO_CUSTOMERS.find((c) => c.barcode === card)!.name;
    await page.getByText(name, { exact: true }).waitFor({ timeout: 30000 });
    expect(refused).toEqual([]);
  } finally {
    await context.close();
    await run.browser.close();
    // Removed after the browser has closed, since Chromium reads the video from this folder while
    // it runs.
    rmSync(dir, { recursive: true, force: true });
  }
});
