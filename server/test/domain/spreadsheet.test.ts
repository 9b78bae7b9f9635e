/*
 * Runs customer tables through the importer and the exporters against a test database. A preview
 * parses the bytes of a CSV or workbook and compares them with the store, giving a plan of
 * creates, updates, unchanged rows, problems and warnings; importing the same bytes writes that
 * plan, or nothing. A digest taken from the preview can be handed to the import, which then
 * refuses if the store has moved on. Export tests close the loop: what is written must preview as
 * wholly unchanged. OLD-1 is stored before each test, so totals over the whole store include it.
 */
import iconv from 'iconv-lite';
import fs from 'node:fs';
import path from 'node:path';

import {
  exportCustomersCsv,
  exportCustomersXlsx,
  importFile,
  previewFile,
  protectText,
  unprotectText,
} from '../../src/domain/spreadsheet';
import { writeWorkbook } from '../../src/domain/spreadsheet/xlsx';
import {
  type Customer,
  findCustomer,
  listAudit,
  listCustomers,
  upsertCustomer,
} from '../../src/store';
import { dbEachTest } from '../helpers';

/**
 * The eight required columns, in the order in which row() lists its values. The spelling must stay
 * as it is, since the export test expects the same names in its header line.
 */
const HEADER = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';
const ACTOR = { via: 'cli' as const, name: 'test' };
/**
 * Same order as HEADER, so a line from row() fits under either header. The reversed-header case
 * relies on this too.
 */
const LABELS = [
  'رقم البطاقة',
  'الاسم',
  'القراءة السابقة',
  'القراءة الحالية',
  'القراءة المدفوعة',
  'الاستهلاك الأسبوعي',
  'الرصيد',
  'تاريخ آخر تحديث',
];
const actor = { via: 'cli' as const, name: 'tester' };

/**
 * Called ahead of the beforeEach below, whose callback already reads t.db.
 */
const t = dbEachTest();
beforeEach(() => {
  // Several tests repeat these exact values to get an unchanged row, and the audit test expects
  // state 5 to be replaced by its own 6. Changing a value here means changing those files too.
  upsertCustomer(t.db, 'OLD-1', {
    name: 'قديم',
    perv_read: '1',
    curr_read: '2',
    read_with_payed: '2',
    consuming: '1',
    state: 5,
    updated_at: '2025-01-01 10:00',
  });
});

/**
 * Values are joined without quoting, so a name with a comma would shift the later columns. The
 * state is a string so that a test can pass a bad one such as '12x'. Consuming is 10 = 20 - 10,
 * which keeps these rows free of reading warnings.
 */
const row = (barcode: string, name: string, state = '0') =>
  `${barcode},${name},10,20,20,10,${state},2025-02-02 08:00`;
/**
 * A string is encoded as UTF-8, while bytes go through untouched, which the encoding and binary
 * cases need.
 */
const preview = (text: string | Uint8Array) =>
  previewFile(t.db, typeof text === 'string' ? Buffer.from(text) : text);

