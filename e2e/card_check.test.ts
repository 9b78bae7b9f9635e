// The card check in Chromium against the reference server: the fake camera plays a video of a
// card's barcode, made by the test, from the scan button to the result view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { DEMO_CARDS, DEMO_CUSTOMERS, openDb, setSetting } from '../server/src/store';
import { artifact, launch, startApp, until, type Launched, type RunningApp } from './harness';
import { writeBarcodeVideo } from './video';

const SCAN = 'فحص بطاقة';
const TITLE = 'مولدة كورفان';
const UNKNOWN_CARD = 'هذه البطاقة غير مسجلة لدينا';
const CONNECTION = 'تأكد من اتصالك بالانترنت';
const RED = 'rgb(244, 67, 54)';
/** The result animation's run, either way (FORWARD_RUN_MS, REVERSE_DURATION_MS). */
const ANIMATION_RUN_MS = 3000;
/** Readings of one card that the scanner's vote asks for. */
const VOTE_READINGS = 7;
const GREEN = 'rgb(76, 175, 80)';

let app: RunningApp;
let videoDir: string;

beforeAll(async () => {
  app = await startApp();
  videoDir = mkdtempSync(join(tmpdir(), 'korvan-video-'));
});
afterAll(async () => {
  await app?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

interface Watched extends Launched {
  /** Every URL the page asked for. */
  urls: string[];
  /** Bodies of the card-check requests. */
  checks: unknown[];
}

/**
 * A browser whose camera shows the barcode of `text`, on the app's home tab; with `fakeClock`
 * its page's clock can be moved on by the test (it runs at its own pace until then).
 */
async function withCamera(
  text: string,
  body: (run: Watched) => Promise<void>,
  opts: { fakeClock?: boolean } = {},
) {
  const video = writeBarcodeVideo(text, join(videoDir, `${text.replace(/\W/g, '_')}.y4m`));
  const run = (await launch({ video, baseURL: app.url })) as Watched;
  run.urls = [];
  run.checks = [];
  run.page.on('request', (r) => {
    run.urls.push(r.url());
    if (r.url().endsWith('/api/check_customer_barcode')) run.checks.push(r.postDataJSON());
  });
  try {
    if (opts.fakeClock) await run.page.clock.install();
    await run.page.goto(app.url);
    await run.page.getByText(TITLE).waitFor({ timeout: 15000 });
    await body(run);
  } finally {
    await run.browser.close();
  }
}

const scanButton = (page: Page) => page.getByText(SCAN, { exact: true });
const scannerPage = (page: Page) => page.getByTestId('barcode-page');

/** The colour and the left edge of the element with exactly this text. */
async function looks(page: Page, text: string) {
  const el = page.getByText(text, { exact: true });
  await el.waitFor();
  const box = (await el.boundingBox())!;
  return {
    color: await el.evaluate((e) => getComputedStyle(e).color),
    left: box.x,
    right: box.x + box.width,
  };
}

/** The scan button's size, and the boxes of its icon and its label within it. */
async function scanButtonLayout(page: Page) {
  const button = page.getByTestId('scan-button');
  const outer = (await button.boundingBox())!;
  const within = async (part: Locator) => {
    const b = (await part.boundingBox())!;
    const round = (n: number) => Math.round(n * 10) / 10;
    return {
      left: round(b.x - outer.x),
      top: round(b.y - outer.y),
      right: round(outer.x + outer.width - (b.x + b.width)),
      bottom: round(outer.y + outer.height - (b.y + b.height)),
    };
  };
  return {
    width: outer.width,
    height: outer.height,
    icon: await within(button.getByTestId('scan-button-icon-container').locator('svg')),
    label: await within(button.getByText(SCAN, { exact: true })),
  };
}

/** The button on this screen is the one of the scan screen, its icon and label inside it. */
async function expectSameScanButton(page: Page, onScanScreen: ScanButtonLayout, where: string) {
  const here = await scanButtonLayout(page);
  await page
    .getByTestId('scan-button')
    .screenshot({ path: artifact(`screenshots/scan-button-${where}.png`) });
  for (const part of [here.icon, here.label]) {
    expect(Math.min(part.left, part.top, part.right, part.bottom)).toBeGreaterThanOrEqual(0);
  }
  expect(here).toEqual(onScanScreen);
}
type ScanButtonLayout = Awaited<ReturnType<typeof scanButtonLayout>>;

/** Nothing comes from outside the app's own origin (the decoder's WebAssembly included). */
function expectOnlyOwnOrigin(urls: string[]) {
  const outside = urls.filter((u) => !u.startsWith(app.url) && !/^(data|blob):/.test(u));
  expect(outside).toEqual([]);
}

describe.each([
  ['in credit', DEMO_CARDS.credit, 'لك: ', (b: number) => `${b} كيلو `, GREEN],
  ['in debt', DEMO_CARDS.debt, 'عليك: ', (b: number) => `${b} كيلو كسر يرجى التسديد `, RED],
])('a subscriber %s', (name, card, label, value, colour) => {
  const customer = DEMO_CUSTOMERS.find((c) => c.barcode === card)!;

  it('scans the card and shows the account, right to left', async () => {
    await withCamera(
      card,
      async ({ page, urls, checks, consoleLines }) => {
        const onScanScreen = await scanButtonLayout(page);
        await scanButton(page).click();
        await scannerPage(page).waitFor();
        await page.getByText(customer.name, { exact: true }).waitFor({ timeout: 30000 });
        // The animation's run started with the result; it ends on the page's clock.
        await page.clock.runFor(ANIMATION_RUN_MS);
        await page.screenshot({
          path: artifact(`screenshots/card-check-${name.replace(' ', '-')}.png`),
        });

        expect(await scannerPage(page).count()).toBe(0);
        const token = await page.evaluate(() => localStorage.getItem('token'));
        expect(checks).toEqual([{ barcode: card, token }]);
        expect(consoleLines).toContain(`---getted token ${token}`);
        // The app ran under the server's Content-Security-Policy without anything blocked.
        expect(consoleLines.filter((l) => /CSP violation|Content Security Policy/.test(l))).toEqual(
          [],
        );
        expect(await page.evaluate(() => localStorage.getItem('user_barcode'))).toBe(card);

        const balance = await looks(page, value(customer.state));
        const balanceLabel = await looks(page, label);
        expect(balance.color).toBe(colour);
        // The label comes first, at the right.
        expect(balanceLabel.left).toBeGreaterThanOrEqual(balance.right - 1);
        for (const [l, v] of [
          ['رقم المشترك: ', card],
          ['القراءة السابقة: ', customer.perv_read],
          ['السحب الاسبوعي: ', `${customer.consuming} كيلو`],
        ]) {
          await page.getByText(l, { exact: true }).waitFor();
          expect((await looks(page, v)).color).toBe('rgba(0, 0, 0, 0.87)');
        }
        expect(await page.getByTestId('result-animation').locator('svg').count()).toBe(1);
        await expectSameScanButton(page, onScanScreen, `result-${name.replace(' ', '-')}`);

        // Chromium on Linux has no BarcodeDetector of its own: the app's copy of the decoder ran.
        expectOnlyOwnOrigin(urls);
        expect(urls).toContain(`${app.url}wasm/zxing_reader.wasm`);

        // Scanning again and leaving with the back action keeps the result. The shell stays
        // beneath the scanner, out of the keyboard's reach, and is back in reach after it.
        await scanButton(page).click();
        await scannerPage(page).waitFor();
        const covered = (inert: boolean) =>
          page.waitForFunction(
            (inert) =>
              !!document.querySelector('[data-testid=scan-button]')?.closest('[inert]') === inert,
            inert,
          );
        await covered(true);
        await page.evaluate(() => history.back());
        await scannerPage(page).waitFor({ state: 'detached' });
        await page.getByText(customer.name, { exact: true }).waitFor();
        await covered(false);
        expect(checks).toHaveLength(1);
      },
      { fakeClock: true },
    );
  });
});

it('shows the server’s message for a card it does not know', async () => {
  await withCamera('KRV-9999', async ({ page, checks }) => {
    const onScanScreen = await scanButtonLayout(page);
    await scanButton(page).click();
    await page.getByText(UNKNOWN_CARD, { exact: true }).waitFor({ timeout: 30000 });
    expect(checks).toEqual([
      { barcode: 'KRV-9999', token: await page.evaluate(() => localStorage.getItem('token')) },
    ]);
    expect((await looks(page, UNKNOWN_CARD)).color).toBe(RED);
    await scanButton(page).waitFor();
    await page.screenshot({ path: artifact('screenshots/card-check-unknown.png') });
    await expectSameScanButton(page, onScanScreen, 'message');
  });
});

it('prints the failure of a failed check by its kind, and shows the connection message', async () => {
  await withCamera(DEMO_CARDS.credit, async ({ page, context, consoleLines }) => {
    // The lines of the two failures below, whatever their printed name.
    const failures = () => consoleLines.filter((l) => /request failed|not an integer/.test(l));
    const checkUrl = `${app.url}api/check_customer_barcode`;
    // The request never reaches the server.
    await context.route(checkUrl, (route) => route.abort('connectionrefused'));
    await scanButton(page).click();
    await page.getByText(CONNECTION, { exact: true }).waitFor({ timeout: 30000 });
    expect(failures()).toEqual([expect.stringMatching(/^RecoverableFailure: request failed: /)]);

    // An answer whose balance is not a whole number.
    await context.unroute(checkUrl);
    const customer = { ...DEMO_CUSTOMERS[0], user_barcode: DEMO_CARDS.credit };
    await context.route(checkUrl, (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: `{"status":1,"data":{"customer":${JSON.stringify(customer).replace(
          /"state":-?\d+/,
          '"state":5.0',
        )}}}`,
      }),
    );
    await scanButton(page).click();
    await until(() => failures().length === 2, 30000, 'the second failure line');
    expect(failures()[1]).toBe('UnreadableAnswer: "state" is a number, not an integer');
    await page.getByText(CONNECTION, { exact: true }).waitFor();
  });
});

it('keeps the scanner open on codes without "-", pauses it in the background, and the back action gives no result', async () => {
  await withCamera('KRV1001', async ({ page, checks, urls }) => {
    await scanButton(page).click();
    await scannerPage(page).waitFor();
    await page.locator('video').waitFor();
    // The camera's frames do decode, to a reading the page does not collect: the test decodes
    // the video itself with the app's copy of the decoder. A string, so that the page runs it as
    // written (the test's own code is transpiled).
    const read = (): Promise<string[]> =>
      page.evaluate(`(async () => {
        if (!globalThis.ZXingWASM) {
          await new Promise((loaded, failed) => {
            const s = Object.assign(document.createElement('script'), { src: '/wasm/zxing_reader.js' });
            s.onload = loaded;
            s.onerror = failed;
            document.head.appendChild(s);
          });
          ZXingWASM.prepareZXingModule({ overrides: { locateFile: () => '/wasm/zxing_reader.wasm' } });
        }
        const video = document.querySelector('video');
        const canvas = Object.assign(document.createElement('canvas'), { width: video.videoWidth, height: video.videoHeight });
        canvas.getContext('2d').drawImage(video, 0, 0);
        const image = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
        return (await ZXingWASM.readBarcodes(image, { formats: ['Code128'] })).map((b) => b.text);
      })().catch(() => [])`); // [] until a frame is there
    await until(async () => (await read()).includes('KRV1001'), 15000, 'a decoded frame');
    // The page decodes each new frame: twice the readings a vote asks for, and no vote.
    const seen = await page.evaluate(() => performance.getEntriesByName('korvan-decode').length);
    await page.waitForFunction(
      (enough) => performance.getEntriesByName('korvan-decode').length >= enough,
      seen + 2 * VOTE_READINGS,
    );
    expect(await scannerPage(page).count()).toBe(1);
    expect(checks).toEqual([]);
    await page.screenshot({ path: artifact('screenshots/card-check-scanner.png') });

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.getByText('Camera Paused ...').waitFor();
    expect(await page.locator('video').count()).toBe(0);
    await setVisibility('visible');
    await page.locator('video').waitFor();
    await until(async () => (await read()).includes('KRV1001'), 15000, 'the camera again');

    await page.evaluate(() => history.back());
    await scannerPage(page).waitFor({ state: 'detached' });
    await scanButton(page).waitFor();
    // A check would begin at once: the page would show its wait and keep the card. One more
    // drawn frame, and neither has happened.
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
    expect(await page.getByTestId('loading').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('user_barcode'))).toBeNull();
    expect(checks).toEqual([]);
    expectOnlyOwnOrigin(urls);
  });
});

it('shows only the update button when the server announces another version', async () => {
  const db = openDb(app.dbPath);
  try {
    setSetting(db, 'current_version', '1.1');
  } finally {
    db.close();
  }
  const run = await launch({ baseURL: app.url });
  try {
    const opened: string[] = [];
    await run.context.route(/^https:\/\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
    );
    run.context.on('request', (r) => {
      if (r.isNavigationRequest() && !r.url().startsWith(app.url)) opened.push(r.url());
    });
    await run.page.goto(app.url);
    const update = run.page.getByText('اضغط لتحديث التطبيق', { exact: true });
    await update.waitFor({ timeout: 15000 });
    expect(await scanButton(run.page).count()).toBe(0);
    expect(await run.page.getByText(TITLE).count()).toBe(0);
    await run.page.screenshot({ path: artifact('screenshots/card-check-update.png') });
    await update.click();
    await until(() => opened.length > 0, 10000, 'the update link');
    expect(opened).toEqual(['https://example.com/korvan/app']);
  } finally {
    await run.browser.close();
    const db2 = openDb(app.dbPath);
    setSetting(db2, 'current_version', '1.0');
    db2.close();
  }
});
