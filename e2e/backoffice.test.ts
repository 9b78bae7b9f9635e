// The back office in Chromium: an operator made with the command line signs in, imports the
// business's spreadsheet, corrects a subscriber, sends a message and prints cards; the app then
// shows the imported account for the printed card held to its camera, and the message in its
// notifications tab; each change is in the change record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { checkDatabaseFile, findCustomer, openDb } from '../server/src/store';
import { appInBrowser, artifact, launch, OPERATOR, tab } from './harness';
import { writeLumaVideo } from './video';

/**
 * The subscriber followed through the whole file. The tests share one page and one database and
 * build on each other, so they must run in this order: import, correct, back up, message, print,
 * change record.
 */
const CARD = 'IMP-2041';
/**
 * Separated by semicolons, with one inside the quoted name, so the import must find the separator
 * and still keep that name whole. In the first row 72 is 3172 - 3100 and -22 is 3150 - 3172.
 */
const SHEET = [
  'barcode;name;perv_read;curr_read;read_with_payed;consuming;state;updated_at',
  `${CARD};"سلمى; داود";3100;3172;3150;72;-22;2025-06-01 09:30`,
  'IMP-2042;كريم حسن;800;850;850;50;5;2025-06-01 09:30',
].join('\r\n');
/**
 * The name after the correction; the backup, the app and the change record are each checked for
 * it.
 */
const CORRECTED = 'سلمى داود الكاظمي';
const MESSAGE = 'تذكير من الإدارة: موعد التسديد يوم الخميس';

const office = appInBrowser({ operator: true });
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvan-office-'));
});
afterAll(async () => {
  // The folder is unset when the hook above failed, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The grey 640x480 picture a camera would see of this PNG, fitted into the frame. */
async function asCameraFrame(page: Page, png: Buffer): Promise<Uint8Array> {
  // This takes the page away from whatever it showed, so the caller must be done with it.
  await page.goto('about:blank');
  // The card is scaled to fit 90% of the frame and centred on white, which leaves a clear margin
  // around its code. A picture of 1000x600 gets the scale min(0.576, 0.72) = 0.576 and is drawn
  // 576x345.6 at (32, 67.2). The weights for red, green and blue add up to 1, so white stays 255.
  // The bytes travel as base64 because evaluate returns plain values such as strings.
  const base64: string = await page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, 640, 480);
    const scale = Math.min((640 * 0.9) / img.width, (480 * 0.9) / img.height);
    const w = img.width * scale;
    const h = img.height * scale;
    ctx.drawImage(img, (640 - w) / 2, (480 - h) / 2, w, h);
    const { data } = ctx.getImageData(0, 0, 640, 480);
    let bytes = '';
    for (let i = 0; i < data.length; i += 4) {
      bytes += String.fromCharCode(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
    }
    return btoa(bytes);
  })()`);
  // One byte of brightness per pixel, row by row: 640 x 480 = 307200 bytes.
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

it('signs in, refuses a wrong password in Arabic, and fits a phone screen', async () => {
  const { page } = office;
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${office.app.url}admin/`);
  await page.getByLabel('اسم المستخدم').fill(OPERATOR.username);
  await page.getByLabel('كلمة المرور').fill('not the password');
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByText('اسم المستخدم أو كلمة المرور غير صحيحة').waitFor();
  // Just the password is typed again, so the refused form must have kept the user name.
  await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'المشتركون' }).waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // A document wider than the 360 px screen would scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: artifact('backoffice/list-360.png'), fullPage: true });
  // Later tests use the same page and expect a laptop's width.
  await page.setViewportSize({ width: 1280, height: 800 });
});

it('imports the spreadsheet after a preview, and a correction is saved', async () => {
  const { page } = office;
  await page.getByRole('link', { name: 'استيراد وتصدير' }).click();
  // The file starts with the byte order mark that Excel writes before UTF-8 text; the import must
  // not take it for a part of the first column's name.
  await page.getByLabel('الملف').setInputFiles({
    name: 'subscribers.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFF' + SHEET, 'utf8'),
  });
  await page.getByRole('button', { name: 'معاينة' }).click();
  // Both rows are new to the empty database, and the preview says so before the import is
  // confirmed.
  expect(await page.locator('.n-new').textContent()).toBe('2');
  await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
  await page.getByText('تم الاستيراد: 2 مشترك جديد و0 مشترك معدل').waitFor();

  await page.getByRole('searchbox').fill(CARD);
  await page.getByRole('button', { name: 'بحث' }).click();
  // The list before the search has an edit link on every row.
  await page.waitForURL((url) => url.searchParams.get('q') === CARD);
  await page.getByRole('link', { name: 'تعديل' }).click();
  const name = page.getByLabel('الاسم', { exact: true });
  // The semicolon is still there, so the quoted cell was not split in two.
  expect(await name.inputValue()).toBe('سلمى; داود');
  await name.fill(CORRECTED);
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.getByText('حُفظ المشترك').waitFor();
  await page.getByText(CORRECTED).waitFor();
});

