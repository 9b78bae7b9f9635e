// Every back-office page on a phone (320 and 360 px), a laptop (1366 px) and the widths where
// tables turn into cards: none is wider than the screen nor hides a table behind sideways
// scrolling; the week's pages too (the readings sheet, a round's preview, a payment, its receipt
// and its void, the question about an amount, the change record with a round in it). Left-to-right pieces of Arabic text keep their order, a subscriber's name cannot
// reorder the text around it, and the change record keeps each time on one line.
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';

import { changeUnitPrice } from '../server/src/domain/price';
import { addNotification, openDb, upsertCustomer } from '../server/src/store';
import { appInBrowser, artifact, OPERATOR } from './harness';

// The longest card number a subscriber may have, and a name that is one long word.
const LONG_CARD = 'KRV-' + '7319054862'.repeat(6);
/**
 * Nine letters eleven times over give 99 characters with no space, so a cell can only hold the
 * name by breaking inside the word.
 */
const LONG_NAME = 'عبدالرحمن'.repeat(11);
const CARD = 'KRV-1004';
// The largest debtor, with a long name and a long area.
const DEBT_CARD = 'KRV-' + '4'.repeat(60);
// Subscribers of the round of readings and the payment: a long card and name in credit, and a
// short one in debt.
const WEEK_CARD = 'KRV-' + '4827163950'.repeat(6);
const WEEK_DEBT = 'KRV-5005';
/**
 * One unbroken run of 74 letters. Only DEBT_CARD is given this area below, and the area filter
 * later picks its option by this text with a count of 1.
 */
const LONG_AREA = 'حي' + 'المهندسين'.repeat(8);
// A name holding a left-to-right override that is never closed.
const OVERRIDE_CARD = 'KRV-2202';
/**
 * U+202D forces what follows it to run left to right until it is closed, so without isolation
 * around the name it would also turn the rest of the sentence.
 */
const OVERRIDE_NAME = '\u202Dسعيد';
const LONG_MESSAGE =
  'تذكير: ' +
  'موعد التسديد يوم الخميس في مكتب المولدة قرب الجامع، ومن لم يسدد يقطع عنه التيار. '.repeat(6) +
  'التفاصيل على https://example.com/korvan/' +
  'payments-and-schedules/'.repeat(6);

/**
 * The first row is sound. The next has a word as its balance, the third a 94-character line start
 * of Z's in place of a normal card plus a spreadsheet error, and the last stops after four of the
 * eight columns. Other pages reuse only the header line.
 */
const SHEET = [
  'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at',
  `${CARD},سلمى داود الكاظمي,3100,3172,3150,72,-22,2025-06-01 09:30`,
  `${LONG_CARD},${LONG_NAME},1,2,2,1,ثلاثون,2025-06-01 09:30`,
  `${'Z'.repeat(90)},كريم,1,2,2,1,#VALUE!,2025-06-01 09:30`,
  'KRV-3003,كريم حسن,800,850',
].join('\r\n');

// Excel's CSV on an Arabic Windows: a title row above the Arabic headers, card numbers typed in
// another letter case than the stored ones.
const TITLED_SHEET = [
  'كشف مشتركي المولدة لشهر حزيران ' + 'ـ'.repeat(40),
  'رقم البطاقة,الاسم,القراءة السابقة,القراءة الحالية,القراءة المدفوعة,الاستهلاك الأسبوعي,الرصيد,تاريخ آخر تحديث',
  `${CARD.toLowerCase()},سلمى داود الكاظمي,"3,100",3172,3150,72,-22,01/06/2025`,
  `${LONG_CARD.toLowerCase()},${LONG_NAME},1,2,2,1,-3,2025-06-01 09:30`,
].join('\r\n');

/**
 * One server, database and browser page serve the whole file. Only the first test signs in and
 * writes a round of readings, and the later ones use that session and that data, so the order of
 * the tests matters.
 */
const office = appInBrowser({ operator: true });