describe('reading a spreadsheet file', () => {
  // Each text must give the same single create, whatever its separator. The semicolon case ends in
  // a line of separators alone, which must be skipped and not reported as a row without a card
  // number. Swapping commas for tabs works because no value here contains a comma.
  it.each([
    ['LF', `${HEADER}\n${row('N-1', 'سعاد')}\n`],
    ['CRLF with a BOM', `\uFEFF${HEADER}\r\n${row('N-1', 'سعاد')}\r\n`],
    [
      'semicolons, quoted fields and the columns in another order',
      `state;name;barcode;perv_read;curr_read;read_with_payed;consuming;updated_at;cutted_count\r\n` +
        `0;"سعاد";N-1;10;20;20;10;2025-02-02 08:00;3\r\n;;;;;;;;\r\n`,
    ],
    ['tabs', `${HEADER.replace(/,/g, '\t')}\n${row('N-1', 'سعاد').replace(/,/g, '\t')}\n`],
  ])('%s', async (_what, text) => {
    const plan = await preview(text);
    expect(plan.fileProblem).toBeNull();
    expect(plan.problems).toEqual([]);
    expect(plan.creates).toEqual([{ barcode: 'N-1', name: 'سعاد' }]);
  });

  // Only the UTF-16 bytes carry a BOM here; UTF-8 and Windows-1256 have to be told apart by their
  // content. The parameter t in these encoders is the text and hides the database holder of the
  // same name.
  it.each([
    ['UTF-8', (t: string) => Buffer.from(t), 'CSV بترميز UTF-8'],
    [
      'Windows-1256, as Excel saves "CSV" on an Arabic Windows',
      (t: string) => iconv.encode(t, 'windows-1256'),
      'CSV بترميز Windows-1256 (العربية في Windows)',
    ],
    [
      'UTF-16 with its BOM',
      (t: string) => Buffer.from('\ufeff' + t, 'utf16le'),
      'CSV بترميز UTF-16',
    ],
  ])('reads %s and says so', async (_what, encode, source) => {
    // The name carries a vowel mark, which Windows-1256 can encode as well, so all three encodings
    // must give back the identical string.
    const plan = await preview(encode(`${LABELS.join(',')}\r\n${row('N-1', 'سعاد الجُبوري')}\r\n`));
    expect(plan).toMatchObject({ fileProblem: null, source, problemCount: 0 });
    expect(plan.creates).toEqual([{ barcode: 'N-1', name: 'سعاد الجُبوري' }]);
  });

  // Matching has to ignore letter case, blanks and hyphens in place of underscores, a unit in
  // brackets, and common spelling variants of Arabic letters. Names from both languages may be
  // mixed in one header.
  it.each([
    ['English names', HEADER],
    ['Arabic labels', LABELS.join(',')],
    ['Arabic labels in another order', [...LABELS].reverse().join(',')],
    [
      'spelled loosely, with units and blanks',
      ' رقم البطاقه ,الإسم,القراءة السابقة,القراءه الحاليه,القراءة المدفوعة,الاستهلاك الأسبوعي (كيلو),الرصيد (كيلو),تاريخ آخر تحديث',
    ],
    [
      'English in capitals and words',
      'Barcode,NAME,Perv Read,curr-read,read_with_payed,consuming,State,updated_at',
    ],
    [
      'mixed',
      'barcode,الاسم,perv_read,القراءة الحالية,read_with_payed,الاستهلاك الأسبوعي,state,تاريخ آخر تحديث',
    ],
  ])('takes a header of %s', async (_what, header) => {
    const names = header.split(',');
    const values = row('N-1', 'سعاد').split(',');
    // Only the reversed label list starts with the update date. Its values are reversed as well,
    // so that each stays under its own column.
    const reversed = names[0].includes('تحديث');
    const line = reversed ? [...values].reverse().join(',') : values.join(',');
    const plan = await preview(`${header}\n${line}\n`);
    expect(plan.fileProblem).toBeNull();
    expect(plan.problems).toEqual([]);
    expect(plan.createCount).toBe(1);
  });

  it('takes the header from below a title row and says so', async () => {
    const plan = await preview(
      `كشف المشتركين - حزيران,,,,,,,\n${LABELS.join(',')}\n${row('N-1', 'x')}\n`,
    );
    expect(plan.fileProblem).toBeNull();
    expect(plan.notes).toEqual([
      'السطر الأول ليس سطر أسماء الأعمدة: أُخذت الأسماء من السطر 2 وتُرك ما فوقه',
    ]);
    expect(plan.createCount).toBe(1);
  });

  it('keeps commas and counts lines inside quotes; reports each bad row with its line', async () => {
    const text = [
      HEADER,
      `N-1,"حسن، علي",10,20,20,10,-4,2025-02-02 08:00`,
      `N-2,"سطر` + '\n' + `ثان",10,20,20,10,0,2025-02-02 08:00`,
      row('N-3', 'رقم سيء', '12x'),
      row('N-1', 'مكرر'),
      row('NODASH', 'بلا شرطة'),
      'N-6,قصير,1,2,2,1,0',
      'N-7,قصير',
      row('OLD-1', 'قديم', '5')
        .replace('10,20,20,10', '1,2,2,1')
        .replace('2025-02-02 08:00', '2025-01-01 10:00'),
      row('N-9', 'طويل') + ',زيادة',
    ].join('\n');
    const plan = await preview(text);
    expect(plan.creates).toEqual([{ barcode: 'N-1', name: 'حسن، علي' }]);
    // This is OLD-1, whose readings and date were replaced above with those from beforeEach. A row
    // equal to the store counts as neither a create nor an update.
    expect(plan.unchanged).toBe(1);
    expect(plan.problems.map((p) => [p.line, p.reasons.join(' | ')])).toEqual([
      [3, 'الاسم: يحتوي على محارف غير مسموحة'],
      [5, 'الرصيد: يجب أن يكون عددا صحيحا (مثل 25 أو -40)'],
      [6, 'رقم البطاقة مكرر، ورد في السطر 2'],
      [7, 'رقم البطاقة: رقم البطاقة يجب أن يحتوي على "-"'],
      [8, 'ينقص عمود «تاريخ آخر تحديث»'],
      [
        9,
        'تنقص الأعمدة «القراءة السابقة»، «القراءة الحالية»، «القراءة المدفوعة»، «الاستهلاك الأسبوعي»، «الرصيد»، «تاريخ آخر تحديث»',
      ],
      [11, 'في السطر 9 حقلا وفي سطر أسماء الأعمدة 8: لعل في أحد الحقول فاصلة دون علامتي اقتباس'],
    ]);
  });

  // These faults concern the file and not a row, so they end up in fileProblem. A BOM followed by
  // blanks still counts as empty, and an Arabic label repeats a column already given by its
  // English name.
  it.each([
    ['an empty file', '\uFEFF \r\n', 'الملف فارغ'],
    ['a header only', HEADER + '\n', 'الملف لا يحتوي على أي مشترك بعد سطر أسماء الأعمدة'],
    [
      'a missing column',
      'barcode,name,state\nN-1,x,0',
      'أعمدة ناقصة في سطر أسماء الأعمدة: «القراءة السابقة»',
    ],
    [
      'an unknown column',
      `${HEADER},notes\n${row('N-1', 'x')},y`,
      'أعمدة غير معروفة في سطر أسماء الأعمدة: «notes»',
    ],
    ['a repeated column', `${HEADER},الاسم\n${row('N-1', 'x')},y`, 'العمود «الاسم» مكرر'],
    [
      'data in the first line',
      `${row('N-1', 'x')}\n${row('N-2', 'y')}`,
      'السطر الأول ليس سطر أسماء الأعمدة',
    ],
    ['an open quote', `${HEADER}\nN-1,"x,1,2,2,1,0,d`, 'علامة اقتباس لم تغلق عند السطر'],
    [
      'a picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'الملف ليس جدول CSV ولا مصنف Excel',
    ],
    [
      'a zip that is no workbook',
      Buffer.from('PK\u0005\u0006' + '\0'.repeat(18), 'latin1'),
      'الملف ليس جدول CSV ولا مصنف Excel',
    ],
    [
      'an old .xls',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'بصيغة Excel القديمة',
    ],
  ])('refuses %s as a whole', async (_what, input, reason) => {
    // The expected text is only a part of the message. A null fileProblem fails here too, so an
    // accepted file cannot slip through.
    expect((await preview(input)).fileProblem).toContain(reason);
  });
});

