// The week's pages on a real database: a round of readings from a file and from the sheet, the
// unit price, payments with their receipt, and the change record with its batches.
import { changeUnitPrice } from '../../src/domain/price';
import { storeNotification } from '../../src/domain/changes';
import {
  audit,
  DEMO_CARDS,
  findCustomer,
  findPayment,
  listAudit,
  upsertCustomer,
} from '../../src/store';
import { current } from '../helpers';
import { signedInEachTest } from './office';
import { byLabel, digestOf, fieldsOf, parsePage, reasonsOf, textOf, textsOf } from './page';

/**
 * The helpers and tests below read t.b and t.f at the moment they run, not while the file loads,
 * so postSheet, previewRound and pay can be called only from inside a test.
 */
const t = signedInEachTest();

/** A form with repeated fields, as the sheet sends one barcode and one reading per row. */
function postSheet(fields: { page: string; area: string; barcode: string[]; reading: string[] }) {
  // The body is built by hand because an object holds one value per name, while the sheet repeats
  // barcode and reading for each row.
  const body = new URLSearchParams({ _csrf: t.b.csrf, page: fields.page, area: fields.area });
  fields.barcode.forEach((c, i) => {
    body.append('barcode', c);
    // Rows are paired by position alone, so reading needs an entry for each barcode. A blank row
    // goes as an empty string; a missing entry would be sent as the text "undefined".
    body.append('reading', fields.reading[i]);
  });
  // This goes straight to the app instead of through t.b.post, so the content type, the session
  // cookie and the form token above have to be supplied here.
  return t.f.app.inject({
    method: 'POST',
    url: '/admin/readings/form',
    payload: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: t.b.cookie },
  });
}

/** A page's text with its isolated pieces as plain text. */
const plain = (html: string) => html.replace(/<\/?bdi[^>]*>/g, '');
/** The count a page shows in a strong element of this class. */
const counted = (html: string, cls: string) => textsOf(parsePage(html), `strong.${cls}`);
/** The card numbers and the reading inputs of the sheet of readings. */
const sheetOf = (html: string) => {
  const doc = parsePage(html);
  // Cards come back as plain values, to compare and to send again, but readings come back as
  // elements, because the tests also look at their aria attributes.
  return {
    doc,
    cards: [...doc.querySelectorAll<HTMLInputElement>('input[name="barcode"]')].map((i) => i.value),
    readings: [...doc.querySelectorAll<HTMLInputElement>('input[name="reading"][data-reading]')],
  };
};
/**
 * Against the demo readings this is 1600 - 1587 = 13 units for the credit card and 2401 - 2391 =
 * 10 for the debt card. The zero card has an empty reading, which counts as skipped and not as an
 * error.
 */
const ROUND = `رقم البطاقة,القراءة الحالية\r\n${DEMO_CARDS.credit},1600\r\n${DEMO_CARDS.debt},2401\r\n${DEMO_CARDS.zero},\r\n`;

