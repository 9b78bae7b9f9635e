// The back office in Chromium, as an owner chasing debts: the list filtered to those in debt and
// ordered by debt, with their count and total, then one message to all of them, previewed and
// confirmed; each debtor's notifications list in the app's API then holds their own text.
import type { Page } from 'playwright-core';

import { DEMO_API_TOKEN, DEMO_CARDS, openDb, upsertCustomer } from '../server/src/store';
import { appInBrowser, artifact, signInOffice } from './harness';

const TEXT = 'عزيزي {الاسم}، عليك {الرصيد} كيلو، يرجى التسديد';
const LRM = '\u200e';

const office = appInBrowser({ operator: true });

beforeAll(async () => {
  const db = openDb(office.app.dbPath);
  // Beside the demo's three: one in credit, one in debt (-40), one at 0.
  upsertCustomer(db, 'DEB-3001', { name: 'زينب عبد الله', state: -15, area: 'الحي الأول' });
  upsertCustomer(db, 'DEB-3002', { name: 'عمر ناصر', state: 5, area: 'الحي الأول' });
  db.close();
});

async function fitsPhone(page: Page, name: string) {
  await page.setViewportSize({ width: 360, height: 740 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: artifact(`backoffice/${name}-360.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The app's notifications list of a card, as the app asks for it. */
async function appNotifications(card: string): Promise<{ message: string }[]> {
  const r = await fetch(`${office.app.url}api/check_customer_noti`, {
    method: 'POST',
    headers: { authorization: `Bearer ${DEMO_API_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ barcode: card }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { message: string }[];
}

it('filters the list to those in debt, the largest first, with their count and total', async () => {
  const { page } = office;
  await signInOffice(page, `${office.app.url}admin/`);

  await page.getByLabel('من عليهم دين فقط').check();
  await page.getByLabel('الترتيب').selectOption({ label: 'الأكبر دينا أولا' });
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.getByText('2 مشترك يطابق البحث، عليهم دين: 2، مجموع الديون: 55 كيلو').waitFor();
  const cards = await page.locator('tbody td.code').allTextContents();
  expect(cards).toEqual([DEMO_CARDS.debt, 'DEB-3001']);
  await fitsPhone(page, 'debtors');

  // One area, however its name is typed into the search.
  await page.getByLabel('من عليهم دين فقط').uncheck();
  await page.getByRole('searchbox').fill('الحى الاول');
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.getByText('2 مشترك يطابق البحث، عليهم دين: 1، مجموع الديون: 15 كيلو').waitFor();
});

it('sends everyone in debt their own message after a preview, which the app lists', async () => {
  const { page } = office;
  await page.getByRole('link', { name: 'رسالة إلى كل من عليهم دين' }).click();
  expect(await page.getByRole('radio', { name: /كل من عليهم دين/ }).isChecked()).toBe(true);
  await page.getByLabel('الرسالة', { exact: true }).fill(TEXT);
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  await page.getByText('معاينة الرسالة إلى من عليهم دين').waitFor();
  const sample = page.locator('.sample');
  expect(await sample.textContent()).toBe(
    `عزيزي فاطمة جاسم محمد، عليك ${LRM}-40 كيلو، يرجى التسديد`,
  );
  // Drawn as the app draws a debt: the minus on the left of the digits in the right-to-left line.
  const [minus, four] = await sample.evaluate((p) => {
    // The balance is isolated in an element of its own.
    const walk = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    let text = walk.nextNode() as Text;
    while (!text.data.includes('-40')) text = walk.nextNode() as Text;
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().left;
    };
    const i = text.data.indexOf('-40');
    return [at(i), at(i + 1)];
  });
  expect(minus).toBeLessThan(four);
  await fitsPhone(page, 'debt-preview');
  expect(await appNotifications('DEB-3001')).not.toContainEqual(
    expect.objectContaining({ message: expect.stringContaining('زينب') }),
  );

  await page.getByRole('button', { name: 'تأكيد الإرسال إلى 2 مشترك' }).click();
  await page.getByText('حُفظت 2 رسالة').waitFor();
  await page.getByText('الإرسال الفوري غير مهيأ على الخادم').waitFor();

  const zainab = await appNotifications('DEB-3001');
  expect(zainab[0].message).toBe(`عزيزي زينب عبد الله، عليك ${LRM}-15 كيلو، يرجى التسديد`);
  const fatima = await appNotifications(DEMO_CARDS.debt);
  expect(fatima[0].message).toBe(`عزيزي فاطمة جاسم محمد، عليك ${LRM}-40 كيلو، يرجى التسديد`);
  const omar = await appNotifications('DEB-3002');
  expect(omar.map((n) => n.message).join('\n')).not.toContain('يرجى التسديد');
});

it('sends a message to one subscriber found by a name typed another way', async () => {
  const { page } = office;
  await page.getByRole('radio', { name: 'مشترك واحد' }).check();
  await page.getByLabel('رقم بطاقة المشترك أو اسمه (لمشترك واحد)').fill('عبدالله');
  await page.getByLabel('الرسالة', { exact: true }).fill('شكرا لك');
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  await page.getByRole('heading', { name: 'اختر المشترك' }).waitFor();
  await page.getByRole('button', { name: 'إرسال إلى زينب عبد الله DEB-3001' }).click();
  await page.getByText('حُفظ الإشعار للمشترك DEB-3001').waitFor();
  expect((await appNotifications('DEB-3001'))[0].message).toBe('شكرا لك');
});