/**
 * A row that is valid as it stands, so when a test overrides one cell, the outcome depends on that
 * cell alone.
 */
const DEFAULTS: Record<string, string> = {
  barcode: 'N-1',
  name: 'سعاد',
  perv_read: '10',
  curr_read: '20',
  read_with_payed: '20',
  consuming: '10',
  state: '0',
  updated_at: '2025-02-02 08:00',
};
/** A file of one row: the required columns with these values, quoted as spreadsheets do. */
function oneRow(cells: Record<string, string>): Buffer {
  // An overridden column keeps its place, and a new one such as phone is added at the end. Header
  // and values come from the same object, which keeps them aligned.
  const values = { ...DEFAULTS, ...cells };
  // Quoting lets a typed value hold a comma: "1,250" stays one field. Quotes inside a value are
  // doubled, as CSV requires.
  const quoted = Object.values(values).map((v) => `"${v.replace(/"/g, '""')}"`);
  return Buffer.from(`${Object.keys(values).join(',')}\n${quoted.join(',')}\n`);
}

describe('values as owners type them', () => {
  // Arabic and Persian digits, their separators, the typographic minus and a trailing minus are
  // all brought to plain ASCII form. Readings and payments are kept as text ('1250'), state and
  // cutted_count as numbers (1250), and an empty phone becomes null.
  it.each([
    ['perv_read', '١٢٥٠', '1250'],
    ['perv_read', '۱۲۵۰', '1250'],
    ['curr_read', '١٬٢٥٠٫٥', '1250.5'],
    ['curr_read', '1,250', '1250'],
    ['consuming', ' 40 ', '40'],
    ['advance_pay', '−15', '-15'],
    ['payed_amount', '15-', '-15'],
    ['state', '١٢', 12],
    ['state', '−40', -40],
    ['state', '1,250', 1250],
    ['cutted_count', '٣', 3],
    ['phone', ' ٠٧٧٠ ١٢٣ ٤٥٦٧ ', '0770 123 4567'],
    ['phone', '', null],
    ['area', ' الحي الأول ', 'الحي الأول'],
  ])('%s %j is kept as %j', async (column, typed, stored) => {
    // No digest is passed, so the import goes ahead without a preview before it.
    expect((await importFile(t.db, actor, oneRow({ [column]: typed }))).ok).toBe(true);
    expect(findCustomer(t.db, 'N-1')![column as keyof Customer]).toBe(stored);
  });

  // A comma is taken as a thousands separator only when the grouping fits: '1,250' is read above,
  // '12,50' is refused here. Readings may not be negative though advance_pay may, state must be
  // whole, and 31/04/2025 fails because April has 30 days.
  it.each([
    ['perv_read', '-5', 'القراءة السابقة: يجب أن يكون رقما، صفرا أو أكثر'],
    ['read_with_payed', '−1', 'القراءة المدفوعة: يجب أن يكون رقما، صفرا أو أكثر'],
    ['consuming', '12,50', 'الاستهلاك الأسبوعي: ليس رقما'],
    ['curr_read', '#VALUE!', 'القراءة الحالية: قيمة خطأ من برنامج الجداول (#VALUE!)'],
    ['state', '#N/A', 'الرصيد: قيمة خطأ من برنامج الجداول (#N/A)'],
    ['state', '#ref!', 'الرصيد: قيمة خطأ من برنامج الجداول (#REF!)'],
    ['read_with_payed', 'Err:502', 'القراءة المدفوعة: قيمة خطأ من برنامج الجداول (Err:502)'],
    ['name', '#NAME?', 'الاسم: قيمة خطأ من برنامج الجداول (#NAME?)'],
    ['perv_read', '####', 'القراءة السابقة: الخلية تظهر «####» لأن العمود ضيق'],
    ['state', '12.5', 'الرصيد: يجب أن يكون عددا صحيحا'],
    ['updated_at', 'أمس', 'تاريخ آخر تحديث: تاريخ غير مفهوم'],
    ['updated_at', '31/04/2025', 'تاريخ آخر تحديث: تاريخ غير مفهوم'],
    ['phone', 'اتصل بي', 'الهاتف: رقم هاتف من أرقام فقط'],
  ])('%s %j is a bad row: %s', async (column, typed, reason) => {
    const plan = await previewFile(t.db, oneRow({ [column]: typed }));
    expect(plan.problems).toEqual([
      { line: 2, barcode: 'N-1', reasons: [expect.stringContaining(reason)] },
    ]);
  });

  // Slashed dates are read day first, so 01/06/2025 is 1 June. An afternoon mark turns 9:30 into
  // 21:30, and 12:05 AM becomes 00:05. Seconds are cut, not rounded (09:30:59 gives 09:30), and a
  // date alone gets 00:00.
  it.each([
    ['2025-06-01 09:30', '2025-06-01 09:30'],
    ['2025-06-01', '2025-06-01 00:00'],
    ['01/06/2025 9:30', '2025-06-01 09:30'],
    ['١/٦/٢٠٢٥ ٩:٣٠ م', '2025-06-01 21:30'],
    ['2025/6/1 12:05 AM', '2025-06-01 00:05'],
    ['2025-06-01T09:30:59', '2025-06-01 09:30'],
  ])('a date %j is kept as %j', async (typed, stored) => {
    expect((await importFile(t.db, actor, oneRow({ updated_at: typed }))).ok).toBe(true);
    expect(findCustomer(t.db, 'N-1')?.updated_at).toBe(stored);
  });

  it("keeps stored values that today's rules would refuse when the file has them unchanged", async () => {
    // upsertCustomer takes these values although the importer would refuse '1520 kWh' as a reading
    // and the text date as a date. A cell equal to the stored one must pass regardless, or a
    // customer with such values could not go through an export and import.
    upsertCustomer(t.db, 'OLD-2', {
      name: 'قديم',
      perv_read: '1520 kWh',
      curr_read: '1.10',
      state: 0,
      updated_at: 'الأسبوع الماضي',
    });
    const plan = await preview(exportCustomersCsv(t.db));
    expect(plan).toMatchObject({ problemCount: 0, updateCount: 0, unchanged: 2 });
  });
});

