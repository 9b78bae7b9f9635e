// The spreadsheet commands with the files owners keep: workbooks in and out, and subscribers set
// as owners type them.
import fs from 'node:fs';
import path from 'node:path';

import { readWorkbook, writeWorkbook } from '../../src/domain/spreadsheet/xlsx';
import { DEMO_CARDS, findCustomer, getSettings, listCustomers, openDb } from '../../src/store';
import { adminIn, demoDbFileEachTest, withDbAt } from '../helpers';

const t = demoDbFileEachTest();

/**
 * t.dbPath is read at the moment of the call, here and in withDb, so both work on the database of
 * the test that is running.
 */
const admin = (args: string[]) => adminIn(t.dbPath, args, { env: { USER: 'ahmad' } });
/**
 * Hands back what the callback returns, so a value read before a command can be compared with one
 * read after it, with the database closed in between.
 */
const withDb = <T>(f: (db: ReturnType<typeof openDb>) => T): T => withDbAt(t.dbPath, f);

// The first test goes out and back with the program's own workbook; the second reads one laid out
// the way a person might, with other columns first and mixed digits.
describe('import and export of workbooks', () => {
  it('exports a workbook with Arabic labels and numbers as numbers, which imports back unchanged', async () => {
    const file = path.join(t.dir, 'out.xlsx');
    expect(await admin(['export', file])).toMatchObject({
      code: 0,
      out: `exported 3 subscriber(s) to ${file}\n`,
    });
    const book = await readWorkbook(fs.readFileSync(file));
    expect(book).toMatchObject({ ok: true, sheetName: 'المشتركون' });
    // The check above proves `ok` when the test runs, but TypeScript does not narrow the type from
    // it, hence the cast.
    const rows = (book as { rows: unknown[][] }).rows;
    expect(rows[0].slice(0, 3)).toEqual(['رقم البطاقة', 'الاسم', 'القراءة السابقة']);
    // Row 0 holds the labels, so row 2 is the second subscriber. toEqual tells 2391 from '2391',
    // so this fails if a reading is exported as text. The consumption fits the readings: 2391 -
    // 2304.5 = 86.5.
    expect(rows[2].slice(0, 7)).toEqual([
      DEMO_CARDS.debt,
      'فاطمة جاسم محمد',
      2304.5,
      2391,
      2351,
      86.5,
      -40,
    ]);
    // The full list is taken before the import, so the comparison at the end covers fields the
    // summary line does not mention, the update time among them.
    const before = withDb(listCustomers);
    const again = await admin(['import', file]);
    expect(again.out).toContain('0 new, 0 changed, 3 unchanged, 0 bad row(s)');
    // Remarks on how the file was read go to stderr and the counts to stdout, so each is checked
    // on its own stream.
    expect(again.err).toContain('read: مصنف Excel، الورقة «المشتركون»');
    expect(withDb(listCustomers)).toEqual(before);
  });

  it('imports a workbook with a title row, Arabic headers and digits, and a card in lower case', async () => {
    const file = path.join(t.dir, 'in.xlsx');
    fs.writeFileSync(
      file,
      await writeWorkbook({
        sheetName: 'Sheet1',
        headers: ['كشف المشتركين'],
        rows: [
          [],
          [
            'الرصيد',
            'رقم البطاقة',
            'الاسم',
            'القراءة السابقة',
            'القراءة الحالية',
            'القراءة المدفوعة',
            'الاستهلاك الأسبوعي',
            'تاريخ آخر تحديث',
            'المنطقة',
          ],
          [
            '-٣٥',
            DEMO_CARDS.credit.toLowerCase(),
            'أحمد علي حسين',
            1520,
            '١٦٠٠',
            1600,
            80,
            '02/06/2025 10:00',
            'المركز',
          ],
          [0, 'KRV-5000', 'جديد', 0, 0, 0, 0, '2025-06-02', null],
        ],
      }),
    );
    const r = await admin(['import', file]);
    expect(r.code).toBe(0);
    // The known card counts as changed and KRV-5000 as new. The title and the empty row count as
    // nothing, not even as bad rows.
    expect(r.out).toBe('1 new, 1 changed, 0 unchanged, 0 bad row(s)\nimported\n');
    expect(r.err).toContain('note: السطر الأول ليس سطر أسماء الأعمدة: أُخذت الأسماء من السطر 3');
    expect(r.err).toContain(
      `line 4: ${DEMO_CARDS.credit.toLowerCase()} is the card ${DEMO_CARDS.credit}`,
    );
    // '-٣٥' becomes the number -35, while '١٦٠٠' becomes the text '1600', since readings are
    // stored as text. 02/06/2025 is read with the day first, giving 2 June.
    expect(withDb((db) => findCustomer(db, DEMO_CARDS.credit))).toMatchObject({
      state: -35,
      curr_read: '1600',
      area: 'المركز',
      updated_at: '2025-06-02 10:00',
    });
    // Three demo subscribers and the new one. Five would mean the card in lower case had been
    // added as a second subscriber.
    expect(withDb(listCustomers)).toHaveLength(4);
  });
});