describe('a round from a file', () => {
  /** The preview of ROUND at a unit price of 500 dinars. */
  async function previewRound() {
    // The price has to be stored before the upload, because the charges in the preview are worked
    // out from it. Tests that leave this helper out run without a price.
    changeUnitPrice(t.f.db, { via: 'cli', name: 't' }, '500');
    const preview = await t.b.upload('/admin/readings/file', 'round.csv', ROUND);
    expect(preview.statusCode).toBe(200);
    return preview;
  }

  it('previews each change and charge, and writes nothing', async () => {
    const preview = await previewRound();
    // The page says how the file was understood: its format, its encoding and the line on which
    // the column names were found.
    expect(plain(preview.body)).toContain('قُرئ الملف: CSV بترميز UTF-8، سطر أسماء الأعمدة: 1');
    const doc = parsePage(preview.body);
    // Two rows carry a reading and the zero card's row does not, so the counts are 2 and 1.
    expect([counted(preview.body, 'n-readings'), counted(preview.body, 'n-skipped')]).toEqual([
      ['2'],
      ['1'],
    ]);
    expect(textOf(doc)).toContain('قراءات جديدة: 2');
    expect(textOf(doc)).toContain('بلا قراءة (تبقى كما هي): 1');
    // 13 units and 10 units at 500 dinars: 6.5 and 5 thousand.
    expect(textsOf(doc, 'strong.n-total > bdi[dir="ltr"]')).toEqual(['12']);
    expect(textOf(doc)).toContain('مجموع الأجور: 12');
    // 6,500 dinars exactly, 7 thousand taken: 500 dinars carried back.
    const charges = [...doc.querySelectorAll('td[data-label="الأجرة (كيلو)"]')];
    expect(charges.map((td) => textOf(td))).toContain('7 بالضبط 6500 دينار، يُرحّل -500');
    // The exact amount is looked up again in its own hint element, since the cell's whole text
    // would read the same without that markup.
    expect(textsOf(doc, 'td[data-label="الأجرة (كيلو)"] > span.hint.charge-dinars')).toContain(
      'بالضبط 6500 دينار، يُرحّل -500',
    );
    // The exact product is shown beside the rounded total: (13 + 10) × 500 = 11500 dinars.
    expect(plain(preview.body)).toContain('الاستهلاك × السعر بالضبط: 11500 دينار');
    // The stored reading is still the old 1587, so the upload alone has not written the round.
    expect(findCustomer(t.f.db, DEMO_CARDS.credit)?.curr_read).toBe('1587');
  });

  it('writes all once confirmed with its preview, and shows the round in the change record', async () => {
    const preview = await previewRound();
    // A digest that does not belong to the preview is refused with 409, and the reading checked
    // next shows that nothing was written on the way.
    expect((await t.b.post('/admin/readings/confirm', { digest: 'other' })).statusCode).toBe(409);
    expect(findCustomer(t.f.db, DEMO_CARDS.credit)?.curr_read).toBe('1587');
    // The digest is taken from the preview page itself, the way the confirm form would send it. It
    // ties the confirmation to what that page showed.
    const done = await t.b.post('/admin/readings/confirm', { digest: digestOf(preview.body) });
    expect(done.statusCode).toBe(303);
    // The redirect names the batch, which lets the test open the change record at exactly this
    // round.
    expect(done.headers.location).toMatch(/^\/admin\/audit\?batch=\d+&done=round$/);
    // The old current reading moves to perv_read, the difference 1600 - 1587 becomes consuming,
    // and the balance drops by the rounded 7 thousand, not by 6.5.
    expect(findCustomer(t.f.db, DEMO_CARDS.credit)).toMatchObject({
      perv_read: '1587',
      curr_read: '1600',
      consuming: '13',
      state: 18,
    });
    // The debt card starts at -40 and is charged 10 × 500 dinars, or 5 thousand, which gives -45.
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-45);
    const batch = await t.b.get(done.headers.location as string);
    expect(batch.body).toContain('كُتبت جولة القراءات');
    // The batch entry repeats the figures of the preview: 2 readings, 1 without a reading, the
    // price of 500 and the total of 12.
    expect(batch.body).toContain(
      '2 قراءة، 1 بلا قراءة، سعر الوحدة 500 دينار، مجموع الأجور 12 كيلو',
    );
  });

  it('is confirmed once only', async () => {
    const preview = await previewRound();
    // Both calls send the same digest, as a second press on the same page would.
    const confirm = () => t.b.post('/admin/readings/confirm', { digest: digestOf(preview.body) });
    expect((await confirm()).statusCode).toBe(303);
    // The first confirmation changed the store, so the same digest no longer gets through. The
    // balance of -45 shows a single charge of 5 thousand.
    expect((await confirm()).statusCode).toBe(409);
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-45);
  });

  it('flags a round of mostly unchanged readings, and writes it only once the box is ticked', async () => {
    // Last round's readings again, one changed.
    const file = `barcode,curr_read\n${DEMO_CARDS.credit},1587\n${DEMO_CARDS.debt},2391\n${DEMO_CARDS.zero},1030\n`;
    const preview = await t.b.upload('/admin/readings/file', 'round.csv', file);
    expect(preview.statusCode).toBe(200);
    expect(plain(preview.body)).toContain('أغلب القراءات الجديدة مساوية للقراءات الحالية');
    expect(parsePage(preview.body).querySelector('input[name="unchanged_ok"]')).not.toBeNull();
    const digest = digestOf(preview.body);
    // The digest is the right one here, so the 409 comes from the missing tick alone.
    const refused = await t.b.post('/admin/readings/confirm', { digest });
    expect(refused.statusCode).toBe(409);
    expect(plain(refused.body)).toContain('فأكد أن هذا مقصود بتعليم المربع');
    expect(findCustomer(t.f.db, DEMO_CARDS.zero)?.curr_read).toBe('1022');
    // The same digest is accepted once the box is sent with it, so the refusal did not use up the
    // preview.
    const done = await t.b.post('/admin/readings/confirm', { digest, unchanged_ok: '1' });
    expect(done.statusCode).toBe(303);
    expect(findCustomer(t.f.db, DEMO_CARDS.zero)?.curr_read).toBe('1030');
  });

  it('shows the new preview, and writes nothing, when the store changed since', async () => {
    const preview = await t.b.upload('/admin/readings/file', 'round.csv', ROUND);
    // This write lands between the preview and its confirmation and moves the debt card from 2391
    // to 2395, so the figures shown earlier no longer hold.
    upsertCustomer(t.f.db, DEMO_CARDS.debt, { curr_read: '2395' });
    const stale = await t.b.post('/admin/readings/confirm', { digest: digestOf(preview.body) });
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('تغيرت البيانات منذ المعاينة');
    // The credit card was not touched by the other write, yet its reading stays too: a stale round
    // is refused as a whole, not row by row.
    expect(findCustomer(t.f.db, DEMO_CARDS.credit)?.curr_read).toBe('1587');
    // The refusal page carries a fresh preview with a digest of its own, so the round can be
    // confirmed from there without a new upload.
    const again = await t.b.post('/admin/readings/confirm', { digest: digestOf(stale.body) });
    expect(again.statusCode).toBe(303);
    // Consumption is counted from the reading now in the store: 2401 - 2395 = 6, where the first
    // preview had 10.
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)).toMatchObject({
      perv_read: '2395',
      consuming: '6',
    });
  });

  it('lists every bad row with its line and offers nothing to confirm', async () => {
    // Both rows are bad for different reasons: 1500 is below the stored 1587, and KRV-404 is not a
    // subscriber. One upload has to report the two together.
    const r = await t.b.upload(
      '/admin/readings/file',
      'round.csv',
      `barcode,curr_read\r\n${DEMO_CARDS.credit},1500\r\nKRV-404,1\r\n`,
    );
    expect(r.statusCode).toBe(422);
    // Each table row becomes a list of label and text pairs. Rows without td cells become empty
    // lists, which the containment check below passes over.
    const rows = [...parsePage(r.body).querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => [td.dataset.label, textOf(td)]),
    );
    expect(rows).toContainEqual([
      ['السطر', '2'],
      ['رقم البطاقة', DEMO_CARDS.credit],
      ['السبب', expect.stringMatching(/^القراءة الجديدة 1500 أقل من القراءة الحالية 1587/)],
    ]);
    expect(r.body).toContain('لا يوجد مشترك بهذا الرقم');
    expect(r.body).not.toContain('تأكيد الجولة');
    // Content that is neither kind of table gets the same status, but with one reason for the
    // whole file instead of a list of rows.
    const odd = await t.b.upload(
      '/admin/readings/file',
      'photo.csv',
      Buffer.from([0xff, 0xd8, 0, 0]),
    );
    expect(odd.statusCode).toBe(422);
    expect(plain(odd.body)).toContain(
      'لا يمكن قراءة الملف: الملف ليس جدول CSV ولا مصنف Excel (xlsx)',
    );
  });
});

