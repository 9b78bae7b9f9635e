// Measures the web app in Chromium against the reference server: start-up (bundle, first
// splash, shell) and a whole card check from the scan button to the result.
// Run: npx tsx bench/web.bench.ts [runs]   (uses the browser-test build, made when stale)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CARDS, DEMO_CUSTOMERS } from '../server/src/store';
import globalSetup from '../e2e/global_setup';
import { launch, startApp, tab } from '../e2e/harness';
import { writeBarcodeVideo } from '../e2e/video';

/**
 * A missing, zero or non-numeric argument gives 5 runs.
 */
const runs = Number(process.argv[2]) || 5;

/**
 * For an even count this takes the upper of the two middle values: [1, 2, 3, 4] gives 3.
 */
function summary(name: string, values: number[], unit = 'ms') {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `${name.padEnd(34)} median ${median.toFixed(0)} ${unit}  (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)}, n=${values.length})`,
  );
}

async function main() {
  await globalSetup();
  const app = await startApp();
  const dir = mkdtempSync(join(tmpdir(), 'korvan-bench-'));
  const card = DEMO_CARDS.credit;
  const name = DEMO_CUSTOMERS.find((c) => c.barcode === card)?.name ?? '';
  const video = writeBarcodeVideo(card, join(dir, 'card.y4m'));
  const splash: number[] = [];
  const shell: number[] = [];
  const scan: number[] = [];
  let bytes = 0;
  try {
    for (let i = 0; i < runs; i++) {
      // A browser for each run, with the card's video as its camera, so each start-up is measured
      // without what an earlier run cached.
      const run = await launch({ video, baseURL: app.url });
      let transferred = 0;
      // Attached before the navigation so the first response is counted too. It adds up the
      // declared content-length, and a response without that header adds 0.
      run.page.on('response', async (r) => {
        const length = Number(r.headers()['content-length'] ?? 0);
        transferred += length;
      });
      const t0 = Date.now();
      await run.page.goto(app.url);
      await run.page.getByTestId('splash').waitFor();
      splash.push(Date.now() - t0);
      await tab(run.page, 'الرئيسية').waitFor({ timeout: 15000 });
      shell.push(Date.now() - t0);
      // Read as soon as the shell is shown, so responses during the scan are left out. Each run
      // overwrites it, and the figure printed is the last run's.
      bytes = transferred;
      // The clock starts before the click, so opening the camera and decoding the card are part of
      // the scan time.
      const t1 = Date.now();
      await run.page.getByText('فحص بطاقة', { exact: true }).click();
      await run.page.getByText(name).waitFor({ timeout: 30000 });
      scan.push(Date.now() - t1);
      await run.browser.close();
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  summary('page load to splash shown', splash);
  summary('page load to home shell', shell);
  summary('scan button to result view', scan);
  console.log(`${'bytes loaded before the shell'.padEnd(34)} ${(bytes / 1024).toFixed(0)} KiB`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