describe('customer set and settings as owners type them', () => {
  it('takes a card in another letter case as that card, with Arabic digits, a phone and an area', async () => {
    // Spaces on both sides and lower case at once: the card must be found despite both.
    const typed = ` ${DEMO_CARDS.debt.toLowerCase()} `;
    // The balance is typed with the true minus sign, not the hyphen of the keyboard, and with
    // Arabic-Indic digits; it has to arrive as -15.
    const r = await admin([
      'customer',
      'set',
      typed,
      '--state',
      '−١٥',
      '--phone',
      '٠٧٧٠١٢٣٤٥٦٧',
      '--area',
      'المركز',
    ]);
    expect(r.code).toBe(0);
    // The remark about the card must come first, before the line about the write. It quotes the
    // card without the spaces that were typed around it.
    expect(r.err).toMatch(
      new RegExp(
        `^${typed.trim()} is the card ${DEMO_CARDS.debt} \\(letter case is ignored\\)\ndatabase: wrote to `,
      ),
    );
    expect(r.out).toContain(`updated subscriber ${DEMO_CARDS.debt}`);
    expect(r.out).toContain('phone:           07701234567');
    // Still three, so the other spelling did not create a subscriber.
    expect(withDb(listCustomers)).toHaveLength(3);
    expect(withDb((db) => findCustomer(db, DEMO_CARDS.debt))).toMatchObject({
      state: -15,
      phone: '07701234567',
      area: 'المركز',
    });
    await admin(['customer', 'set', DEMO_CARDS.debt, '--phone', '']);
    expect(withDb((db) => findCustomer(db, DEMO_CARDS.debt))?.phone).toBeNull();
  });

  // Each row has one value that cannot be accepted and the message that names its option. All of
  // them end with code 2, which the commands use for arguments they cannot make sense of.
  it.each([
    [
      ['customer', 'set', DEMO_CARDS.credit, '--curr-read', '-1'],
      /--curr-read must be a number of 0 or more/,
    ],
    [['customer', 'set', DEMO_CARDS.credit, '--consuming', 'lots'], /--consuming: not a number/],
    [
      ['customer', 'set', DEMO_CARDS.credit, '--updated-at', 'yesterday'],
      /--updated-at must be a date/,
    ],
    [
      ['customer', 'set', DEMO_CARDS.credit, '--phone', 'call me'],
      /--phone must be a telephone number/,
    ],
  ])('refuses %j', async (args, message) => {
    // Read before the command and compared after it, so a refusal that had already written part of
    // the change would show.
    const before = withDb((db) => findCustomer(db, DEMO_CARDS.credit));
    const r = await admin(args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(withDb((db) => findCustomer(db, DEMO_CARDS.credit))).toEqual(before);
  });

  it('takes the contact phone in Arabic-Indic digits', async () => {
    // Digits are converted, but the plus sign and the spaces between the groups stay as typed.
    expect((await admin(['settings', 'set', 'Phone', '+٩٦٤ ٧٧٠ ١٢٣ ٤٥٦٧'])).code).toBe(0);
    expect(withDb(getSettings).Phone).toBe('+964 770 123 4567');
  });
});