describe('a round from the sheet', () => {
  it('lists subscribers in order with an input each, and keeps what was typed beside its reason', async () => {
    const sheet = await t.b.get('/admin/readings');
    const { cards, readings } = sheetOf(sheet.body);
    // The order matters beyond looks: the arrays of readings below are matched to these cards by
    // position.
    expect(cards).toEqual([DEMO_CARDS.credit, DEMO_CARDS.debt, DEMO_CARDS.zero]);
    expect(readings).toHaveLength(3);

    // The credit card gets 1590, which is valid, the debt card gets 2300, which is below its 2391,
    // and the zero card is left blank.
    const form = { page: '1', area: '', barcode: cards, reading: ['1590', '2300', ''] };
    const bad = await postSheet(form);
    expect(bad.statusCode).toBe(422);
    const typed = sheetOf(bad.body).readings;
    // The refused value stays in its input, marked invalid, and the label names the subscriber and
    // card so that the input is clear without the rest of its row.
    expect(
      typed.map((i) => [i.value, i.getAttribute('aria-label'), i.getAttribute('aria-invalid')]),
    ).toContainEqual(['2300', 'القراءة الجديدة: فاطمة جاسم محمد (KRV-1002)', 'true']);
    // The valid reading typed in another row must survive the refusal as well, or it would have to
    // be entered again.
    expect(typed.map((i) => i.value)).toContain('1590');
    expect(plain(bad.body)).toContain('أقل من القراءة الحالية 2391');

    // The second reading is 2400 in Arabic-Indic digits, so this also covers their conversion to a
    // number.
    const ok = await postSheet({ ...form, reading: ['1590', '٢٤٠٠', ''] });
    expect(ok.statusCode).toBe(200);
    expect(counted(ok.body, 'n-readings')).toEqual(['2']);
    expect(textOf(parsePage(ok.body))).toContain('قراءات جديدة: 2');
    // No price was set in this test, so the preview warns that balances will not move.
    expect(ok.body).toContain('لا سعر للوحدة: الأرصدة لا تتغير');
    expect(
      (await t.b.post('/admin/readings/confirm', { digest: digestOf(ok.body) })).statusCode,
    ).toBe(303);
    // The reading goes from 2391 to 2400, yet the balance stays at -40, as the warning said.
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)).toMatchObject({ curr_read: '2400', state: -40 });
  });

  it('walks one area at a time once subscribers have areas', async () => {
    // While no subscriber has an area there is nothing to choose from, so the selector is left out
    // of the page.
    expect(
      parsePage((await t.b.get('/admin/readings')).body).getElementById('sheet-area'),
    ).toBeNull();
    // The column comes with its own schema step; a store without it gets it here.
    const columns = t.f.db.prepare("SELECT name FROM pragma_table_info('subscribers')").all();
    // SQLite refuses to add a column that exists already, so the ALTER runs only where it is
    // absent.
    if (!columns.some((c) => (c as { name: string }).name === 'area')) {
      t.f.db.exec('ALTER TABLE subscribers ADD COLUMN area TEXT');
    }
    // The two updates split the demo cards: credit and zero go to the first area, debt alone to
    // the second.
    t.f.db
      .prepare('UPDATE subscribers SET area = ? WHERE barcode <> ?')
      .run('الحي الأول', DEMO_CARDS.debt);
    t.f.db
      .prepare('UPDATE subscribers SET area = ? WHERE barcode = ?')
      .run('الحي الثاني', DEMO_CARDS.debt);
    const all = await t.b.get('/admin/readings');
    // An option's value is the area's own text, which is also what the query parameter below is
    // matched against.
    expect(
      [...parsePage(all.body).querySelectorAll<HTMLOptionElement>('option')].map((o) => [
        o.value,
        textOf(o),
      ]),
    ).toContainEqual(['الحي الأول', 'الحي الأول']);
    // The area name has a space and Arabic letters, so it must be encoded before it can stand in a
    // URL.
    const second = await t.b.get(`/admin/readings?area=${encodeURIComponent('الحي الثاني')}`);
    const { doc, cards } = sheetOf(second.body);
    expect(cards).toEqual([DEMO_CARDS.debt]);
    // The hidden field carries the chosen area along with the posted form, since the form is sent
    // to an address without the query.
    const kept = doc.querySelector<HTMLInputElement>('input[type="hidden"][name="area"]');
    expect(kept?.value).toBe('الحي الثاني');
    // An area nobody has is all of them.
    expect(sheetOf((await t.b.get('/admin/readings?area=x')).body).readings).toHaveLength(3);
  });

  it('reads a sheet of one subscriber, whose members come once', async () => {
    // With a single row, barcode and reading each occur once in the body, so nothing in the form
    // itself marks them as lists. The handler must still read them as one row.
    const one = await postSheet({
      page: '1',
      area: '',
      barcode: [DEMO_CARDS.debt],
      reading: ['2401'],
    });
    expect(one.statusCode).toBe(200);
    expect(counted(one.body, 'n-readings')).toEqual(['1']);
  });

  it('pages through many subscribers', async () => {
    // better-sqlite3's transaction returns a function, hence the call at the end. One transaction
    // also spares a commit for each of the 120 inserts.
    t.f.db.transaction(() => {
      // The number is padded to three digits so that sorting the cards as text gives the same
      // order as counting: P-002 comes before P-010.
      for (let i = 0; i < 120; i++)
        upsertCustomer(t.f.db, `P-${String(i).padStart(3, '0')}`, { name: `م ${i}` });
    })();
    const page2 = await t.b.get('/admin/readings?page=2');
    // The 120 new cards and the 3 demo cards make 123. At 100 to a page, the second page holds 101
    // to 123, which are the 23 inputs checked below.
    expect(plain(page2.body)).toContain('123 مشترك، صفحة 2 من 2 (101–123)');
    const { doc, readings } = sheetOf(page2.body);
    // The sheet has to carry its page number in the form, so that a posted reading is handled with
    // the page it was typed on.
    expect(doc.querySelector<HTMLInputElement>('input[name="page"]')?.value).toBe('2');
    expect(readings).toHaveLength(23);
  });
});