describe('card numbers in any letter case', () => {
  it('takes a stored card in another case, blanks around it dropped, as that card', async () => {
    // The plan must use the stored spelling OLD-1. Keeping the typed one would create a second
    // customer for the same card. caseMatches tells the user which spelling was taken, with the
    // typed form already trimmed.
    const plan = await previewFile(t.db, oneRow({ barcode: ' old-1 ', name: 'قديم جديد' }));
    expect(plan).toMatchObject({ createCount: 0, updateCount: 1, problemCount: 0 });
    expect(plan.caseMatches).toEqual([{ line: 2, typed: 'old-1', stored: 'OLD-1' }]);
    expect(plan.updates[0]).toMatchObject({ barcode: 'OLD-1', after: { name: 'قديم جديد' } });
  });

  // N-1 is not in the store, so this compares rows of the file with each other. The problem shows
  // the card as typed, and the reason adds the earlier spelling when the two differ.
  it.each([
    ['the same spelling', 'N-1', 'رقم البطاقة مكرر، ورد في السطر 2'],
    ['another case', 'n-1', 'رقم البطاقة مكرر، ورد في السطر 2 بكتابة أخرى (N-1)'],
  ])('refuses a card twice in a file, in %s', async (_what, second, reason) => {
    const plan = await preview(`${HEADER}\n${row('N-1', 'أ')}\n${row(second, 'ب')}\n`);
    expect(plan.problems).toEqual([
      { line: 3, barcode: second, reasons: [expect.stringContaining(reason)] },
    ]);
  });
});

