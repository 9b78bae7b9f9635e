// The import page under files that are too big or too bad to list whole, and the export's
// protection of text against spreadsheets that split lines on another separator.
import { DEMO_CARDS, upsertCustomer } from '../../src/store';
import { AUTH } from '../helpers';
import { signedInEachTest } from './office';
import { parsePage, textOf, textsOf } from './page';

const HEADER = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';

const t = signedInEachTest();

/** The rows the page lists by their line in the file. */
const problemRows = (html: string) =>
  parsePage(html).querySelectorAll('tr > td[data-label="السطر"]:first-child').length;
/** A page's text as read. */
const plain = (html: string) => textOf(parsePage(html));
/** The count a page shows in the element of this class. */
const count = (html: string, cls: string) => textsOf(parsePage(html), `strong.${cls}`);

describe('a preview of a file with many bad rows', () => {
  it('lists the first 200 bad rows, counts the others, and says which each is', async () => {
    // Each row has one cell where the header names eight columns, so all 1,000 are bad.
    const csv = `${HEADER}\n` + 'x\n'.repeat(1000);
    const r = await t.b.upload('/admin/import', 'bad.csv', csv);
    expect(r.statusCode).toBe(422);
    // Listing and counting are separate: 200 rows appear in the table while the count still says
    // 1,000, which leaves 800 that are only counted.
    expect(problemRows(r.body)).toBe(200);
    expect(count(r.body, 'n-bad')).toEqual(['1,000']);
    expect(plain(r.body)).toContain('تُعرض أول 200');
    expect(r.body.length).toBeLessThan(100 * 1024);
  });

  it('refuses a file of more rows than the limit as a whole, without listing them', async () => {
    // These rows are as bad as those above, but 60,000 of them exceed the limit of 50,000. The
    // answer is then one sentence about the file, and the table of bad rows is absent.
    const csv = `${HEADER}\n` + 'x\n'.repeat(60_000);
    const r = await t.b.upload('/admin/import', 'huge.csv', csv);
    expect(r.statusCode).toBe(422);
    expect(plain(r.body)).toContain('أكثر من 50,000 سطر');
    expect(problemRows(r.body)).toBe(0);
    expect(r.body.length).toBeLessThan(100 * 1024);
  });

  it('echoes a cell or a header name only as a short excerpt', async () => {
    // 30,000 letters alone exceed the 20 × 1024 = 20,480 allowed for a page below, so a page that
    // echoed the text whole even once would fail.
    const long = 'ع'.repeat(30_000);
    // The long text becomes a ninth column, and the page has to name it among the unknown ones.
    const header = await t.b.upload('/admin/import', 'h.csv', `${HEADER},${long}\nx\n`);
    expect(plain(header.body)).toContain('أعمدة غير معروفة');
    expect(header.body.length).toBeLessThan(20 * 1024);
    // Now the same text stands in the barcode cell of a row that is also too short.
    const cell = await t.b.upload('/admin/import', 'c.csv', `${HEADER}\n${long},x\n`);
    expect(cell.statusCode).toBe(422);
    expect(cell.body.length).toBeLessThan(20 * 1024);
    // Longer than a spreadsheet's cell holds: the file is refused as a whole.
    const huge = await t.b.upload('/admin/import', 'c.csv', `${HEADER}\n${long.repeat(7)},x\n`);
    // Seven times 30,000 makes 210,000 characters, while an Excel cell holds at most 32,767.
    expect(plain(huge.body)).toContain('أكثر مما تحمله خلية في Excel');
  });

  it('lists readings that look wrong as warnings, and still offers the import', async () => {
    const r = await t.b.upload(
      '/admin/import',
      'w.csv',
      `${HEADER}\nW-1,أ,120,100,100,20,0,2025-01-01 10:00\n`,
    );
    // The current reading of 100 is below the previous 120, which is suspicious but possible. A
    // warning therefore keeps the status at 200 and the confirm button on the page, unlike a bad
    // row, which gives 422.
    expect(r.statusCode).toBe(200);
    expect(count(r.body, 'n-warnings')).toEqual(['1']);
    expect(plain(r.body)).toContain('القراءة الحالية 100 أقل من القراءة السابقة 120');
    expect(textsOf(parsePage(r.body), 'button')).toContain('تأكيد الاستيراد');
  });

  it('answers card checks while a big file is being read', async () => {
    // Valid rows, well under the row limit, so that the file is read to its end and the work takes
    // long enough to overlap with the check.
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => `BIG-${i},مشترك ${i},1,2,2,1,0,2025-01-01 10:00`,
    );
    const preview = t.b.upload('/admin/import', 'big.csv', `${HEADER}\n${rows.join('\n')}\n`);
    // Filled in the order the answers arrive, not the order the requests were sent.
    const order: string[] = [];
    const check = t.f.app
      .inject({
        method: 'POST',
        url: '/api/check_customer_barcode',
        headers: AUTH,
        payload: { barcode: DEMO_CARDS.credit },
      })
      .then((r) => order.push(`check ${r.statusCode}`));
    await Promise.all([preview.then((r) => order.push(`preview ${r.statusCode}`)), check]);
    // The preview was requested first. If reading the file held up the event loop until it was
    // done, the check could not overtake it.
    expect(order).toEqual(['check 200', 'preview 200']);
  });
});

describe('the CSV export against formulas', () => {
  it('quotes every text field and leaves no piece between separators starting a formula', async () => {
    // Every name hides a formula sign behind something a spreadsheet may split on or skip: a
    // semicolon, a comma, a space, a no-break space, a quote, or a full-width equals sign.
    const names = ['x;=1+1;', 'a,+cmd', 'c; @SUM(1)', 'd;\u00a0=1', 'e;＝1', ' =2', 'g;"=3"'];
    // The negative balance puts a plain -4 into each line, a number that begins with a formula
    // sign and must still be exported as a number.
    names.forEach((name, i) => upsertCustomer(t.f.db, `F-${i}`, { name, state: -4 }));
    const csv = (await t.b.get('/admin/export.csv')).body;
    // Keeps the rows added above and drops the header and the demo cards. Getting all seven also
    // shows that no name broke its line.
    const lines = csv.split('\r\n').filter((l) => l.startsWith('"F-'));
    expect(lines).toHaveLength(names.length);
    for (const line of lines) {
      expect(line).toMatch(/^"F-\d","/);
      // What a spreadsheet splitting there would take for a formula: a number is not one.
      const pieces = line.split(/[;,\t]/).filter((p) => !/^-?\d+(\.\d+)?$/.test(p));
      // Spaces and quotes before the sign are skipped, since a piece such as a quote followed by
      // =3 would count as a formula too. The full-width forms of the signs are covered as well.
      for (const piece of pieces) expect(piece).not.toMatch(/^[\s"]*[=+\-@＝＋－＠]/);
    }
    // The export has to survive its own import: whatever it adds to guard a text must come off
    // again, or these seven names would be counted as changed.
    const again = await t.b.upload('/admin/import', 'again.csv', csv);
    expect(count(again.body, 'n-unchanged')).toEqual([expect.stringMatching(/^\d+$/)]);
    expect(plain(again.body)).toMatch(/بلا تغيير: \d+/);
    expect(count(again.body, 'n-changed')).toEqual(['0']);
  });
});