// Hooks run in the order they are registered, so this one has to stay below the appInBrowser call:
// it needs the app's database path.
beforeAll(async () => {
  const db = openDb(office.app.dbPath);
  // The -22 is looked for later in the debtors' list, and then in the change record once an edit
  // has turned it into -35.
  upsertCustomer(db, CARD, { name: 'سلمى داود', state: -22, area: 'حي الجامعة' });
  upsertCustomer(db, DEBT_CARD, { name: LONG_NAME, state: -1250000, area: LONG_AREA });
  // The same amount as the largest debt, but in credit: an equally wide number that must not count
  // as a debtor.
  upsertCustomer(db, LONG_CARD, {
    name: LONG_NAME,
    state: 1250000,
    area: 'الحيالصناعيقربالجسر'.repeat(4),
    phone: '+964 770 123 4567',
  });
  upsertCustomer(db, OVERRIDE_CARD, { name: OVERRIDE_NAME });
  upsertCustomer(db, WEEK_CARD, { name: LONG_NAME, state: 5000000 });
  // The later check of the round's entry expects this -5 beside the -7 that the round's reading of
  // 8 leads to, so the two numbers change together.
  upsertCustomer(db, WEEK_DEBT, { name: 'ليلى', state: -5 });
  addNotification(db, null, LONG_MESSAGE);
  // The messages page is later searched for this -22, a signed number between Arabic words.
  addNotification(db, LONG_CARD, 'رصيدك ' + '-22' + ' كيلو');
  // Rounds of readings then charge, and the preview and the record show balances.
  changeUnitPrice(db, { via: 'cli', name: 'test' }, '250');
  db.close();
});

/**
 * A function, because the app's address is known only once the hooks have run. The address ends in
 * a slash, so paths are given without a leading one.
 */
const admin = (path: string) => `${office.app.url}admin/${path}`;

/**
 * The exact name keeps a longer heading that contains these words from passing, and first() allows
 * the same heading to appear twice, which Playwright's strict mode would otherwise refuse.
 */
async function heading(page: Page, name: string) {
  await page.getByRole('heading', { name, exact: true }).first().waitFor();
}

/**
 * Does not navigate: the page must already show the import form, which the preview page also
 * carries, so previews can follow one another. A string is sent as UTF-8 and a Buffer byte for
 * byte, which is how a Windows-1256 file gets through unchanged. Each caller waits for the result
 * it expects.
 */
async function preview(page: Page, csv: string | Buffer) {
  await page.getByLabel('الملف', { exact: true }).setInputFiles({
    name: 'subscribers.csv',
    mimeType: 'text/csv',
    buffer: typeof csv === 'string' ? Buffer.from(csv, 'utf8') : csv,
  });
  await page.getByRole('button', { name: 'معاينة' }).click();
}

/**
 * Unlike preview, this opens its own page first and returns only when the round's preview is up,
 * so a round can start from anywhere.
 */
async function round(page: Page, csv: string) {
  await page.goto(admin('readings'));
  await page.getByLabel('ملف القراءات').setInputFiles({
    name: 'readings.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv, 'utf8'),
  });
  // The readings page has a second button whose name begins with the same word, the one for the
  // typed sheet. A substring match would find both and fail.
  await page.getByRole('button', { name: 'معاينة', exact: true }).click();
  await heading(page, 'معاينة جولة القراءات');
}

