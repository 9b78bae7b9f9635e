// The splash's animation, written into the page by the web build as a picture that plays itself:
// on the first paint before any script has run, in the place and at the size where the splash
// page would draw it, and kept until the shell draws its first frame.
import type { Browser, Page } from 'playwright-core';

import { appInBrowser, artifact, tab, until } from './harness';

const run = appInBrowser();

const frame = '#splash-frame';

/** A page of its own, the service worker kept out: each load comes from the server. */
async function freshPage(browser: Browser, viewport = { width: 412, height: 860 }) {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  return { context, page: await context.newPage() };
}

/** The page as it stands before its scripts: their requests fail. */
async function withoutScripts(page: Page) {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(run.app.url);
  await page.locator(frame).waitFor();
  // The picture is decoded, not just placed.
  await until(() => page.$eval(frame, (img: HTMLImageElement) => img.complete), 5000, 'decode');
}

/**
 * A screenshot's size and the colours at its middle and its corner; with a second one of the same
 * size, how far apart they are: the largest channel difference and how many pixels differ at all.
 */
async function inspect(png: Buffer, other?: Buffer) {
  const page = await run.browser.newPage();
  try {
    const args = JSON.stringify([png.toString('base64'), other?.toString('base64') ?? '']);
    return (await page.evaluate(`(${inspectInPage})(...${args})`)) as {
      size: number[];
      middle: number[];
      corner: number[];
      largest: number;
      off: number;
    };
  } finally {
    await page.close();
  }
}

// Run in the browser as written (a string: the test's compiler would rewrite a function).
const inspectInPage = `async (one, two) => {
  const pixels = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const p = await pixels(one);
  const at = (x, y) => Array.from(p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));
  const seen = { size: [p.width, p.height], middle: at(p.width >> 1, p.height >> 1),
    corner: at(0, 0), largest: 0, off: 0 };
  if (two) {
    const q = await pixels(two);
    if (q.width !== p.width || q.height !== p.height) throw new Error('sizes differ');
    for (let i = 0; i < p.data.length; i += 4) {
      let d = 0;
      for (let c = 0; c < 4; c += 1) d = Math.max(d, Math.abs(p.data[i + c] - q.data[i + c]));
      seen.largest = Math.max(seen.largest, d);
      if (d > 0) seen.off += 1;
    }
  }
  return seen;
}`;

/**
 * Loads the app on a clock that stands still, so that the splash's 2 s and its animation move
 * only when told; resolves once the splash page is up.
 */
async function pausedStart(page: Page) {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1);
  await page.goto(run.app.url);
  await page.getByTestId('splash').waitFor();
}

const yellow = [255, 193, 7, 255];
const white = [255, 255, 255, 255];

it.each([
  // The animation is 200×200: at its own size on a phone, scaled down keeping its proportions
  // where the window is narrower or lower than that. The picture's box is the splash page's box
  // (its own size, no larger than the window); the bolt's frame is drawn in it as the player does.
  [
    { width: 412, height: 860 },
    { x: 106, y: 330, width: 200, height: 200 },
    { x: 106, y: 330, width: 200, height: 200 },
  ],
  [
    { width: 160, height: 600 },
    { x: 0, y: 200, width: 160, height: 200 },
    { x: 0, y: 220, width: 160, height: 160 },
  ],
  [
    { width: 500, height: 150 },
    { x: 150, y: 0, width: 200, height: 150 },
    { x: 175, y: 0, width: 150, height: 150 },
  ],
] as const)(
  'paints the splash before any script runs, centred in %o, on white',
  async (viewport, box, drawn) => {
    const { context, page } = await freshPage(run.browser, viewport);
    try {
      await withoutScripts(page);
      expect(await page.locator(frame).boundingBox()).toEqual(box);
      const seen = await page.$eval(frame, (img: HTMLImageElement) => ({
        alt: img.getAttribute('alt'),
        natural: [img.naturalWidth, img.naturalHeight],
        page: getComputedStyle(document.body).backgroundColor,
        taps: getComputedStyle(img).pointerEvents,
      }));
      expect(seen).toEqual({
        alt: '',
        natural: [200, 200],
        page: 'rgb(255, 255, 255)',
        taps: 'none',
      });
      // The bolt in its own colours, in the middle of the drawn square, on the page's white.
      const shot = await inspect(await page.screenshot());
      expect(shot.corner).toEqual(white);
      expect(shot.middle).toEqual(yellow);
      const square = await page.screenshot({ clip: drawn });
      const outside = await inspect(
        await page.screenshot({ clip: { ...drawn, x: 0, y: 0, width: 1, height: 1 } }),
      );
      expect(outside.middle).toEqual(white);
      expect((await inspect(square)).middle).toEqual(yellow);
      await page.screenshot({ path: artifact(`screenshots/splash-frame-${viewport.width}.png`) });
    } finally {
      await context.close();
    }
  },
);

