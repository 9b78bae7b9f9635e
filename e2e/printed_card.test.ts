// A newcomer's road: the printable card that the server renders is shown to the camera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CARDS, DEMO_CUSTOMERS } from '../server/src/store';
import { launch, startApp, type RunningApp } from './harness';
import { writeLumaVideo } from './video';

/**
 * The page's canvas and the video written from it share this size, since the grey bytes carry no
 * dimensions of their own. Fitted at 90%, the card covers at most 576 by 432.
 */
const width = 640;
const height = 480;

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = mkdtempSync(join(tmpdir(), 'korvan-card-'));
});
afterAll(async () => {
  await app?.close();
  // Either variable is still unset if the setup failed before reaching it, so each is checked
  // before cleanup.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The card at /cards/<barcode>.svg as a camera would see it: grey, fitted into the frame. */
async function photographCard(barcode: string): Promise<Uint8Array> {
  // This browser gets no video: the camera's file is fixed at launch, so the picture must be taken
  // before the scanning browser starts.
  const run = await launch({ baseURL: app.url });
  try {
    await run.page.goto(app.url); // the card itself is served with a CSP that forbids scripts
    // Kept as text: the test's compiler would otherwise rewrite it with helpers the page lacks.
    const base64: string = await run.page.evaluate(`(async () => {
      const img = new Image();
      img.src = ${JSON.stringify(`${app.url}cards/${barcode}.svg`)};
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = ${width};
      canvas.height = ${height};
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      const scale = Math.min((canvas.width * 0.9) / img.width, (canvas.height * 0.9) / img.height);
      const w = img.width * scale;
      const h = img.height * scale;
      ctx.drawImage(img, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let bytes = '';
      for (let i = 0; i < data.length; i += 4) {
        bytes += String.fromCharCode(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
      }
      return btoa(bytes);
    })()`);
    // One byte per pixel, row by row: 640 × 480 gives 307200. The grey weights add up to 1, so
    // white stays 255, within the single-byte characters btoa accepts.
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await run.browser.close();
  }
}

it('checks the account of the printed demo card shown to the camera', async () => {
  const card = DEMO_CARDS.zero;
  // Found by the same barcode the card is drawn from, so seeing this name ties the scan to the
  // right account.
  const customer = DEMO_CUSTOMERS.find((c) => c.barcode === card)!;
  const video = writeLumaVideo(await photographCard(card), join(dir, 'card.y4m'), {
    width,
    height,
  });
  const { browser, page } = await launch({ video, baseURL: app.url });
  try {
    await page.goto(app.url);
    await page.getByText('فحص بطاقة', { exact: true }).click();
    // The longer limit covers the scan and the lookup; the balance texts after it use the default
    // one.
    await page.getByText(customer.name, { exact: true }).waitFor({ timeout: 30000 });
    await page.getByText('لك: ', { exact: true }).waitFor();
    // Exact matching matters here: a looser match would also accept a balance of 10.
    await page.getByText('0 كيلو ', { exact: true }).waitFor();
    // isVisible answers at once without waiting, so it comes after the waits and checks that the
    // texts are still shown.
    const shown = async (text: string) => page.getByText(text, { exact: true }).isVisible();
    expect(await shown(customer.name)).toBe(true);
    expect([await shown('لك: '), await shown('0 كيلو ')]).toEqual([true, true]);
  } finally {
    await browser.close();
  }
});