/** Widths that overflow: the page's own, and every box that scrolls sideways. */
function overflows(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    // The root's scrollWidth grows with whatever sticks out of the viewport, so this catches an
    // overflow even when no single box scrolls.
    if (root.scrollWidth > root.clientWidth) found.push(`page ${root.scrollWidth}`);
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      // Form fields scroll their own long text, which is not a layout fault.
      if (el.matches('input, textarea, select')) continue;
      const { overflowX } = getComputedStyle(el);
      // Both widths are rounded to whole pixels, so one pixel of difference is let through: in a
      // box 300 wide, content of 301 passes and 302 is reported.
      if ((overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        found.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}`);
    }
    return found;
  });
}

/**
 * The pieces of `within`'s text that are not drawn left to right on one line (a piece inside
 * right-to-left text that the bidi algorithm reorders, as "https://" drawn as "//:https").
 */
function garbled(page: Page, within: string, pieces: string[]): Promise<string[]> {
  // Plain script: the test's compiler would give the page helpers it does not have.
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(within)});
    if (!el) return ['no ' + ${JSON.stringify(within)}];
    const nodes = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) nodes.push(walk.currentNode);
    const text = nodes.map((n) => n.data).join('');
    const box = (i) => {
      for (const n of nodes) {
        if (i < n.data.length) {
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          return range.getBoundingClientRect();
        }
        i -= n.data.length;
      }
    };
    return ${JSON.stringify(pieces)}.filter((piece) => {
      const start = text.indexOf(piece);
      if (start < 0) return true;
      const boxes = Array.from(piece, (_, k) => box(start + k));
      return boxes.some((b, k) => k > 0 && (b.left < boxes[k - 1].left || Math.abs(b.top - boxes[0].top) > 2));
    });
  })()`);
}

