// The splash's self-playing SVG (drawn by the web build, before any script) against lottie-web,
// the player the phones' twin of the splash stands for, at several moments of the animation: the
// same pixels, bar the edges' anti-aliasing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import splash from '../assets/json/splash_electric.json';
import { animatedSvg, playedMilliseconds } from '../scripts/lottie/animated.mjs';
import { chromiumPath, root } from './harness';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  page = await browser.newPage({ viewport: { width: 420, height: 220 } });
  await page.setContent(
    `<body style="margin:0;background:#fff;display:flex;gap:20px">
      <div id="player" style="width:200px;height:200px"></div>
      <div id="css" style="width:200px;height:200px">${animatedSvg(splash)}</div></body>`,
  );
  await page.addScriptTag({
    content: readFileSync(
      join(root, 'node_modules/lottie-web/build/player/lottie_light.min.js'),
      'utf8',
    ),
  });
  await page.evaluate(
    `window.anim = lottie.loadAnimation({ container: document.getElementById('player'),
      renderer: 'svg', loop: false, autoplay: false, animationData: ${JSON.stringify(splash)},
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' } });
     new Promise((done) => window.anim.addEventListener('DOMLoaded', done))`,
  );
});

afterAll(async () => {
  await browser?.close();
});

/** Both drawings at `ms` into the animation: the player's frame and the CSS clock stopped there. */
async function atMoment(ms: number, playerMs = ms) {
  const frame = Math.min((playerMs / 1000) * splash.fr, splash.op - 1);
  await page.evaluate(
    `(() => {
      window.anim.goToAndStop(${frame}, true);
      for (const a of document.getAnimations()) { a.pause(); a.currentTime = ${ms}; }
    })()`,
  );
  // Both drawn in the same frame before the shots are taken.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return Promise.all(
    ['#player', '#css'].map((id) =>
      page
        .locator(id)
        .screenshot()
        .then((b) => b.toString('base64')),
    ),
  );
}

// Run in the browser as written (a string: the test's compiler would rewrite a function).
const compareInPage = `async (one, two) => {
  const pixels = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const p = await pixels(one);
  const q = await pixels(two);
  let far = 0, coloured = 0;
  for (let i = 0; i < p.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c += 1) d = Math.max(d, Math.abs(p[i + c] - q[i + c]));
    if (d > 48) far += 1;
    if (p[i] + p[i + 1] + p[i + 2] < 3 * 250) coloured += 1;
  }
  return { far, coloured };
}`;

const played = playedMilliseconds(splash);

async function compare(ms: number, playerMs = ms) {
  const shots = await atMoment(ms, playerMs);
  return (await page.evaluate(`(${compareInPage})(...${JSON.stringify(shots)})`)) as {
    far: number;
    coloured: number;
  };
}

// A moving edge, scaled, is anti-aliased a little differently by the two: under 1 % of the
// square's 40,000 pixels. Frames a fifteenth of a second apart differ by far more than that.
const edgePixels = 400;

it.each([0, 100, 200, 267, 400, 600, 900, 1200, played, played + 500])(
  'draws what the player draws at %d ms',
  async (ms) => {
    const seen = await compare(ms);
    expect(seen.coloured).toBeGreaterThan(1000);
    expect(seen.far).toBeLessThanOrEqual(edgePixels);
  },
);

it.each([
  [200, 267],
  [400, 333],
  [600, 450],
])('tells the moment %d ms from the player at %d ms', async (ms, playerMs) => {
  expect((await compare(ms, playerMs)).far).toBeGreaterThan(edgePixels);
});