it('downloads a backup with the button, a database holding what was imported', async () => {
  const { page } = office;
  await page.getByRole('link', { name: 'استيراد وتصدير' }).click();
  // The wait begins together with the click; started after it, a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'نسخة احتياطية' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^korvan-backup-[\d-]+\.sqlite$/);
  const file = join(dir, 'backup.sqlite');
  await download.saveAs(file);
  expect(checkDatabaseFile(file)).toMatchObject({ ok: true });
  // Opens the downloaded copy and not the server's own file, so the name found below proves what
  // the backup holds.
  const db = openDb(file);
  try {
    expect(findCustomer(db, CARD)?.name).toBe(CORRECTED);
  } finally {
    db.close();
  }
});

it('sends a message and shows what became of the push', async () => {
  const { page } = office;
  await page.getByRole('link', { name: 'الرسائل' }).click();
  await page.getByRole('radio', { name: 'مشترك واحد' }).check();
  await page.getByLabel('رقم بطاقة المشترك أو اسمه (لمشترك واحد)').fill(CARD);
  await page.getByLabel('الرسالة').fill(MESSAGE);
  await page.getByRole('button', { name: 'إرسال' }).click();
  // The test server has no push set up. The page says so, and the message is kept all the same, as
  // its row in the table shows.
  await page.getByText('الإرسال الفوري غير مهيأ على الخادم').waitFor();
  await page.getByRole('cell', { name: MESSAGE }).waitFor();
});

it('prints a card that the app scans back to the imported account, with the message', async () => {
  const { page, context } = office;
  await page.goto(`${office.app.url}admin/cards?barcode=${CARD}`);
  await page.getByText('1 بطاقة على 1 ورقة A4').waitFor();
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: artifact('backoffice/cards-print.png'), fullPage: true });
  const sheet = page.locator('.sheet').first();
  const box = (await sheet.boundingBox())!;
  // The sheet is A4 at 96 px per inch.
  expect(Math.round(box.width)).toBe(794);
  // 297 mm at 96 px per 25.4 mm is 1122.5, rounded to 1123; 210 mm is 793.7, rounded to 794.
  expect(Math.round(box.height)).toBe(1123);
  // Drawn three times finer, as a printer would.
  const sharp = await context.browser()!.newPage({ deviceScaleFactor: 3 });
  // A page opened on the browser gets a context of its own without the session, so the cookies are
  // copied; otherwise it would be asked to sign in.
  await sharp.context().addCookies(await context.cookies());
  await sharp.goto(`${office.app.url}admin/cards?barcode=${CARD}`);
  await sharp.emulateMedia({ media: 'print' });
  const card = await sharp
    .locator('.member-card')
    .first()
    .screenshot({ path: artifact('backoffice/card.png') });
  // The card's picture must be taken before this, as drawing the frame leads the page away from
  // the cards.
  const video = writeLumaVideo(await asCameraFrame(sharp, card), join(dir, 'card.y4m'));
  await sharp.close();
  // Back to the screen's styles for the test that follows on this page.
  await page.emulateMedia({ media: 'screen' });

  // A second browser plays the subscriber's phone, and its camera shows the card just printed.
  const phone = await launch({ video, baseURL: office.app.url });
  try {
    await phone.page.goto(office.app.url);
    await phone.page.getByText('فحص بطاقة', { exact: true }).click();
    await phone.page.getByText(CORRECTED, { exact: true }).waitFor({ timeout: 30000 });
    // The balance is still the sheet's -22: the correction changed the name alone.
    await phone.page.getByText('-22 كيلو كسر يرجى التسديد ', { exact: true }).waitFor();
    await tab(phone.page, 'الاشعارات').click();
    await phone.page.getByText(MESSAGE).waitFor({ timeout: 15000 });
    await phone.page.screenshot({ path: artifact('backoffice/app-notifications.png') });
  } finally {
    await phone.browser.close();
  }
});

it('lists every change to the card in the change record', async () => {
  const { page } = office;
  await page.goto(`${office.app.url}admin/audit?barcode=${CARD}`);
  const actions = await page.locator('table.audit tbody tr td:nth-child(3)').allTextContents();
  // Newest first: the message, the correction, then the import that added the subscriber. Printing
  // the card left no entry here.
  expect(actions).toEqual(['إرسال إشعار', 'تعديل مشترك', 'إضافة مشترك']);
  await page.getByText(`الاسم: سلمى; داود ← ${CORRECTED}`).waitFor();
  // The backup belongs to no card, so it is looked for in the record without the filter.
  await page.goto(`${office.app.url}admin/audit`);
  await page.getByRole('cell', { name: 'تنزيل نسخة احتياطية' }).waitFor();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('button', { name: 'دخول' }).waitFor();
  // After signing out, the same address must lead to the sign-in form and no longer to the record.
  await page.goto(`${office.app.url}admin/audit`);
  await page.getByRole('button', { name: 'دخول' }).waitFor();
});