/** Pages as an operator reaches them; each leaves the browser on the page it names. */
const PAGES: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'signin-error',
    // Leaves the sign-in form open with its error, and the next entry carries on from there.
    open: async (page) => {
      await page.goto(admin(''));
      await page.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await page.getByLabel('كلمة المرور').fill('not the password');
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByText('اسم المستخدم أو كلمة المرور غير صحيحة').waitFor();
    },
  },
  {
    name: 'subscribers',
    // Fills in the password alone, so it relies on the form having kept the username from the
    // refused attempt.
    open: async (page) => {
      await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await page.getByRole('button', { name: 'دخول' }).click();
      await heading(page, 'المشتركون');
    },
  },
  {
    name: 'subscriber-new-invalid',
    open: async (page) => {
      await page.goto(admin('new'));
      // LONG_CARD has 64 characters, the most allowed, so one more makes it too long. With a word
      // as the balance, two fields show their errors at once.
      await page.getByLabel('رقم البطاقة').fill(LONG_CARD + 'X');
      await page.getByLabel('الرصيد (كيلو، بالسالب عند الدين)').fill('كثير');
      await page.getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('لم يُحفظ شيء: صحح الحقول المعلمة').waitFor();
    },
  },
  {
    name: 'subscriber-edit',
    open: async (page) => {
      await page.goto(admin(`edit?barcode=${LONG_CARD}`));
      await heading(page, 'تعديل مشترك');
    },
  },
  {
    name: 'remove',
    // Stops at the question. LONG_CARD must survive, since the messages, the change record and
    // other pages below still use it.
    open: async (page) => {
      await page.goto(admin(`remove?barcode=${LONG_CARD}`));
      await page.getByRole('button', { name: 'نعم، احذف' }).waitFor();
    },
  },
  {
    name: 'import',
    open: async (page) => {
      await page.goto(admin('import'));
      await heading(page, 'استيراد وتصدير');
    },
  },
  {
    name: 'import-bad-rows',
    // Works on the import page that the entry before left open.
    open: async (page) => {
      await preview(page, SHEET);
      await page.locator('table.problems').waitFor();
    },
  },
  {
    name: 'import-changes',
    // Three sound rows: two cards already stored and one that is new, so the preview has both
    // changes and additions to show. Nothing is confirmed, so the balances set up in beforeAll
    // stay as they are.
    open: async (page) => {
      const sheet = [
        SHEET.split('\r\n')[0],
        `${CARD},سلمى داود الكاظمي,3100,3172,3150,72,-22,2025-06-01 09:30`,
        `${LONG_CARD},${LONG_NAME},1,2,2,1,-3,2025-06-01 09:30`,
        `KRV-${'5'.repeat(60)},${LONG_NAME},1,2,2,1,-3,2025-06-01 09:30`,
      ].join('\r\n');
      await preview(page, sheet);
      // The contents of a closed details element are not laid out, so a table too wide inside one
      // would go unnoticed.
      for (const summary of await page.locator('details summary').all()) await summary.click();
      await page.getByRole('button', { name: 'تأكيد الاستيراد' }).waitFor();
    },
  },
  {
    // Its encoding named, the title row explained, the case-matched cards listed.
    name: 'import-windows-title-case',
    open: async (page) => {
      await preview(page, iconv.encode(TITLED_SHEET, 'windows-1256'));
      // all() takes the elements present at that moment without waiting, so the preview has to be
      // there before the summaries are collected.
      await page.locator('details.case-matches').waitFor();
      for (const summary of await page.locator('details summary').all()) await summary.click();
      await page.getByText('Windows-1256').waitFor();
      await page.getByText('السطر الأول ليس سطر أسماء الأعمدة').waitFor();
      await page.getByRole('button', { name: 'تأكيد الاستيراد' }).waitFor();
    },
  },
  {
    // More bad rows than the preview lists: the part shown is said.
    name: 'import-many-bad-rows',
    open: async (page) => {
      // Cards run from KRV-9000 to KRV-9259, each with 40 more digits. They are distinct and 49
      // characters long, within the limit, which leaves the #VALUE! balance as the reason each row
      // is bad.
      const rows = Array.from(
        { length: 260 },
        (_, i) => `KRV-${9000 + i}-${'8'.repeat(40)},${LONG_NAME},1,2,2,1,#VALUE!,2025-06-01 09:30`,
      );
      await preview(page, [SHEET.split('\r\n')[0], ...rows].join('\r\n'));
      await page.getByText('تُعرض أول 200 من 260').waitFor();
    },
  },
  {
    name: 'import-unknown-columns',
    open: async (page) => {
      // Ninety characters without a space, in a file that has a header and no rows: the column
      // name alone is enough for the refusal, and the refusal has to fit it on the screen.
      const header = SHEET.split('\r\n')[0] + ',' + 'an_unknown_column_'.repeat(5);
      await preview(page, header + '\r\n');
      await page.getByText('لا يمكن قراءة الملف').waitFor();
    },
  },
  {
    name: 'messages',
    open: async (page) => {
      await page.goto(admin('messages'));
      await page.getByRole('radio', { name: 'مشترك واحد' }).check();
      await page.getByLabel('رقم بطاقة المشترك أو اسمه (لمشترك واحد)').fill(LONG_CARD);
      await page.getByLabel('الرسالة').fill(LONG_MESSAGE);
      await page.getByRole('button', { name: 'إرسال' }).click();
      await page.getByText('الإرسال الفوري غير مهيأ على الخادم').waitFor();
    },
  },
  {
    name: 'messages-candidates',
    open: async (page) => {
      await page.goto(admin('messages'));
      await page.getByRole('radio', { name: 'مشترك واحد' }).check();
      // Three subscribers have LONG_NAME, which contains this word, so the search cannot settle on
      // one and the page offers candidates.
      await page.getByLabel('رقم بطاقة المشترك أو اسمه (لمشترك واحد)').fill('عبدالرحمن');
      await page.getByLabel('الرسالة').fill(LONG_MESSAGE);
      await page.getByRole('button', { name: 'إرسال', exact: true }).click();
      // nth counts from zero, so this waits for the second row: at least two candidates are
      // listed.
      await page.locator('table.candidates tbody tr').nth(1).waitFor();
    },
  },
  {
    name: 'messages-debt-preview',
    open: async (page) => {
      await page.goto(admin('messages?to=debtors'));
      // The placeholders stand for the subscriber's name and balance. With the longest name filled
      // in, the preview is wider than the text as typed. The message is not sent on from here.
      await page.getByLabel('الرسالة').fill(`${LONG_MESSAGE} {الاسم}: {الرصيد}`);
      await page.getByRole('button', { name: 'إرسال', exact: true }).click();
      await page.getByText('معاينة الرسالة إلى من عليهم دين').waitFor();
    },
  },
  {
    name: 'subscribers-area-debt',
    open: async (page) => {
      await page.goto(admin(''));
      // The option's label includes how many subscribers the area has. Giving LONG_AREA to another
      // subscriber would change the 1 here and in the result below.
      await page.getByLabel('المنطقة', { exact: true }).selectOption({ label: `${LONG_AREA} (1)` });
      await page.getByLabel('من عليهم دين فقط').check();
      await page.getByLabel('الترتيب').selectOption({ label: 'الأكبر دينا أولا' });
      await page.getByRole('button', { name: 'بحث' }).click();
      await page.getByText('1 مشترك يطابق البحث').waitFor();
    },
  },
  {
    name: 'cards',
    open: async (page) => {
      await page.goto(admin('cards?all=1'));
      await page.locator('.sheet').first().waitFor();
    },
  },
  {
    name: 'settings-invalid',
    open: async (page) => {
      await page.goto(admin('settings'));
      // One address lacks a scheme and the other has one that is not accepted, so both fields show
      // an error and nothing is stored.
      await page.getByLabel('رابط التحديث').fill('example.com/app');
      await page.getByLabel('تيليجرام').fill('ftp://example.com/korvan');
      await page.getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('لم يُحفظ شيء: صحح الحقول المعلمة').waitFor();
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.goto(admin('settings'));
      await heading(page, 'الإعدادات');
    },
  },
  {
    name: 'readings',
    open: async (page) => {
      await page.goto(admin('readings'));
      await heading(page, 'جولة القراءات');
    },
  },
  {
    name: 'readings-invalid',
    open: async (page) => {
      // Typed into the sheet the entry before opened. A negative reading is refused, and the
      // reason appears inside the sheet itself.
      await page.locator('input[data-reading]').first().fill('-5');
      await page.getByRole('button', { name: 'معاينة الجولة' }).click();
      await page.locator('.reading-sheet .reason').first().waitFor();
    },
  },
  {
    name: 'round-bad-rows',
    open: async (page) => {
      // The first row names a card that no subscriber has, the second a known card with a word as
      // its reading: two different reasons in one table.
      await round(page, `barcode,curr_read\r\n${WEEK_CARD}X,5\r\n${WEEK_CARD},كثير\r\n`);
      await page.locator('table.problems').waitFor();
    },
  },
  {
    name: 'round-preview',
    open: async (page) => {
      // Both rows are sound, so the preview can be confirmed; the next entry does that from this
      // page.
      await round(page, `barcode,curr_read\r\n${WEEK_CARD},1234567\r\n${WEEK_DEBT},8\r\n`);
      await page.locator('table.round-rows').waitFor();
    },
  },
  {
    name: 'round-done',
    open: async (page) => {
      // The round is written here. The change record's pages below, and the check of -5 and -7 in
      // the next test, need it. The pattern matches the start of the name because the button's
      // text goes on after these words.
      await page.getByRole('button', { name: /^تأكيد الجولة/ }).click();
      await page.getByText('كُتبت جولة القراءات').waitFor();
    },
  },
  {
    name: 'payment-invalid',
    open: async (page) => {
      await page.goto(admin(`payment?barcode=${WEEK_CARD}`));
      await page.getByLabel(/^المبلغ/).fill('كثير');
      await page.getByRole('button', { name: 'تسجيل الدفعة' }).click();
      await page.getByText('لم تُسجل الدفعة: صحح الحقول المعلمة').waitFor();
    },
  },
  {
    name: 'receipt',
    open: async (page) => {
      // Same form as the entry before, with the refused word replaced. An amount of 25 is recorded
      // without a question, while 25000 further down raises one.
      await page.getByLabel(/^المبلغ/).fill('25');
      await page.getByLabel('ملاحظة (اختيارية)').fill(LONG_NAME);
      await page.getByRole('button', { name: 'تسجيل الدفعة' }).click();
      await page.getByText('سُجلت الدفعة').waitFor();
    },
  },
  {
    name: 'receipt-void',
    open: async (page) => {
      // The reason's field is inside a part that is closed at first, so it has to be opened before
      // it can be filled. Works on the receipt just shown.
      await page.getByText('إلغاء هذه الدفعة').click();
      await page.getByLabel('سبب الإلغاء').fill(LONG_NAME);
      await page.getByRole('button', { name: 'إلغاء الدفعة' }).click();
      await page.getByText('أُلغيت الدفعة').waitFor();
    },
  },
  {
    name: 'payment-doubt',
    open: async (page) => {
      await page.goto(admin(`payment?barcode=${WEEK_DEBT}`));
      // Far beyond a debt of a few units, so the page asks before recording. The walk ends at that
      // question without answering it.
      await page.getByLabel(/^المبلغ/).fill('25000');
      await page.getByRole('button', { name: 'تسجيل الدفعة' }).click();
      await page.getByRole('heading', { name: /^تأكد من المبلغ/ }).waitFor();
    },
  },
  {
    name: 'payment',
    open: async (page) => {
      // By now this card has a payment recorded and voided above, so the list of last payments has
      // a row to lay out.
      await page.goto(admin(`payment?barcode=${WEEK_CARD}`));
      await page.getByRole('heading', { name: 'آخر الدفعات' }).waitFor();
    },
  },
  {
    name: 'audit-batch',
    open: async (page) => {
      await page.goto(admin('audit'));
      // Opens the round's entry so that its inner table is measured. The next entry loads the page
      // afresh and measures it with the entries closed.
      await page.locator('table.audit details summary').first().click();
      await page.locator('table.batch-rows').first().waitFor();
    },
  },
  {
    name: 'audit',
    open: async (page) => {
      await page.goto(admin('audit'));
      await page.locator('table.audit tbody tr').first().waitFor();
    },
  },
  {
    name: 'audit-card',
    open: async (page) => {
      await page.goto(admin(`audit?barcode=${LONG_CARD}`));
      await page.locator('table.audit tbody tr').first().waitFor();
    },
  },
  {
    name: 'error',
    open: async (page) => {
      // One character past an existing card number, so the message has to fit 65 characters
      // without a break.
      await page.goto(admin(`edit?barcode=${LONG_CARD}0`));
      await page.getByText('لا يوجد مشترك بهذا الرقم').waitFor();
    },
  },
];