describe('workbooks', () => {
  it('imports the first sheet with Arabic headers, numbers as numbers and dates as shown', async () => {
    // Column three onwards mixes real number cells with digits typed as Arabic text, as in '١٣٠٠'
    // beside 1300.5. Both must reach the store in the same form: readings as text, state as a
    // number.
    const bytes = await writeWorkbook({
      sheetName: 'Sheet1',
      headers: [...LABELS, 'الهاتف', 'المنطقة'],
      rows: [
        [
          'N-1',
          'سعاد',
          1250,
          1300.5,
          '١٣٠٠',
          50.5,
          -40,
          '01/06/2025 09:30',
          '٠٧٧٠١٢٣٤٥٦٧',
          'الحي الأول',
        ],
        ['N-2', 'كريم', 5, 6, 6, 1, 0, '2025-06-01', null, null],
      ],
    });
    const plan = await previewFile(t.db, bytes);
    expect(plan).toMatchObject({
      fileProblem: null,
      source: 'مصنف Excel، الورقة «Sheet1»',
      problemCount: 0,
      createCount: 2,
    });
    // The store has not changed since the preview, so its digest is accepted.
    expect((await importFile(t.db, actor, bytes, plan.digest)).ok).toBe(true);
    expect(findCustomer(t.db, 'N-1')).toMatchObject({
      perv_read: '1250',
      curr_read: '1300.5',
      read_with_payed: '1300',
      consuming: '50.5',
      state: -40,
      updated_at: '2025-06-01 09:30',
      phone: '07701234567',
      area: 'الحي الأول',
    });
    expect(findCustomer(t.db, 'N-2')).toMatchObject({
      phone: null,
      area: null,
      updated_at: '2025-06-01 00:00',
    });
  });

  it('exports a workbook that imports back unchanged', async () => {
    // The name looks like a formula. It has to travel as plain text, or the cell would come back
    // as a formula's result instead of the name.
    upsertCustomer(t.db, 'F-1', {
      name: '=HYPERLINK("http://x")',
      state: -40,
      perv_read: '12.5',
      phone: '0770',
      area: 'المركز',
    });
    const before = listCustomers(t.db);
    const bytes = await exportCustomersXlsx(t.db);
    const plan = await previewFile(t.db, bytes);
    expect(plan).toMatchObject({
      fileProblem: null,
      source: 'مصنف Excel، الورقة «المشتركون»',
      problemCount: 0,
      updateCount: 0,
      unchanged: 2,
    });
    expect((await importFile(t.db, actor, bytes)).ok).toBe(true);
    // Equality over whole customers also covers updated_at: importing unchanged rows must not
    // stamp a new date on them.
    expect(listCustomers(t.db)).toEqual(before);
  });
});

