// The screens' layout on small phones, in Chromium: the result view's scan button above the tab
// bar, its rows' labels on one line and apart from their values, and the notification entries
// clear of the screen's edges.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_CARDS, openDb, upsertCustomer } from '../server/src/store';
import { artifact, launch, startApp, tab, type RunningApp } from './harness';
import { writeBarcodeVideo } from './video';

const LABELS = [
  'الاسم: ',
  'رقم المشترك: ',
  'القراءة السابقة: ',
  'القراءة الحالية: ',
  'القراءة المدفوعة: ',
  'السحب الاسبوعي: ',
  'عليك: ',
  'التاريخ: ',
];

let app: RunningApp;
let videoDir: string;

/** A subscriber whose name wraps on a small phone. */
const LONG_NAME = 'عبد الرحمن محمد حسين عبد الكريم الموسوي';

beforeAll(async () => {
  app = await startApp();
  videoDir = mkdtempSync(join(tmpdir(), 'korvan-layout-'));
  const db = openDb(app.dbPath);
  try {
    upsertCustomer(db, DEMO_CARDS.debt, { name: LONG_NAME });
  } finally {
    db.close();
  }
});
afterAll(async () => {
  await app?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** A browser of the given size on the app's home tab, its camera showing `card`. */
async function onPhone(viewport: { width: number; height: number }, card: string) {
  const video = writeBarcodeVideo(card, join(videoDir, `${card}.y4m`));
  const run = await launch({ video, baseURL: app.url });
  await run.page.setViewportSize(viewport);
  await run.page.goto(app.url);
  await tab(run.page, 'الرئيسية').waitFor({ timeout: 15000 });
  return run;
}

/** The result view for `card`, checked with the camera. */
async function resultView(page: Page) {
  await page.getByText('فحص بطاقة', { exact: true }).click();
  await page.getByText(LONG_NAME, { exact: true }).waitFor({ timeout: 30000 });
}

/** Whether each edge of the scan button, just inside it, is the button itself on the screen. */
const scanButtonUncovered = (page: Page) =>
  page.getByTestId('scan-button').evaluate((button) => {
    const b = button.getBoundingClientRect();
    // Mid-edges: its corners are rounded off.
    const x = (b.left + b.right) / 2;
    const y = (b.top + b.bottom) / 2;
    const corners = [
      [x, b.top + 2],
      [x, b.bottom - 2],
      [b.left + 4, y],
      [b.right - 4, y],
    ];
    return corners.every((c) => button.contains(document.elementFromPoint(c[0], c[1])));
  });

describe.each([
  [{ width: 360, height: 740 }, 'shown whole, without scrolling'],
  [{ width: 320, height: 640 }, 'reached by scrolling'],
])('the result view at %o', (viewport, how) => {
  const card = DEMO_CARDS.debt;

  it(`has its scan button above the tab bar, ${how}; each label on one line, apart from its value`, async () => {
    const run = await onPhone(viewport, card);
    try {
      const { page } = run;
      await resultView(page);
      if (viewport.height < 700) await page.getByTestId('scan-button').scrollIntoViewIfNeeded();
      expect(await scanButtonUncovered(page)).toBe(true);
      await page.screenshot({ path: artifact(`screenshots/result-view-${viewport.width}.png`) });

      // Glyphs, not boxes: a label's box holds its trailing space.
      const rows = await page.getByTestId('result-view').evaluate((view, labels) => {
        // The glyphs of an element's text, the trailing space left out.
        const glyphs = (el: Element) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const node = el.firstChild;
          if (node && node.nodeType === Node.TEXT_NODE)
            range.setEnd(node, (node.textContent ?? '').trimEnd().length);
          return Array.from(range.getClientRects()).filter((r) => r.width > 0);
        };
        const all = Array.from(view.querySelectorAll('*'));
        return labels.map((label) => {
          const el = all.find((e) => e.children.length === 0 && e.textContent === label)!;
          const value = el.nextElementSibling!;
          const own = glyphs(el);
          const lines = new Set(own.map((r) => Math.round(r.top))).size;
          const labelLeft = Math.min(...own.map((r) => r.left));
          const valueRight = Math.max(...glyphs(value).map((r) => r.right));
          return { label, lines, gap: Math.round(labelLeft - valueRight) };
        });
      }, LABELS);
      // The name wraps over lines of its own, beside its label.
      for (const row of rows) {
        expect([row.label, row.lines, row.gap >= 4]).toEqual([row.label, 1, true]);
      }
    } finally {
      await run.browser.close();
    }
  });
});

it.each([[{ width: 320, height: 640 }], [{ width: 412, height: 860 }]])(
  'keeps the notification entries clear of the screen edges at %o',
  async (viewport) => {
    const run = await onPhone(viewport, DEMO_CARDS.debt);
    try {
      const { page } = run;
      await page.evaluate((c) => localStorage.setItem('user_barcode', c), DEMO_CARDS.debt);
      await tab(page, 'الاشعارات').click();
      await page.getByRole('listitem').first().waitFor({ timeout: 15000 });
      const edges = await page.getByTestId('noti-list').evaluate((list) =>
        Array.from(list.querySelectorAll('[role="listitem"] *'))
          .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '')
          .map((e) => {
            const range = document.createRange();
            range.selectNodeContents(e);
            const rects = Array.from(range.getClientRects());
            return {
              text: e.textContent,
              left: Math.min(...rects.map((r) => r.left)),
              right: window.innerWidth - Math.max(...rects.map((r) => r.right)),
              clipped: e.scrollWidth > e.clientWidth + 1,
            };
          }),
      );
      expect(edges.length).toBeGreaterThanOrEqual(6);
      for (const e of edges) {
        expect([e.text, e.left >= 8, e.right >= 8, e.clipped]).toEqual([e.text, true, true, false]);
      }
    } finally {
      await run.browser.close();
    }
  },
);