// Walks PAGES in order, since many entries continue from the page or the data the one before left.
// Overflows are gathered by page name and compared once at the end, so one run reports every page
// that is too wide; an entry that fails to open still stops the walk.
it('fits every page on a phone and a laptop, and where tables turn into cards', async () => {
  const { page } = office;
  const wide: Record<string, string[]> = {};
  for (const { name, open } of PAGES) {
    // The widths below end at 1366, so the size is set back to a phone's before the next page is
    // opened.
    await page.setViewportSize({ width: 360, height: 740 });
    await open(page);
    // On either side of the widths where tables turn into cards, too.
    for (const width of [320, 360, 640, 641, 832, 833, 1366]) {
      // Resized without a reload: the same document is measured at each width, with its opened
      // details and error messages still in place.
      await page.setViewportSize({ width, height: 800 });
      for (const w of await overflows(page)) (wide[name] ??= []).push(`${width}: ${w}`);
      if (width === 360 || width === 1366) {
        const path = artifact(`backoffice/pages/${name}-${width}.png`);
        await page.screenshot({ path, fullPage: true });
      }
    }
  }
  expect(wide).toEqual({});
});

// Needs the session and the round from the first test, so it cannot run on its own.
it('draws links, schemes and signed numbers in order inside Arabic text', async () => {
  const { page } = office;
  const found: Record<string, string[]> = {};
  // Problems are kept under their selector and compared at the end. An element or a piece of text
  // that is absent counts as a problem too, so a reworded page fails here instead of passing
  // unnoticed.
  const check = async (within: string, pieces: string[]) => {
    const bad = await garbled(page, within, pieces);
    if (bad.length > 0) found[within] = bad;
  };
  await page.setViewportSize({ width: 1366, height: 800 });
  await page.goto(admin('settings'));
  await check('#h-update_url', ['https://']);

  await page.getByLabel('رابط التحديث').fill('example.com/app');
  await page.getByLabel('تيليجرام').fill('ftp://example.com/korvan');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.locator('#e-update_url').waitFor();
  await check('#e-update_url', ['https://...']);
  await check('#e-Telegram', ['https:', 'http:', 'tg:']);

  await page.goto(admin('new'));
  await page.getByLabel('الرصيد (كيلو، بالسالب عند الدين)').fill('كثير');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.locator('#e-state').waitFor();
  await check('#e-state', ['-40']);

  await page.goto(admin('import'));
  await preview(page, SHEET);
  await check('table.problems tbody', ['-40', '#VALUE!']);
  await preview(page, iconv.encode(TITLED_SHEET, 'windows-1256'));
  await check('p.source', ['Windows-1256']);

  // A message as typed, one filled in for a debtor, and a changed balance in the change record.
  await page.goto(admin('messages'));
  await check('main table', ['-22']);
  await page.goto(admin('messages?to=debtors'));
  await page.getByLabel('الرسالة').fill('رصيدك {الرصيد} كيلو');
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  // Only DEBT_CARD has this balance, so the sample must be filled in for the largest debtor.
  await check('.sample', ['-1250000']);
  await page.goto(admin('?debt=1&sort=debt'));
  // Has to come before the edit below, which moves CARD from -22 to -35.
  await check('table.list tbody', [CARD, '-1250000', '-22']);
  await page.goto(admin(`edit?barcode=${CARD}`));
  await page.getByLabel('الرصيد (كيلو، بالسالب عند الدين)').fill('-35');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.getByText('حُفظ المشترك').waitFor();
  await page.goto(admin(`audit?barcode=${CARD}`));
  await check('table.audit', ['-22', '-35']);
  // A debt a round of readings made larger, inside the round's entry.
  await page.goto(admin('audit'));
  await page.locator('table.audit details summary').first().click();
  // Balance before and after the round for WEEK_DEBT. A minus sign drawn on the wrong side of its
  // digit is what this would catch.
  await check('table.batch-rows', ['-5', '-7']);
  expect(found).toEqual({});
});