describe('import and export', () => {
  it('writes nothing when one row is bad, everything in one go otherwise', async () => {
    // N-1 is a valid row and comes before the bad one, so finding it absent afterwards shows that
    // the rows are checked before the first write.
    const bad = Buffer.from([HEADER, row('N-1', 'أ'), row('N-2', 'ب', 'x')].join('\n'));
    expect(await importFile(t.db, actor, bad)).toMatchObject({ ok: false, reason: 'bad_file' });
    expect(findCustomer(t.db, 'N-1')).toBeUndefined();
    // Neither the refused import nor the direct upsertCustomer call in beforeEach leaves an audit
    // entry.
    expect(listAudit(t.db)).toEqual([]);

    const good = Buffer.from(
      [HEADER, row('N-1', 'أ'), row('OLD-1', 'قديم جديد', '-40')].join('\n'),
    );
    const first = await previewFile(t.db, good);
    // The store changed between the preview and the confirmation: nothing is written.
    upsertCustomer(t.db, 'OLD-1', { state: 6 });
    // The bytes are the same as in the preview, so the digest must also depend on the stored
    // values the plan was compared with.
    expect(await importFile(t.db, actor, good, first.digest)).toMatchObject({ reason: 'stale' });
    expect(findCustomer(t.db, 'N-1')).toBeUndefined();

    const again = await previewFile(t.db, good);
    expect((await importFile(t.db, actor, good, again.digest)).ok).toBe(true);
    expect(findCustomer(t.db, 'N-1')).toMatchObject({ name: 'أ', updated_at: '2025-02-02 08:00' });
    // The file has no advance_pay column and nothing has set one, so the default '0' remains. A
    // column absent from the file is not cleared.
    expect(findCustomer(t.db, 'OLD-1')).toMatchObject({
      name: 'قديم جديد',
      state: -40,
      advance_pay: '0',
    });
    const log = listAudit(t.db);
    // The entry for the import itself comes first and has no barcode; the rows follow in the
    // reverse of their order in the file.
    expect(log.map((e) => [e.action, e.barcode])).toEqual([
      ['customers.import', null],
      ['customer.update', 'OLD-1'],
      ['customer.create', 'N-1'],
    ]);
    // One batch: the change record shows the import as one entry that opens to its rows.
    expect(new Set(log.map((e) => e.batch_id)).size).toBe(1);
    expect(log[0].batch_id).not.toBeNull();
    // The old state is 6, from the change made after the first preview, and not the 5 of
    // beforeEach: the entry records what was stored at the moment of writing.
    expect(log[1]).toMatchObject({
      actor: 'cli:tester',
      old_values: { name: 'قديم', state: 6 },
      new_values: { name: 'قديم جديد', state: -40 },
    });
  });

  it('exports with a BOM, text quoted and formulas inert, and the file imports back unchanged', async () => {
    // The negative reading -12.5 is a plain number and must stay bare, though it starts with a
    // sign that can also open a formula.
    upsertCustomer(t.db, 'F-1', { name: '=HYPERLINK("http://x")', state: -40, perv_read: '-12.5' });
    upsertCustomer(t.db, 'F-2', {
      name: "'+ليس صيغة",
      consuming: '@1',
      state: 0,
      phone: '+964 770',
    });
    upsertCustomer(t.db, 'F-3', { name: 'سطر "مقتبس", بفاصلة', state: 3, area: 'الحي; =1' });
    const text = exportCustomersCsv(t.db);
    expect(
      text.startsWith(
        '\uFEFFbarcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at,advance_pay,payed_amount,cutted_count,phone,area\r\n',
      ),
    ).toBe(true);
    expect(text).toContain(`"F-1","'=HYPERLINK(""http://x"")",-12.5,0,0,0,-40,`);
    // This name already starts with an apostrophe, so the export adds another. The import takes
    // one away again; without the extra one it would strip the customer's own.
    expect(text).toContain(`"F-2","''+ليس صيغة",0,0,0,"'@1",0,`);
    // Phones are written as a formula yielding text, with the quotes doubled for CSV. The comma
    // after it belongs to the empty area, the last column.
    expect(text).toContain(`,"=""+964 770""",\r\n`);
    expect(text).toContain(`"سطر ""مقتبس"", بفاصلة"`);
    // The apostrophe goes in after the semicolon. A program that splits at semicolons would
    // otherwise see ' =1' as a cell of its own.
    expect(text).toContain(`,"الحي;' =1"\r\n`);
    const before = listCustomers(t.db);
    const plan = await preview(text);
    expect(plan).toMatchObject({ fileProblem: null, problems: [], createCount: 0, updateCount: 0 });
    expect(plan.unchanged).toBe(before.length);
    expect((await importFile(t.db, actor, Buffer.from(text))).ok).toBe(true);
    expect(listCustomers(t.db)).toEqual(before);
  });

  // The samples put a formula sign at the start, after a separator, behind blanks or quotes, and
  // in its full-width form. Others already hold apostrophes, which must not be lost on the way
  // back.
  it.each([
    '=1+1',
    '+9',
    '-x',
    '@a',
    "'=b",
    "''-c",
    '\tt',
    '-40',
    '12',
    "it's",
    '',
    'x;=1+1;',
    'a, -b',
    "a;'=b",
    'c;\u00a0@x',
    ' =2',
    '＝1',
    'a,"=1"',
    "a,'",
  ])('a text %j survives protection, and no piece of it starts a formula', (v) => {
    const p = protectText(v);
    expect(unprotectText(p)).toBe(v);
    // Whole numbers such as -40 must come out unmarked, or they would turn into text. Other texts
    // are cut at each separator a program might use: 'a, -b' gives the pieces 'a' and ' -b', and
    // the second must not start with a sign.
    if (/^-?\d+$/.test(v)) expect(p).toBe(v);
    else for (const piece of p.split(/[;,\t]/)) expect(piece).not.toMatch(/^[\s"]*[=+\-@＝＋－＠]/);
  });
});

describe('one phone, whatever its form', () => {
  // Written by LibreOffice from a CSV: its phones became number cells, their zeros lost
  // (7707919000, 9647701112222, 7801234567).
  const NUMBER_CELLS = fs.readFileSync(
    path.join(__dirname, '..', 'fixtures', 'phones_number_cells.xlsx'),
  );
  const stored = { perv_read: '1', curr_read: '2', read_with_payed: '2', consuming: '1' };

  it('reads a number cell with its zero back, and leaves a stored phone of another form', async () => {
    // The phones of KRV-1 and KRV-2 are stored in forms other than the file's: 7707919000 with its
    // zero back is 0770 791 9000 without blanks, and 9647701112222 is the international number
    // without its plus. Only KRV-3, which has no phone yet, may change.
    upsertCustomer(t.db, 'KRV-1', { name: 'حسن', ...stored, state: -5, phone: '0770 791 9000' });
    upsertCustomer(t.db, 'KRV-2', { name: 'علي', ...stored, state: 0, phone: '+964 770 111 2222' });
    upsertCustomer(t.db, 'KRV-3', { name: 'زيد', ...stored, state: 0 });
    for (const c of ['KRV-1', 'KRV-2', 'KRV-3']) {
      // The update expected for KRV-3 lists the phone alone, so the date set here has to equal the
      // one in the fixture's rows.
      upsertCustomer(t.db, c, { updated_at: '2025-01-01 10:00' });
    }
    const plan = await preview(NUMBER_CELLS);
    expect(plan).toMatchObject({ fileProblem: null, problems: [], updateCount: 1, unchanged: 2 });
    expect(plan.updates).toEqual([
      { barcode: 'KRV-3', before: { phone: null }, after: { phone: '07801234567' } },
    ]);
    expect((await importFile(t.db, actor, NUMBER_CELLS)).ok).toBe(true);
    expect(findCustomer(t.db, 'KRV-1')?.phone).toBe('0770 791 9000');
    expect(findCustomer(t.db, 'KRV-2')?.phone).toBe('+964 770 111 2222');
  });

  it.each([
    ['the zero dropped', '7707919000'],
    ['the international form', '+964 770 791 9000'],
    ['its 00964 form in groups', '00964 770 791 9000'],
    ['without blanks', '07707919000'],
  ])('takes a phone with %s as unchanged', async (_what, typed) => {
    // Readings are not given, and the file has 0 for each of them, so the phone is the only cell
    // that could differ. OLD-1 is not in the file and is not counted, hence one unchanged row.
    upsertCustomer(t.db, 'KRV-1', {
      name: 'حسن',
      phone: '0770 791 9000',
      updated_at: '2025-01-01 10:00',
    });
    const csv = `barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at,phone\r\nKRV-1,حسن,0,0,0,0,0,2025-01-01 10:00,${typed}\r\n`;
    expect(await preview(csv)).toMatchObject({ problems: [], updateCount: 0, unchanged: 1 });
  });

  it('exports a phone as a text formula that comes back as written', async () => {
    upsertCustomer(t.db, 'KRV-1', { name: 'حسن', phone: '07707919000' });
    const text = exportCustomersCsv(t.db);
    // A bare 07707919000 would be opened as a number and lose its zero; the text formula keeps it.
    expect(text).toContain(',"=""07707919000""",');
    const before = listCustomers(t.db);
    expect(await preview(text)).toMatchObject({
      problems: [],
      updateCount: 0,
      unchanged: before.length,
    });
    expect((await importFile(t.db, actor, Buffer.from(text))).ok).toBe(true);
    expect(listCustomers(t.db)).toEqual(before);
  });
});

describe('readings that look wrong', () => {
  it('are listed as warnings with their line and both values, and written as the file has them', async () => {
    // W-1 goes backwards (100 - 120 = -20, not 20), W-2 uses 130 - 100 = 30 but states 25, and W-3
    // agrees at 110.5 - 100 = 10.5. The warning count is 2 because it counts rows, although W-1
    // has two reasons.
    const file = Buffer.from(
      `${HEADER}\n` +
        'W-1,أ,120,100,100,20,0,2025-01-01 10:00\n' +
        'W-2,ب,100,130,130,25,0,2025-01-01 10:00\n' +
        'W-3,ج,100,110.5,110.5,10.5,0,2025-01-01 10:00\n',
    );
    // Hides the preview helper for the rest of this test, so the second preview below calls
    // previewFile directly.
    const preview = await previewFile(t.db, file);
    expect(preview).toMatchObject({ problemCount: 0, createCount: 3, warningCount: 2 });
    expect(preview.warnings).toEqual([
      {
        line: 2,
        barcode: 'W-1',
        reasons: [
          'القراءة الحالية 100 أقل من القراءة السابقة 120: العداد رجع إلى الوراء أو استُبدل',
          'الاستهلاك الأسبوعي 20 لا يساوي القراءة الحالية ناقص القراءة السابقة (-20)',
        ],
      },
      {
        line: 3,
        barcode: 'W-2',
        reasons: ['الاستهلاك الأسبوعي 25 لا يساوي القراءة الحالية ناقص القراءة السابقة (30)'],
      },
    ]);
    expect(await importFile(t.db, ACTOR, file, preview.digest)).toMatchObject({ ok: true });
    expect(findCustomer(t.db, 'W-1')).toMatchObject({ perv_read: '120', curr_read: '100' });
    // A row that changes only a name is not warned about readings it leaves as they are.
    const again = await previewFile(
      t.db,
      Buffer.from(`${HEADER}\nW-1,د,120,100,100,20,0,2025-01-01 10:00\n`),
    );
    // The stored readings of W-1 are still 120 and 100, yet no warning appears, as the row leaves
    // them alone.
    expect(again).toMatchObject({ updateCount: 1, warningCount: 0 });
  });
});