it('plays the animation before any script runs', async () => {
  const { context, page } = await freshPage(run.browser);
  try {
    await withoutScripts(page);
    const first = await page.locator(frame).screenshot();
    // The ring grows and fades over the animation's 1.5 s: a later shot differs from the first.
    await until(
      async () => (await inspect(first, await page.locator(frame).screenshot())).off > 100,
      10000,
      'the picture moving',
    );
  } finally {
    await context.close();
  }
});

/** Holds the fonts' requests until `release` is called. */
async function holdFonts(page: Page) {
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/*.woff2', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

it('keeps the playing picture until the shell draws: 2 s from the first paint, with the fonts there', async () => {
  const { context, page } = await freshPage(run.browser);
  try {
    await pausedStart(page);
    // The splash page draws no player of its own: the page's picture is the splash.
    expect(await page.locator('[data-testid="splash"] svg').count()).toBe(0);
    await page.clock.runFor(1998);
    expect(await page.getByTestId('splash').count()).toBe(1);
    expect(await page.locator(frame).count()).toBe(1);
    await page.clock.runFor(2);
    await tab(page, 'الاشعارات').waitFor({ timeout: 10000 });
    await page.clock.resume();
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.locator(frame).count()).toBe(0);
  } finally {
    await context.close();
  }
});

it('never leaves the screen blank while the fonts are slow, and then draws bold by weight', async () => {
  const { context, page } = await freshPage(run.browser);
  try {
    const release = await holdFonts(page);
    await pausedStart(page);
    await page.clock.runFor(2000);
    // The splash's route is gone, the shell waits for its faces: the picture stays meanwhile.
    await until(async () => (await page.getByTestId('splash').count()) === 0, 10000, 'replaced');
    expect(await page.locator(frame).count()).toBe(1);
    expect(await tab(page, 'الرئيسية').count()).toBe(0);
    // (The protocol's own shot: Playwright's waits for the held fonts.)
    const cdp = await context.newCDPSession(page);
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
    expect((await inspect(Buffer.from(shot.data, 'base64'))).middle).toEqual(yellow);

    // The shell's wait for the faces ends (fontWaitMilliseconds): it draws in the system's font,
    // bold where it is bold.
    await page.clock.runFor(3000);
    await tab(page, 'الرئيسية').waitFor({ timeout: 10000 });
    expect(await page.locator(frame).count()).toBe(0);
    const title = await page
      .getByText('مولدة كورفان', { exact: true })
      .evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).fontWeight]);
    expect(title).toEqual(['Saw', '700']);
    release();
    // The faces come late and are taken up where the text stands.
    await until(
      () =>
        page.evaluate(() =>
          [...document.fonts].some(
            (f) => f.family === 'Saw' && f.weight === '700' && f.status === 'loaded',
          ),
        ),
      10000,
      'the bold face loaded',
    );
  } finally {
    await context.close();
  }
});
