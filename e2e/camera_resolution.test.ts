// The web scanner's camera in Chromium. Its fake camera without a video offers many sizes, as a
// phone's does, and gives 640×480 unless asked for another; with a video it gives the video's.
// The scanner asks for 1280×720, reads a card held too far off for 640×480 in such a frame, and
// still scans with a camera that refuses that request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CARDS, DEMO_CUSTOMERS } from '../server/src/store';
import { launch, startApp, type RunningApp } from './harness';
import { distantBarcodeLuma, writeBarcodeVideo, writeLumaVideo } from './video';

const SCAN = 'فحص بطاقة';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = mkdtempSync(join(tmpdir(), 'korvan-camera-'));
});
afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// In every page: the size of each video the page plays, and each camera request it makes.
const watchCamera = `(() => {
  window.__videoSizes = [];
  window.__cameraAsked = [];
  document.addEventListener('loadedmetadata', (e) => {
    window.__videoSizes.push([e.target.videoWidth, e.target.videoHeight]);
  }, true);
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    window.__cameraAsked.push(constraints);
    return ask(constraints);
  };
})();`;

// A camera that cannot give any size asked of it, as some browsers answer a request they dislike.
const refuseSizes = `(() => {
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    const video = constraints && constraints.video;
    if (video && (video.width || video.height))
      return Promise.reject(new OverconstrainedError('width', 'no such size'));
    return ask(constraints);
  };
})();`;

type Watched = { __videoSizes: number[][]; __cameraAsked: MediaStreamConstraints[] };

/** Opens the scanner with the fake camera playing `video` (or its own picture): what it saw. */
async function scan(video: string | undefined, card: string | null, initScripts: string[]) {
  const { browser, page } = await launch({ video, baseURL: app.url });
  try {
    for (const script of initScripts) await page.addInitScript(script);
    await page.goto(app.url);
    await page.getByText(SCAN, { exact: true }).click();
    await page.waitForFunction(() => (window as unknown as Watched).__videoSizes.length > 0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as Watched;
      return { sizes: w.__videoSizes, asked: w.__cameraAsked };
    });
    let named = false;
    if (card) {
      const customer = DEMO_CUSTOMERS.find((c) => c.barcode === card)!;
      await page.getByText(customer.name, { exact: true }).waitFor({ timeout: 30000 });
      named = true;
    }
    return { ...seen, named };
  } finally {
    await browser.close();
  }
}

it('asks the camera for 1280×720, which a camera of many sizes gives', async () => {
  const seen = await scan(undefined, null, [watchCamera]);
  expect(seen.sizes).toEqual([[1280, 720]]);
});

it('reads a card held too far off for 640×480 in a 1280×720 frame', async () => {
  const card = DEMO_CARDS.credit;
  const video = writeLumaVideo(distantBarcodeLuma(card, 1280, 720, 2.5), join(dir, 'distant.y4m'), {
    width: 1280,
    height: 720,
  });
  const seen = await scan(video, card, [watchCamera]);
  expect(seen.sizes).toEqual([[1280, 720]]);
  expect(seen.named).toBe(true);
});

it('scans with a camera that refuses the size asked for', async () => {
  const card = DEMO_CARDS.debt;
  const video = writeBarcodeVideo(card, join(dir, 'card.y4m'));
  // The refusal runs beneath the watch, so the watch sees every request.
  const seen = await scan(video, card, [refuseSizes, watchCamera]);
  expect(seen.asked.map((c) => Object.keys(c.video as object).sort())).toEqual([
    ['facingMode', 'height', 'width'],
    ['facingMode'],
  ]);
  expect(seen.sizes).toEqual([[640, 480]]);
  expect(seen.named).toBe(true);
});
