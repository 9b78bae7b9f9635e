// The owner's own workbook in Chromium: an operator signs in, chooses an .xlsx with Arabic
// headers, Arabic digits and a card number typed in lower case, previews and confirms it; the
// app's API then answers the card check with the new values, and the export gives a workbook.
import { readFileSync } from 'node:fs';

import { readWorkbook, writeWorkbook } from '../server/src/domain/spreadsheet/xlsx';
import { DEMO_API_TOKEN, DEMO_CARDS } from '../server/src/store';
import { appInBrowser, artifact, signInOffice } from './harness';

/**
 * Must not be a card already in the store: the preview counts it as the one new subscriber, and
 * the export test looks it up again.
 */
const NEW_CARD = 'XLS-3001';

/**
 * Both tests use this one app and page, so the export relies on the sign-in and the import done by
 * the first test.
 */
const office = appInBrowser({ operator: true });

async function checkCard(barcode: string) {
  const r = await fetch(`${office.app.url}api/check_customer_barcode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${DEMO_API_TOKEN}` },
    body: JSON.stringify({ barcode }),
  });
  return (await r.json()) as { status: number; data: { customer: Record<string, unknown> } };
}

it('imports an Excel workbook with Arabic headers and digits, and the API answers with it', async () => {
  const { page } = office;
  // The whole import runs at phone width, and the page is measured both before a file is chosen
  // and with the preview filled in.
  await page.setViewportSize({ width: 360, height: 740 });
  await signInOffice(page, `${office.app.url}admin/`);
  await page.getByRole('link', { name: 'استيراد وتصدير' }).click();
  expect(await page.getByLabel('الملف').getAttribute('accept')).toContain('.xlsx');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // The first row holds most values as text, with Arabic digits, a thousands separator, a
  // typographic minus and a day-first date. The second mixes plain numbers, an Arabic decimal mark
  // and an empty phone, so both kinds of cell go through one import.
  const workbook = await writeWorkbook({
    sheetName: 'المشتركون',
    headers: [
      'رقم البطاقة',
      'الاسم',
      'القراءة السابقة',
      'القراءة الحالية',
      'القراءة المدفوعة',
      'الاستهلاك الأسبوعي',
      'الرصيد',
      'تاريخ آخر تحديث',
      'الهاتف',
      'المنطقة',
    ],
    rows: [
      [
        DEMO_CARDS.credit.toLowerCase(),
        'أحمد علي حسين',
        '١٥٨٧',
        '١٬٦٦٠',
        1612,
        '٧٣',
        '−١٨',
        '٠٥/٠٦/٢٠٢٥ ١٠:١٥',
        '٠٧٧٠١١١٢٢٢٣',
        'حي الجامعة',
      ],
      [NEW_CARD, 'منى كاظم', 0, '٤٢٫٥', 0, 42.5, 0, '2025-06-05', null, 'المركز'],
    ],
  });
  await page.getByLabel('الملف').setInputFiles({
    name: 'المشتركون.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: workbook,
  });
  await page.getByRole('button', { name: 'معاينة' }).click();
  await page.getByText('قُرئ الملف: مصنف Excel، الورقة «المشتركون»').waitFor();
  // The lower-case card has to match the existing subscriber and count as changed; treated as
  // unknown, it would make the new count 2.
  expect(await page.locator('.n-new').textContent()).toBe('1');
  expect(await page.locator('.n-changed').textContent()).toBe('1');
  expect(await page.locator('.n-bad').textContent()).toBe('0');
  await page.getByText('أرقام بطاقات مكتوبة بأحرف بحالة أخرى (1)').waitFor();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({
    path: artifact('backoffice/import-xlsx-preview-360.png'),
    fullPage: true,
  });
  await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
  await page.getByText('تم الاستيراد: 1 مشترك جديد و1 مشترك معدل').waitFor();

  const changed = await checkCard(DEMO_CARDS.credit);
  expect(changed.status).toBe(1);
  // Each value was written differently in the workbook: ١٬٦٦٠ becomes 1660, −١٨ becomes -18, and
  // 05/06/2025 is read as 5 June, not 6 May.
  expect(changed.data.customer).toMatchObject({
    curr_read: 1660,
    consuming: 73,
    state: -18,
    updated_at: '2025-06-05 10:15',
  });
  // The workbook had a phone and an area for this card, but the answer to the app must not carry
  // them.
  expect(changed.data.customer).not.toHaveProperty('phone');
  expect(changed.data.customer).not.toHaveProperty('area');
  const added = await checkCard(NEW_CARD);
  expect(added.data.customer).toMatchObject({ name: 'منى كاظم', curr_read: 42.5 });
  // The card number typed in lower case made no second subscriber.
  expect((await checkCard(DEMO_CARDS.credit.toLowerCase())).status).toBe(0);
});

it('downloads every subscriber as a workbook', async () => {
  const { page } = office;
  await page.goto(`${office.app.url}admin/import`);
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'تنزيل كل المشتركين (Excel)' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^korvan-subscribers-\d{4}-\d\d-\d\d\.xlsx$/);
  // The path is given once the download has finished, so the file is complete when it is read.
  const book = await readWorkbook(readFileSync(await download.path()));
  expect(book).toMatchObject({ ok: true, sheetName: 'المشتركون' });
  // The cast relies on the check above that the workbook was read successfully.
  const rows = (book as { rows: unknown[][] }).rows;
  // Finds the row by card number, so the order of the export does not matter. The previous reading
  // 0 and the current 42.5 come back as numbers, although 42.5 was imported as Arabic text.
  expect(rows.find((r) => r[0] === NEW_CARD)?.slice(0, 4)).toEqual([NEW_CARD, 'منى كاظم', 0, 42.5]);
});