describe('the unit price', () => {
  it('is set on the settings page, refused when not a positive number, and not sent to the app', async () => {
    // The form is fetched through a function because the request can only be made once the test is
    // running.
    const settingsForm = async () =>
      parsePage((await t.b.get('/admin/settings')).body).querySelector('form.card');
    // The whole form is read and sent back with one value replaced, as a browser would do, so the
    // other settings keep valid values and only the price can cause a refusal.
    const fields = fieldsOf(current((await settingsForm()) ?? undefined, 'the settings form'));
    // An unset price is shown as an empty field, not as 0.
    expect(fields.unit_price).toBe('');
    const bad = await t.b.post('/admin/settings', { ...fields, unit_price: '-250' });
    expect(bad.statusCode).toBe(400);
    const refused = parsePage(bad.body);
    const price = byLabel(refused, 'سعر الوحدة (دينار)');
    // The field is marked invalid and a reason element named after it is present, so the refusal
    // can be traced to the price and not to another setting.
    expect(price?.getAttribute('aria-invalid')).toBe('true');
    expect(refused.getElementById('e-unit_price')?.className).toBe('reason');
    // The price is typed in Arabic-Indic digits and must come back below as plain 250.
    const ok = await t.b.post('/admin/settings', { ...fields, unit_price: '٢٥٠' });
    expect(ok.statusCode).toBe(303);
    const saved = byLabel(parsePage((await t.b.get('/admin/settings')).body), 'سعر الوحدة (دينار)');
    expect(saved?.name).toBe('unit_price');
    expect(saved?.value).toBe('250');
    // The page reads right to left, so the number field needs its own left-to-right direction.
    expect(saved?.dir).toBe('ltr');
    expect(saved?.getAttribute('inputmode')).toBe('decimal');
    // The sheet of readings shows the same stored price, isolated left to right inside the Arabic
    // text.
    const sheet = parsePage((await t.b.get('/admin/readings')).body);
    expect(textOf(sheet)).toContain('سعر الوحدة (250 دينار)');
    expect(textsOf(sheet, 'bdi[dir="ltr"]')).toContain('250');
  });
});

