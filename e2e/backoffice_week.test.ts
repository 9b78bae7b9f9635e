// The week in the back office, in Chromium: the owner sets a unit price, runs the round of
// readings from a spreadsheet file, takes a payment and prints its receipt on A6; the API the
// app calls then gives the new readings and balance. Each test has an app and a browser of its
// own, and writes what the days before it left (price, round, payment) itself.
import type { Page } from 'playwright-core';

import { takePayment } from '../server/src/domain/payments';
import { changeUnitPrice } from '../server/src/domain/price';
import { applyRound, readRoundFile } from '../server/src/domain/readings';
import { type Actor, DEMO_API_TOKEN, DEMO_CARDS, openDb } from '../server/src/store';
import {
  addTestOperator,
  artifact,
  launch,
  type Launched,
  type RunningApp,
  signInOffice,
  startApp,
} from './harness';

// Demo: the credit card reads 1587 (balance 25), the debt card 2391 (balance -40).
const ROUND = [
  'قراءات الأسبوع',
  'رقم البطاقة;الاسم;القراءة الحالية',
  `${DEMO_CARDS.credit};أحمد علي حسين;١٦٠٠`,
  `${DEMO_CARDS.debt};فاطمة جاسم محمد;2401`,
  `${DEMO_CARDS.zero};علي كريم عباس;`,
].join('\r\n');

let office: Launched & { app: RunningApp };
beforeEach(async () => {
  const app = await startApp();
  await addTestOperator(app.dbPath);
  office = { app, ...(await launch({ baseURL: app.url })) };
  await office.page.setViewportSize({ width: 1280, height: 800 });
});
afterEach(async () => {
  await office.browser.close();
  await office.app.close();
});

const TEST_ACTOR: Actor = { via: 'cli', name: 'test' };

/** Writes what the week had done before a test: the unit price, the round, the payment. */
async function weekSoFar(upTo: 'price' | 'round' | 'payment') {
  const db = openDb(office.app.dbPath);
  try {
    changeUnitPrice(db, TEST_ACTOR, '500');
    if (upTo === 'price') return;
    const read = await readRoundFile(Buffer.from(ROUND, 'utf8'));
    if (!read.ok || !applyRound(db, TEST_ACTOR, read.entries).ok) throw new Error('no round');
    if (upTo === 'round') return;
    if (!takePayment(db, TEST_ACTOR, DEMO_CARDS.debt, 45, 'نقدا').ok) throw new Error('no payment');
  } finally {
    db.close();
  }
}

/**
 * Content that overflows sideways makes the scroll width larger than the viewport, so a result of
 * at most 360 in a 360 px window shows that nothing needs sideways scrolling.
 */
const widthOf = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

/**
 * Asks the server directly, outside the browser, with the demo API token. The status that callers
 * compare is the field in the JSON body; the HTTP status is not looked at.
 */