it('keeps a name with a direction override from reordering the text around it', async () => {
  const { page } = office;
  await page.goto(admin(`remove?barcode=${OVERRIDE_CARD}`));
  const question = page.locator('form.card p').first();
  const card = (await question.getByText(OVERRIDE_CARD).boundingBox())!;
  // The sentence goes on to the left of the card number, as Arabic does.
  const after = await question.evaluate((p) => {
    // Finds the text node holding the words after the card number, so that a range can measure
    // those words alone; the paragraph's own box would say nothing about their order.
    const walk = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) {
      const node = walk.currentNode as Text;
      const i = node.data.indexOf('مع إشعاراته');
      if (i >= 0) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 'مع إشعاراته'.length);
        const { left, right } = range.getBoundingClientRect();
        return { left, right };
      }
    }
    return null;
  });
  expect(after).not.toBeNull();
  // Coordinates grow to the right, so the words must end where the card number begins, give or
  // take a pixel: with the card's left edge at 500, their right edge may be at most 501. An
  // override leaking out of the name would put them on the other side.
  expect(after!.right).toBeLessThanOrEqual(card.x + 1);
  await page.screenshot({ path: artifact('backoffice/pages/remove-override.png') });
});

it('keeps each time in the change record on one line at 1366 px', async () => {
  const { page } = office;
  await page.setViewportSize({ width: 1366, height: 800 });
  await page.goto(admin('audit'));
  // The entries' own cells, not those of a round's rows inside one.
  const lines = await page
    .locator('table.audit > tbody > tr > td:first-child')
    .evaluateAll((cells) =>
      cells.map((cell) => {
        // A range gives a rectangle for each piece of text on each line. Counting distinct rounded
        // tops counts the lines: 120.2 and 120.4 are one line, 120 and 138 are two.
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      }),
    );
  // every() is true for an empty list, so without this a selector that matched nothing would pass.
  expect(lines.length).toBeGreaterThan(1);
  expect(lines.every((n) => n === 1)).toBe(true);
});