describe('payments', () => {
  /** The payment form of the debt card (balance -40) as sent. */
  const pay = (amount: string, note = '') =>
    t.b.post('/admin/payment', { barcode: DEMO_CARDS.debt, state: '-40', amount, note });
  // A taken payment answers with a redirect to its receipt, so the location header is both the
  // receipt's address and the source of the payment's id.
  const receiptOf = (paid: { headers: Record<string, unknown> }) => paid.headers.location as string;

  it('shows the balance, and refuses amounts that are not whole thousands above 0', async () => {
    const page = await t.b.get(`/admin/payment?barcode=${DEMO_CARDS.debt}`);
    const balance = parsePage(page.body).querySelector('bdi.balance');
    // The direction is checked along with the number, because a minus sign can move to the wrong
    // side in right-to-left text.
    expect([textOf(balance), balance?.getAttribute('dir')]).toEqual(['-40', 'ltr']);
    // Amounts are whole thousands: 0 pays nothing, 2.5 is not whole, and the last one is a number
    // written as a word.
    for (const amount of ['0', '2.5', 'عشرون']) {
      const r = await pay(amount);
      expect(r.statusCode).toBe(400);
      // Reasons are keyed by field name, so this shows that the amount was blamed and not the
      // balance or the note.
      expect(Object.keys(reasonsOf(parsePage(r.body)))).toContain('amount');
    }
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-40);
  });

  it('takes one: the balance and the paid reading move, and the payment names its operator', async () => {
    // The amount is 40 in Arabic-Indic digits, exactly the debt, so the balance goes from -40 to
    // 0.
    const paid = await pay('٤٠', 'نقدا');
    expect(paid.statusCode).toBe(303);
    const id = Number(/id=(\d+)/.exec(receiptOf(paid))![1]);
    // With the debt paid in full, the paid reading equals the current reading, 2391.
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)).toMatchObject({
      state: 0,
      read_with_payed: '2391',
    });
    // The actor joins the way in and the operator's name, so a payment taken on the web differs
    // from one made elsewhere under the same name.
    expect(findPayment(t.f.db, id)).toMatchObject({ actor: 'web:owner', amount: 40 });
  });

  it('opens its receipt', async () => {
    const paid = await pay('٤٠', 'نقدا');
    const id = Number(/id=(\d+)/.exec(receiptOf(paid))![1]);
    const receipt = await t.b.get(receiptOf(paid));
    const doc = parsePage(receipt.body);
    expect(textOf(doc)).toContain('سُجلت الدفعة');
    expect(textsOf(doc, 'p.receipt-brand')).toEqual(['مولدة كورفان']);
    // Each value by its term: its text, and the direction of the isolate it is shown in.
    const shown = Object.fromEntries(
      [...doc.querySelectorAll('.receipt dl > div')].map((d) => {
        // A value with no isolate, or with one that has no dir, is recorded as 'auto'. That is why
        // the name, the note and the operator expect it, while numbers expect 'ltr'.
        const dd = d.querySelector('dd');
        const bdi = dd?.querySelector('bdi');
        return [textOf(d.querySelector('dt')), [textOf(dd), bdi?.getAttribute('dir') ?? 'auto']];
      }),
    );
    // This is a partial match: further lines on the receipt would not fail the test, but a changed
    // term, value or direction listed here would.
    expect(shown).toMatchObject({
      'رقم الإيصال': [String(id), 'ltr'],
      'رقم البطاقة': [DEMO_CARDS.debt, 'ltr'],
      الاسم: ['فاطمة جاسم محمد', 'auto'],
      'المبلغ المدفوع': ['40 ألف دينار (40,000 دينار)', 'ltr'],
      'الرصيد بعد الدفع': ['0 ألف دينار', 'ltr'],
      ملاحظة: ['نقدا', 'auto'],
      استلمه: ['owner', 'auto'],
    });
    // The number, the card and the balance are looked up again through their classes, since the
    // map above does not show which elements carry them.
    expect(textsOf(doc, '.receipt-number > bdi[dir="ltr"]')).toEqual([String(id)]);
    expect(textsOf(doc, 'dd.code > bdi[dir="ltr"]')).toEqual([DEMO_CARDS.debt]);
    expect(textsOf(doc, 'bdi.receipt-balance[dir="ltr"]')).toEqual(['0']);
  });

  it('does not take the same page twice (a double click)', async () => {
    expect((await pay('40')).statusCode).toBe(303);
    // Both requests say the page showed -40. After the first one the stored balance is 0, so the
    // second no longer matches and is refused with 409.
    const twice = await pay('40');
    expect(twice.statusCode).toBe(409);
    expect(twice.body).toContain('تغير رصيد المشترك منذ فتح الصفحة');
    // A second payment would have left 40 here.
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(0);
  });

  it('has no receipt or form for what is not there', async () => {
    // Neither the receipt number nor the card exists, and both pages answer 404 rather than
    // showing an empty form.
    expect((await t.b.get('/admin/receipt?id=999')).statusCode).toBe(404);
    expect((await t.b.get('/admin/payment?barcode=KRV-404')).statusCode).toBe(404);
  });

  it('takes nothing from a form whose member is sent twice', async () => {
    // The amount is appended twice by hand, as an object could not hold both. Choosing either 5 or
    // 40 would be a guess, so the form is refused and the balance stays.
    const body = new URLSearchParams({ _csrf: t.b.csrf, barcode: DEMO_CARDS.debt, state: '-40' });
    body.append('amount', '5');
    body.append('amount', '40');
    const r = await t.f.app.inject({
      method: 'POST',
      url: '/admin/payment',
      payload: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: t.b.cookie },
    });
    expect(r.statusCode).toBe(400);
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-40);
  });

  // Number() would turn '1e1' into 10, '0x10' into 16 and '-40.0' into -40, which is the true
  // balance. The last case therefore shows that the written form is checked, not just the value.
  it.each(['x', '1e1', '-40.0', '0x10'])(
    'takes nothing from a form whose shown balance is %s, not a whole number',
    async (state) => {
      const r = await t.b.post('/admin/payment', {
        barcode: DEMO_CARDS.debt,
        state,
        amount: '5',
        note: '',
      });
      // The status is 400 for a malformed form, not the 409 given when a well-formed balance is
      // out of date.
      expect(r.statusCode).toBe(400);
      expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-40);
    },
  );

  it('asks about «25000» with both readings, and takes the one picked', async () => {
    // Amounts are in thousands, so 25000 would mean 25,000,000 dinars. More likely it was typed in
    // dinars, which is 25 thousand.
    const form = { barcode: DEMO_CARDS.debt, state: '-40', amount: '25000', note: 'نقدا' };
    const asked = await t.b.post('/admin/payment', form);
    // A question is answered with 200 and a page, where a taken payment answers with a redirect.
    expect(asked.statusCode).toBe(200);
    const text = plain(asked.body);
    expect(text).toContain('تأكد من المبلغ «25000»');
    expect(text).toContain('25,000 ألف دينار (25,000,000 دينار)');
    expect(text).toContain('إن قصدت 25,000 دينار، أي 25 ألف دينار');
    expect(text).toContain('سجل 25 ألف دينار (25,000 دينار)');
    // The page offers the smaller reading as a hidden confirmation of 25, so picking it sends a
    // value the server can compare with the amount.
    const confirm = parsePage(asked.body).querySelector<HTMLInputElement>('input[name="confirm"]');
    expect([confirm?.type, confirm?.value]).toEqual(['hidden', '25']);
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-40);
    // A confirmation of another amount than the one sent asks again.
    const other = await t.b.post('/admin/payment', { ...form, confirm: '25' });
    expect(plain(other.body)).toContain('تأكد من المبلغ');
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-40);

    // Amount and confirmation now agree, and the balance goes from -40 to -40 + 25 = -15.
    const paid = await t.b.post('/admin/payment', { ...form, amount: '25', confirm: '25' });
    expect(paid.statusCode).toBe(303);
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-15);
    const receipt = await t.b.get(paid.headers.location as string);
    const amount = parsePage(receipt.body).querySelector('.receipt-amount dd');
    expect(textOf(amount)).toBe('25 ألف دينار (25,000 دينار)');
    // Both forms of the amount have an isolate of their own, so neither number is reordered by the
    // Arabic words between them.
    expect([...(amount?.querySelectorAll('bdi[dir="ltr"]') ?? [])].map((b) => textOf(b))).toEqual([
      '25',
      '25,000',
    ]);
    expect(
      textsOf(
        parsePage((await t.b.get(`/admin/payment?barcode=${DEMO_CARDS.debt}`)).body),
        '.unit',
      ),
    ).toEqual(['ألف دينار']);
  });

  it('voids a receipt with its reason: marked void, reversed, in the change record', async () => {
    const paid = await t.b.post('/admin/payment', {
      barcode: DEMO_CARDS.debt,
      state: '-40',
      amount: '40',
      note: '',
    });
    // The id comes from the redirect, and the reversal below is expected to be the next one.
    const id = Number(/id=(\d+)/.exec(paid.headers.location as string)![1]);
    expect((await t.b.get(`/admin/receipt?id=${id}`)).body).toContain('إلغاء هذه الدفعة');
    // A reason of one space counts as none. The balance stays 0, so the payment is still in force
    // after this refusal.
    const noReason = await t.b.post('/admin/payment/void', { id: String(id), reason: ' ' });
    expect(noReason.statusCode).toBe(400);
    expect(noReason.body).toContain('سبب الإلغاء مطلوب');
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(0);

    const voided = await t.b.post('/admin/payment/void', { id: String(id), reason: 'دفعة مكررة' });
    expect(voided.statusCode).toBe(303);
    // The void undoes both effects of the payment: the balance returns from 0 to -40, and the paid
    // reading goes from 2391 to 2351.
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)).toMatchObject({
      state: -40,
      read_with_payed: '2351',
    });
    const receipt = await t.b.get(voided.headers.location as string);
    expect(textsOf(parsePage(receipt.body), 'p.receipt-void')).toEqual(['ملغى']);
    expect(plain(receipt.body)).toContain('السبب: دفعة مكررة');
    // A voided receipt no longer offers the void action, and the repeated request further down is
    // refused by the server as well.
    expect(receipt.body).not.toContain('إلغاء هذه الدفعة');
    // The original payment keeps its amount of 40. The reversal is a second record with -40 that
    // points back to it, so the two add up to nothing and the history stays whole.
    expect(findPayment(t.f.db, id)).toMatchObject({ amount: 40 });
    // Using id + 1 relies on no other payment being stored between the payment and its void.
    expect(findPayment(t.f.db, id + 1)).toMatchObject({ amount: -40, reverses: id });
    const again = await t.b.post('/admin/payment/void', { id: String(id), reason: 'x' });
    // A second reversal would have taken the balance from -40 to -80.
    expect(again.statusCode).toBe(409);
    expect(findCustomer(t.f.db, DEMO_CARDS.debt)?.state).toBe(-40);

    const record = plain((await t.b.get('/admin/audit')).body);
    expect(record).toContain('أُلغيت دفعة 40 كيلو');
    expect(record).toContain('السبب: دفعة مكررة');
    const history = parsePage((await t.b.get(`/admin/payment?barcode=${DEMO_CARDS.debt}`)).body);
    // The cell's full text is compared, so the row found is the original payment of 40 and not the
    // reversal.
    const voidedRow = [...history.querySelectorAll('td[data-label="المبلغ"]')].find(
      (td) => textOf(td) === '40 ألف (ملغاة)',
    );
    expect(textOf(voidedRow?.querySelector('span.void-mark'))).toBe('(ملغاة)');
  });

  it('is reached from the subscriber row', async () => {
    // The link is found by its full address, so it must belong to this card and lead to its
    // payment form.
    const link = parsePage((await t.b.get('/admin/')).body).querySelector(
      `a[href="/admin/payment?barcode=${DEMO_CARDS.debt}"]`,
    );
    expect(textOf(link)).toBe('دفعة');
  });
});