async function checkCard(barcode: string) {
  const r = await fetch(`${office.app.url}api/check_customer_barcode`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${DEMO_API_TOKEN}`,
    },
    body: JSON.stringify({ barcode, token: null }),
  });
  return (await r.json()) as { status: number; data: { customer: Record<string, unknown> } };
}

it('signs in and sets the unit price', async () => {
  const { page } = office;
  await signInOffice(page, `${office.app.url}admin/`);
  await page.getByRole('link', { name: 'الإعدادات' }).click();
  await page.getByLabel('سعر الوحدة (دينار)').fill('٥٠٠');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.getByText('حُفظت الإعدادات').waitFor();
});

it('moves from reading to reading with Enter on the sheet', async () => {
  const { page } = office;
  await signInOffice(page, `${office.app.url}admin/`);
  await page.getByRole('link', { name: 'القراءات' }).click();
  const first = page.getByLabel(`القراءة الجديدة: أحمد علي حسين (${DEMO_CARDS.credit})`);
  await first.fill('1590');
  await first.press('Enter');
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  expect(await focused()).toBe(`القراءة الجديدة: فاطمة جاسم محمد (${DEMO_CARDS.debt})`);
  // Still on the sheet: Enter did not send it.
  expect(page.url()).toMatch(/\/admin\/readings$/);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe(`القراءة الجديدة: علي كريم عباس (${DEMO_CARDS.zero})`);
  await page.setViewportSize({ width: 360, height: 740 });
  expect(await widthOf(page)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: artifact('backoffice/readings-360.png'), fullPage: true });
});

it('runs the round from a file after a preview of each change and charge', async () => {
  const { page } = office;
  await weekSoFar('price');
  await signInOffice(page, `${office.app.url}admin/`);
  await page.goto(`${office.app.url}admin/readings`);
  await page.getByLabel('ملف القراءات').setInputFiles({
    name: 'readings.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFF' + ROUND, 'utf8'),
  });
  await page.getByRole('button', { name: 'معاينة', exact: true }).click();
  await page.getByRole('heading', { name: 'معاينة جولة القراءات' }).waitFor();
  await page.getByText('قُرئ الملف: CSV بترميز UTF-8، سطر أسماء الأعمدة: 2').waitFor();
  expect(await page.locator('.n-readings').textContent()).toBe('2');
  expect(await page.locator('.n-skipped').textContent()).toBe('1');
  // 13 units at 500 dinars is 6,500 dinars: 7 thousand, rounded up, and 500 dinars carried back;
  // 10 units are 5 thousand.
  expect(await page.locator('.n-total').textContent()).toBe('12');
  expect(await page.locator('.n-exact').textContent()).toBe('11500');
  const row = page.getByRole('row', { name: new RegExp(DEMO_CARDS.credit) });
  expect(await row.locator('td').allTextContents()).toEqual([
    '3',
    DEMO_CARDS.credit,
    'أحمد علي حسين',
    '1587 ← 1600',
    '13',
    '7 بالضبط 6500 دينار، يُرحّل -500',
    '25 ← 18',
  ]);
  await page.screenshot({ path: artifact('backoffice/round-preview.png'), fullPage: true });
  await page.getByRole('button', { name: /^تأكيد الجولة/ }).click();
  await page.getByText('كُتبت جولة القراءات').waitFor();
  await page
    .getByText('2 قراءة، 1 بلا قراءة، سعر الوحدة 500 دينار، مجموع الأجور 12 كيلو')
    .waitFor();
  // The app then gets the new readings and balance.
  const credit = await checkCard(DEMO_CARDS.credit);
  expect(credit.data.customer).toMatchObject({ perv_read: 1587, curr_read: 1600, state: 18 });
});

it('takes a payment from the subscriber row and prints its receipt on A6', async () => {
  const { page } = office;
  await weekSoFar('round');
  await signInOffice(page, `${office.app.url}admin/`);
  await page
    .getByRole('row', { name: new RegExp(DEMO_CARDS.debt) })
    .getByRole('link', { name: 'دفعة' })
    .click();
  await page.getByRole('heading', { name: 'تسجيل دفعة' }).waitFor();
  await page.getByLabel(/^المبلغ/).fill('0');
  await page.getByRole('button', { name: 'تسجيل الدفعة' }).click();
  await page.getByText('المبلغ يجب أن يكون أكبر من صفر').waitFor();
  await page.getByLabel(/^المبلغ/).fill('٤٥');
  await page.getByLabel('ملاحظة (اختيارية)').fill('نقدا');
  await page.getByRole('button', { name: 'تسجيل الدفعة' }).click();
  await page.getByText('سُجلت الدفعة').waitFor();
  const receipt = page.locator('.receipt');
  expect(await receipt.locator('.receipt-balance').textContent()).toBe('0');
  await receipt.getByText('فاطمة جاسم محمد').waitFor();
  await receipt.getByText('نقدا').waitFor();
  await page.getByRole('button', { name: 'طباعة الإيصال' }).waitFor();

  await page.emulateMedia({ media: 'print' });
  expect(await page.locator('header.top').isVisible()).toBe(false);
  const box = (await receipt.boundingBox())!;
  // As wide as A6 at 96 px per inch, and within its height.
  expect(Math.round(box.width)).toBe(397);
  expect(box.height).toBeLessThan(559);
  await page.screenshot({ path: artifact('backoffice/receipt-print.png') });
  // Printed as a browser prints it (an emulated screen would print the screen's layout).
  await page.emulateMedia({ media: null });
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  expect(boxes).toHaveLength(1);
  // 105 x 148 mm in points, as the PDF rounds them to whole pixels.
  expect(Math.abs(Number(boxes[0][1]) - 297.6)).toBeLessThan(1);
  expect(Math.abs(Number(boxes[0][2]) - 419.5)).toBeLessThan(1);

  await page.setViewportSize({ width: 360, height: 740 });
  expect(await widthOf(page)).toBeLessThanOrEqual(360);
  await page.goto(`${office.app.url}admin/audit`);
  expect(await widthOf(page)).toBeLessThanOrEqual(360);

  // The app then gets the paid balance, and the paid reading moves to the current one.
  const debt = await checkCard(DEMO_CARDS.debt);
  expect(debt.status).toBe(1);
  expect(debt.data.customer).toMatchObject({
    perv_read: 2391,
    curr_read: 2401,
    consuming: 10,
    read_with_payed: 2401,
    state: 0,
  });
});

it('opens the round in the change record to its rows', async () => {
  const { page } = office;
  await weekSoFar('payment');
  await signInOffice(page, `${office.app.url}admin/`);
  await page.goto(`${office.app.url}admin/audit`);
  const round = page.locator('details', { hasText: '2 قراءة' });
  expect(await round.locator('table').isVisible()).toBe(false);
  await round.locator('summary').click();
  await round.getByText(DEMO_CARDS.credit).waitFor();
  await page.getByText('دُفع 45 كيلو').waitFor();
  await page.screenshot({ path: artifact('backoffice/audit-week.png'), fullPage: true });
});