describe('the change record', () => {
  // The const assertion keeps via as the literal 'web' instead of a general string. The name is
  // that of the signed-in operator, so records written directly look like those made through the
  // pages.
  const actor = { via: 'web' as const, name: 'owner' };

  it('shows an import as one entry opening to its rows, a message as its text and a payment', async () => {
    const header = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';
    // Both cards are new to the store, which is why the summary below counts 2 new, 0 changed and
    // 0 unchanged.
    const csv = `${header}\r\nNEW-1,أ,0,1,1,1,0,2025-01-01 10:00\r\nNEW-2,ب,0,1,1,1,0,2025-01-01 10:00\r\n`;
    const preview = await t.b.upload('/admin/import', 'in.csv', csv);
    await t.b.post('/admin/import/confirm', { digest: digestOf(preview.body) });
    // The message is stored through the domain function, not a page, because this test is about
    // how the record shows it.
    storeNotification(t.f.db, actor, DEMO_CARDS.debt, 'يرجى التسديد قبل الخميس');
    await t.b.post('/admin/payment', {
      barcode: DEMO_CARDS.debt,
      state: '-40',
      amount: '5',
      note: '',
    });

    const page = await t.b.get('/admin/audit');
    // The operator added by the fixture, the import, the message and the payment.
    const record = parsePage(page.body);
    // The import counts once here although it wrote two rows, because its rows are folded into the
    // batch entry.
    expect(record.querySelectorAll('td.when[data-label="الوقت"]')).toHaveLength(4);
    expect(textsOf(record, 'summary')).toContain('2 جديد، 0 معدل، 0 بلا تغيير (2 سطر)');
    // The import's rows: each card beside what was done to it.
    const batchRows = [...record.querySelectorAll('table.batch-rows tr')].map((tr) => [
      textsOf(tr, 'td.code > bdi[dir="ltr"]'),
      textsOf(tr, 'td.what'),
    ]);
    expect(batchRows).toContainEqual([['NEW-2'], ['إضافة مشترك']]);
    // The message as its text, isolated in its quotes.
    const message = record.querySelector('.message-text');
    expect(textOf(message)).toContain('«يرجى التسديد قبل الخميس»');
    expect(textOf(message?.querySelector('bdi'))).toBe('يرجى التسديد قبل الخميس');
    // A message entry must show its text and not an empty line for a number.
    expect(textOf(record)).not.toContain('الرقم: —');
    // The payment: its amount, and the balance before and after.
    const paidLine = textsOf(record, '.change > strong').find((t) => t.startsWith('دُفع'));
    expect(paidLine).toBe('دُفع 5 كيلو');
    expect(textsOf(record, '.change > strong > bdi[dir="ltr"]')).toContain('5');
    const balance = [...record.querySelectorAll('.change')].find((c) =>
      textOf(c).startsWith('الرصيد (كيلو، بالسالب عند الدين):'),
    );
    expect(textOf(balance)).toBe('الرصيد (كيلو، بالسالب عند الدين): -40 ← -35');
    // The old and new values are checked by class too, so the two cannot be swapped: -40 before,
    // and -40 + 5 = -35 after.
    expect([
      textOf(balance?.querySelector('bdi.old > bdi[dir="ltr"]')),
      textOf(balance?.querySelector('bdi.new > bdi[dir="ltr"]')),
    ]).toEqual(['-40', '-35']);
    expect(
      [...record.querySelectorAll('a[href^="/admin/receipt?id="]')].map((a) => [
        a.getAttribute('href'),
        textOf(a),
      ]),
    ).toContainEqual([
      expect.stringMatching(/^\/admin\/receipt\?id=\d+$/),
      expect.stringMatching(/^الإيصال رقم \d+$/),
    ]);
    // The card's own history holds its row of the import.
    const one = await t.b.get('/admin/audit?barcode=NEW-1');
    // Filtering by card has to reach inside a batch, and the note checked next tells the reader
    // that the row belongs to a larger entry.
    expect(one.body).toContain('إضافة مشترك');
    expect(one.body).toContain('(ضمن جولة أو استيراد)');
  });

  it('pages, and filters by date', async () => {
    // Entries are written straight to the record with times of their own, since requests would
    // stamp them with the present.
    t.f.db.transaction(() => {
      for (let i = 0; i < 60; i++) {
        // The first 10 entries fall on 1 May and the other 50 on 2 May. The minute is i itself, so
        // the last entry is 2025-05-02 10:59.
        const day = i < 10 ? '2025-05-01' : '2025-05-02';
        audit(
          t.f.db,
          actor,
          'setting.set',
          null,
          { Phone: String(i) },
          { Phone: String(i + 1) },
          `${day} 10:${String(i).padStart(2, '0')}`,
        );
      }
    })();
    // The total is read from the store because the fixture leaves an entry too. The limit is far
    // above that number, so the list is not cut short.
    const total = listAudit(t.f.db, { limit: 1000 }).length;
    const first = await t.b.get('/admin/audit');
    expect(first.body).toContain(`${total} تغيير`);
    // A page holds 50 entries, so the 60 written here and the fixture's need a second page.
    expect(first.body).toContain(`صفحة 1 من ${Math.ceil(total / 50)}`);
    // The same day as both ends must include that whole day, and the end date is given in
    // Arabic-Indic digits.
    const day = await t.b.get('/admin/audit?from=2025-05-01&to=٢٠٢٥-٠٥-٠١');
    expect(day.body).toContain('10 تغيير');
    expect(day.body).not.toContain('2025-05-02');
    // The 50 entries of 2 May fill exactly one page, so page 2 does not exist.
    const after = await t.b.get('/admin/audit?from=2025-05-02&to=2025-05-02&page=2');
    expect(after.body).toContain('50 تغيير');
    // Past the last page: the last page.
    expect(after.body).toContain('2025-05-02 10:59');
    // A date in the wrong form gets an explanation with an example, instead of being dropped in
    // silence.
    const wrong = await t.b.get('/admin/audit?from=yesterday');
    expect(plain(wrong.body)).toContain('التاريخ يُكتب بالصيغة 2025-06-01');
  });
});
