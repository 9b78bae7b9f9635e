// The week's round of readings on a real database: what each row does to a subscriber, with and
// without a unit price; the files it is read from; all rows or none.
import iconv from 'iconv-lite';

import { changeUnitPrice } from '../../src/domain/price';
import {
  applyRound,
  planRound,
  readRoundFile,
  type RoundEntry,
  type RoundFile,
} from '../../src/domain/readings';
import { writeWorkbook } from '../../src/domain/spreadsheet/xlsx';
import {
  type Actor,
  auditPage,
  findCustomer,
  listAudit,
  listChargeCarries,
  upsertCustomer,
} from '../../src/store';
import { dbEachTest } from '../helpers';

const ACTOR: Actor = { via: 'cli', name: 'reader' };
const t = dbEachTest();

const entry = (barcode: string, reading: string | number | null, line = 2): RoundEntry => ({
  line,
  barcode,
  reading,
});

describe('one row of a round', () => {
  // Readings are text and compared as text, so their exact form matters. Balance and charge are
  // whole thousands of dinars, with a negative balance for debt, while the price is in dinars per
  // unit.
  type Case = [
    name: string,
    stored: { curr_read: string; state: number },
    price: string | null,
    reading: string | number,
    expected: {
      /**
       * The former current reading moves here as it was stored: '١٢٠٠' keeps its Arabic digits and
       * is not rewritten.
       */
      perv_read: string;
      /**
       * The new reading is stored in plain form, so '١٬٣٠٠٫٥' becomes '1300.5' and the number 13
       * becomes '13'.
       */
      curr_read: string;
      /**
       * The difference of the two readings, worked out in exact decimals: 2391.3 - 2304.1 has to
       * give '87.2' with no trailing digits from floating point.
       */
      consuming: string;
      state: number;
      /**
       * Null means that no price is set, and 0 that a price is set but the charge rounds to
       * nothing. The balance stays as it was in both cases.
       */
      charge: number | null;
    },
  ];
  // The charge is units × price, rounded to the nearest thousand with halves going up, then taken
  // off the balance. 36 × 250 = 9000 gives 9, so -14 becomes -23. 2 × 250 = 500 gives 1, but 1.9 ×
  // 250 = 475 gives 0. 1.2 × 1250 must be exactly 1500 and give 2; a product a hair below would
  // give 1 and lose the subscriber a thousand of difference.
  test.each<Case>([
    [
      'no price: balance untouched',
      { curr_read: '1264', state: -14 },
      null,
      '1300',
      { perv_read: '1264', curr_read: '1300', consuming: '36', state: -14, charge: null },
    ],
    [
      '36 units at 250: 9 thousand owed more',
      { curr_read: '1264', state: -14 },
      '250',
      '1300',
      { perv_read: '1264', curr_read: '1300', consuming: '36', state: -23, charge: 9 },
    ],
    [
      'half a thousand rounds up',
      { curr_read: '100', state: 0 },
      '250',
      '102',
      { perv_read: '100', curr_read: '102', consuming: '2', state: -1, charge: 1 },
    ],
    [
      'just under half rounds down',
      { curr_read: '100', state: 0 },
      '250',
      '101.9',
      { perv_read: '100', curr_read: '101.9', consuming: '1.9', state: 0, charge: 0 },
    ],
    [
      '1.5 thousand exactly, where floating point says 1.4999…',
      { curr_read: '1.1', state: 3 },
      '1250',
      '2.3',
      { perv_read: '1.1', curr_read: '2.3', consuming: '1.2', state: 1, charge: 2 },
    ],
    [
      'credit turns into debt',
      { curr_read: '500', state: 5 },
      '250',
      '536',
      { perv_read: '500', curr_read: '536', consuming: '36', state: -4, charge: 9 },
    ],
    [
      'credit stays credit',
      { curr_read: '500', state: 25 },
      '250',
      '520',
      { perv_read: '500', curr_read: '520', consuming: '20', state: 20, charge: 5 },
    ],
    [
      'decimals subtract exactly',
      { curr_read: '2304.1', state: 0 },
      '1000',
      '2391.3',
      { perv_read: '2304.1', curr_read: '2391.3', consuming: '87.2', state: -87, charge: 87 },
    ],
    [
      'a price with decimals',
      { curr_read: '0', state: 0 },
      '187.5',
      '4',
      { perv_read: '0', curr_read: '4', consuming: '4', state: -1, charge: 1 },
    ],
    [
      'the same reading: nothing consumed',
      { curr_read: '700', state: -2 },
      '250',
      '700',
      { perv_read: '700', curr_read: '700', consuming: '0', state: -2, charge: 0 },
    ],
    [
      'digits as owners type them',
      { curr_read: '١٢٠٠', state: 0 },
      null,
      '١٬٣٠٠٫٥',
      { perv_read: '١٢٠٠', curr_read: '1300.5', consuming: '100.5', state: 0, charge: null },
    ],
    [
      'a number cell of a workbook',
      { curr_read: '10', state: 0 },
      '500',
      13,
      { perv_read: '10', curr_read: '13', consuming: '3', state: -2, charge: 2 },
    ],
  ])('%s', (_name, stored, price, reading, expected) => {
    // The perv_read and consuming stored here fit no case's result, so a round that forgot to
    // write either field would fail the comparison.
    upsertCustomer(t.db, 'KRV-1', { name: 'س', ...stored, perv_read: '1', consuming: '9' });
    // A round whose every reading is the stored one is refused; another row keeps this one apart.
    upsertCustomer(t.db, 'KRV-2', { name: 'ص' });
    changeUnitPrice(t.db, ACTOR, price);
    const r = applyRound(t.db, ACTOR, [entry('KRV-1', reading), entry('KRV-2', '1', 3)]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Changes keep the order of the rows, so the first one is KRV-1, the subscriber under test.
    expect(r.plan.changes[0].charge).toBe(expected.charge);
    // The charge belongs to the plan and is not compared as a field of the subscriber, so it is
    // taken out before the rest is. updated_at must equal the time the round reports for itself.
    const { charge: _c, ...fields } = expected;
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ ...fields, updated_at: r.at });
  });

  // The columns are the title, the stored reading, the new reading and a pattern for the reason.
  // The number 1e21 turns into the text '1e+21' in JavaScript, which is why a number cell can
  // bring an exponent at all.
  test.each<[string, string, string | number | null, RegExp]>([
    [
      'a reading below the current one',
      '1264',
      '1200',
      /^القراءة الجديدة 1200 أقل من القراءة الحالية 1264: إن استُبدل العداد/,
    ],
    [
      'a stored reading that is not a number',
      'معطل',
      '1300',
      /«معطل» ليست رقما: صححها من صفحة المشترك/,
    ],
    ['a spreadsheet error value', '1264', '#VALUE!', /قيمة خطأ من برنامج الجداول \(#VALUE!\)/],
    ['a word', '1264', 'ألف', /ليس رقما/],
    ['a negative reading', '0', '-5', /رقم موجب أو صفر/],
    ['a reading with an exponent', '0', 1e21, /رقم موجب أو صفر/],
  ])('refuses %s, with its line', (_name, stored, reading, reason) => {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', curr_read: stored });
    const plan = planRound(t.db, [entry('KRV-1', reading, 7)]);
    expect(plan.changes).toEqual([]);
    expect(plan.problems).toEqual([
      { line: 7, barcode: 'KRV-1', reason: expect.stringMatching(reason) },
    ]);
  });
});

describe('a round of several rows', () => {
  beforeEach(() => {
    upsertCustomer(t.db, 'KRV-1', { name: 'أ', curr_read: '100', state: 0 });
    upsertCustomer(t.db, 'KRV-2', { name: 'ب', curr_read: '200', state: -5 });
    upsertCustomer(t.db, 'KRV-3', { name: 'ج', curr_read: '300', state: 5 });
  });

  it('finds a card in another letter case, leaves rows without a reading, refuses the rest', () => {
    const plan = planRound(t.db, [
      entry(' krv-1 ', '110', 2),
      entry('KRV-2', '', 3),
      entry('KRV-404', '5', 4),
      entry('KRV-1', '120', 5),
      entry('', '5', 6),
    ]);
    expect(plan.changes.map((c) => [c.line, c.barcode])).toEqual([[2, 'KRV-1']]);
    expect(plan).toMatchObject({ skipped: 1, otherCase: 1 });
    expect(plan.problems).toEqual([
      { line: 4, barcode: 'KRV-404', reason: 'لا يوجد مشترك بهذا الرقم' },
      { line: 5, barcode: 'KRV-1', reason: 'البطاقة مكررة، وردت في السطر 2' },
      { line: 6, barcode: null, reason: 'رقم البطاقة فارغ' },
    ]);
  });

  it('finds the cards of a large round from one read of the table, as a small one does', () => {
    // transaction() returns a function, hence the call at the end. One transaction around 2500
    // inserts spares a commit for each of them.
    t.db.transaction(() => {
      for (let i = 0; i < 2500; i++) upsertCustomer(t.db, `P-${i}`, { name: 'م', curr_read: '1' });
    })();
    const rows = [
      ...Array.from({ length: 2500 }, (_, i) => entry(`P-${i}`, '2', i + 2)),
      entry('krv-2', '201', 2502),
      entry('KRV-404', '1', 2503),
    ];
    const plan = planRound(t.db, rows);
    // The 2500 P- cards and KRV-2 make 2501 changes. KRV-2 was the row after them, so it sits at
    // index 2500 under its stored spelling.
    expect(plan.changes).toHaveLength(2501);
    expect(plan.changes[2500]).toMatchObject({ barcode: 'KRV-2', line: 2502 });
    expect(plan.otherCase).toBe(1);
    expect(plan.problems).toEqual([
      { line: 2503, barcode: 'KRV-404', reason: 'لا يوجد مشترك بهذا الرقم' },
    ]);
  });

  it('writes all rows or none, and refuses a round the store changed under', () => {
    changeUnitPrice(t.db, ACTOR, '500');
    // The second row is below the stored 200 and so is refused. The first is valid by itself, yet
    // KRV-1 must stay at 100, because half a round in the store could not simply be sent again.
    const rows = [entry('KRV-1', '110', 2), entry('KRV-2', '90', 3)];
    expect(applyRound(t.db, ACTOR, rows)).toMatchObject({ ok: false, reason: 'bad_rows' });
    expect(findCustomer(t.db, 'KRV-1')?.curr_read).toBe('100');

    const good = [entry('KRV-1', '110', 2), entry('KRV-2', '210', 3), entry('KRV-3', '', 4)];
    const preview = planRound(t.db, good);
    // Two rows of 10 units at 500 are 5 thousand each. KRV-3 has no reading and adds nothing.
    expect(preview.totalCharge).toBe(10);
    // A payment, or a new price, between the preview and its confirmation.
    upsertCustomer(t.db, 'KRV-2', { state: 0 });
    // The digest stands for what the preview showed. The balance of KRV-2 has changed from -5 to 0
    // since then, so applying the same rows with the old digest is refused and nothing is written.
    const stale = applyRound(t.db, ACTOR, good, preview.digest);
    expect(stale).toMatchObject({ ok: false, reason: 'stale' });
    expect(findCustomer(t.db, 'KRV-1')?.curr_read).toBe('100');
    changeUnitPrice(t.db, ACTOR, '1000');
    // The refusal brings back a plan made on the current store, whose digest could be confirmed
    // next. The price has changed again since, so this digest is out of date too: the price is
    // part of what is confirmed, not just the balances.
    expect(applyRound(t.db, ACTOR, good, stale.plan.digest)).toMatchObject({ reason: 'stale' });

    const fresh = planRound(t.db, good);
    const done = applyRound(t.db, ACTOR, good, fresh.digest);
    expect(done.ok).toBe(true);
    // The charge follows the latest price and balance: 10 units at 1000 are 10 thousand, taken
    // from 0.
    expect(findCustomer(t.db, 'KRV-2')).toMatchObject({
      perv_read: '200',
      curr_read: '210',
      state: -10,
    });
    expect(findCustomer(t.db, 'KRV-3')).toMatchObject({ curr_read: '300', state: 5 });
  });

  it('is one entry of the change record, opening to a row per subscriber', () => {
    changeUnitPrice(t.db, ACTOR, '250');
    // 4 units at 250 are 1000 dinars and charge 1. 2 units are 500 dinars and round up to 1. So
    // the entry shows a total charge of 2 thousand beside an exact total of 1500 dinars.
    const r = applyRound(t.db, ACTOR, [entry('KRV-1', '104', 2), entry('KRV-3', '302', 3)]);
    if (!r.ok) throw new Error(r.reason);
    const heads = auditPage(t.db, { limit: 10, offset: 0 }).rows.map((e) => [
      e.action,
      e.new_values,
    ]);
    expect(heads[0]).toEqual([
      'readings.round',
      { readings: 2, skipped: 0, unit_price: '250', total_charge: 2, total_dinars: '1500' },
    ]);
    // The list without a filter shows the round as one line and leaves out its rows, so a long
    // round does not bury the other changes. The rows come when the page is asked for by batch id.
    expect(heads.map((h) => h[0])).toEqual(['readings.round', 'setting.set']);
    const rows = auditPage(t.db, { batch: r.batchId, limit: 10, offset: 0 }).rows;
    expect(rows.map((e) => [e.action, e.barcode, e.actor])).toEqual([
      ['customer.reading', 'KRV-1', 'cli:reader'],
      ['customer.reading', 'KRV-3', 'cli:reader'],
    ]);
    // The old values hold what the round replaced, including perv_read, so the row alone tells how
    // the subscriber stood before it.
    expect(rows[1].old_values).toMatchObject({ curr_read: '300', perv_read: '0', state: 5 });
    expect(rows[1].new_values).toMatchObject({
      curr_read: '302',
      perv_read: '300',
      state: 4,
      charge: 1,
    });
    // A card's own history lists its row of the round.
    expect(auditPage(t.db, { barcode: 'KRV-3', limit: 10, offset: 0 }).rows).toHaveLength(1);
  });

  it('writes a round of mostly unchanged readings only when told it is meant', () => {
    // Last round's file with one reading changed: two of three equal the stored ones.
    const rows = [entry('KRV-1', '100', 2), entry('KRV-2', '200', 3), entry('KRV-3', '310', 4)];
    expect(applyRound(t.db, ACTOR, rows)).toMatchObject({ ok: false, reason: 'mostly_unchanged' });
    expect(findCustomer(t.db, 'KRV-3')?.curr_read).toBe('300');
    // The digest is left undefined, so no preview is compared, and the last argument says that the
    // unchanged readings are meant.
    expect(applyRound(t.db, ACTOR, rows, undefined, true)).toMatchObject({ ok: true });
    // This is what confirming does to an unchanged row: perv_read catches up with curr_read and
    // the consumption becomes 0. That loss is why the round asks first.
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ perv_read: '100', consuming: '0' });
    // Half unchanged is not most.
    expect(
      applyRound(t.db, ACTOR, [entry('KRV-1', '100', 2), entry('KRV-2', '201', 3)]),
    ).toMatchObject({ ok: true });
  });

  it('refuses the same round twice: it would wipe every consumption', () => {
    const rows = [entry('KRV-1', '110', 2), entry('KRV-2', '210', 3)];
    expect(applyRound(t.db, ACTOR, rows).ok).toBe(true);
    // After the first call each reading equals the stored one. Writing them again would set
    // perv_read to 110 and consuming to 0, losing the 10 units just recorded, and the refusal
    // leaves no second round in the change record.
    const again = applyRound(t.db, ACTOR, rows);
    expect(again).toMatchObject({ ok: false, reason: 'repeated' });
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ perv_read: '100', consuming: '10' });
    expect(listAudit(t.db).filter((e) => e.action === 'readings.round')).toHaveLength(1);
  });
});

describe('the file of a round', () => {
  // Gives the entries of a file that was read, or the Arabic message of one that was refused, so
  // one table can hold both outcomes.
  const entries = (f: RoundFile) => (f.ok ? f.entries : f.ar);

  test.each<[string, Buffer | Promise<Buffer>, unknown]>([
    [
      'CSV UTF-8 with a BOM, Arabic headers among other columns',
      Buffer.from('\uFEFFالاسم,القراءة الحالية,رقم البطاقة\r\nأ,١١٠,KRV-1\r\n,,\r\nب,,KRV-2\r\n'),
      [entry('KRV-1', '١١٠', 2), entry('KRV-2', '', 4)],
    ],
    [
      'Windows-1256, semicolons, a title row above the header',
      iconv.encode('قراءات الأسبوع;;\nرقم البطاقة;القراءة الحالية\nKRV-1;110\n', 'windows-1256'),
      [entry('KRV-1', '110', 3)],
    ],
    [
      'English headers in any case, quoted fields',
      Buffer.from('Curr_Read,BARCODE\n"1,250",KRV-1\n'),
      [entry('KRV-1', '1,250', 2)],
    ],
    [
      'lines counted across a field of two lines and a blank line',
      Buffer.from('barcode,curr_read,note\nK-1,1,"two\nlines"\n\nK-2,2,x\n'),
      [entry('K-1', '1', 2), entry('K-2', '2', 5)],
    ],
    [
      'an .xlsx workbook, numbers as numbers',
      writeWorkbook({
        sheetName: 'القراءات',
        headers: ['رقم البطاقة', 'القراءة الحالية'],
        rows: [['KRV-1', 110.5], [], ['KRV-2', null]],
      }),
      [entry('KRV-1', 110.5, 2), entry('KRV-2', null, 4)],
    ],
    [
      'a card number of the longest length, whole; a longer cell cut short',
      Buffer.from(`barcode,curr_read\nK-${'7'.repeat(62)},1\nK-${'8'.repeat(200)},2\n`),
      [entry(`K-${'7'.repeat(62)}`, '1', 2), entry(`K-${'8'.repeat(78)}…`, '2', 3)],
    ],
    [
      'a header without the reading column',
      Buffer.from('barcode,name\nKRV-1,أ\n'),
      'أعمدة ناقصة في سطر أسماء الأعمدة: «القراءة الحالية»',
    ],
    [
      'no header at all',
      Buffer.from('KRV-1,110\n'),
      expect.stringMatching(/^السطر الأول ليس سطر أسماء الأعمدة/),
    ],
    [
      'a column named twice',
      Buffer.from('barcode,curr_read,القراءة الحالية\n'),
      'العمود «القراءة الحالية» مكرر في سطر أسماء الأعمدة',
    ],
    [
      'a picture renamed to .csv',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      expect.stringMatching(/^الملف ليس جدول CSV ولا مصنف Excel/),
    ],
    [
      'an old .xls workbook',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      expect.stringMatching(/القديمة \(xls\)/),
    ],
    ['an empty file', Buffer.alloc(0), 'الملف فارغ'],
    [
      'a header and nothing below it',
      Buffer.from('barcode,curr_read\n\n'),
      'الملف لا يحتوي على أي قراءة بعد سطر أسماء الأعمدة',
    ],
  ])('%s', async (_name, bytes, expected) => {
    // Some cases hold a Buffer and the workbook case may hold a promise of one. Awaiting the value
    // handles both.
    expect(entries(await readRoundFile(await bytes))).toEqual(expected);
  });

  it('says how the bytes were read', async () => {
    const csv = await readRoundFile(
      iconv.encode('رقم البطاقة,القراءة الحالية\nK-1,1\n', 'windows-1256'),
    );
    // A caller can show how the file was understood, because a wrong guess of the encoding would
    // turn Arabic text into other letters without an error.
    expect(csv).toMatchObject({ ok: true, format: 'csv', encoding: 'windows-1256', headerLine: 1 });
  });
});

describe('charges over rounds', () => {
  /** Rounds of the given weekly consumptions for one subscriber; the thousands charged in each. */
  function rounds(price: string, weekly: readonly number[]): number[] {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', curr_read: '0', state: 0 });
    upsertCustomer(t.db, 'KRV-2', { name: 'ص', curr_read: '0' });
    changeUnitPrice(t.db, ACTOR, price);
    let reading = 0;
    return weekly.map((units, i) => {
      // Readings have one decimal, and adding them up in floating point drifts, so the sum is
      // rounded to a tenth at each step. Otherwise the drift would be charged as consumption.
      reading = Math.round((reading + units) * 10) / 10;
      // The other row keeps a week of no consumption from being refused as a repeated round.
      const r = applyRound(t.db, ACTOR, [entry('KRV-1', reading), entry('KRV-2', i + 1, 3)]);
      if (!r.ok) throw new Error(r.reason);
      // The price is set before the first round, so the charge is a number here and not null.
      return r.plan.changes[0].charge!;
    });
  }

  // What rounding adds or leaves is carried to the next round. At 250 a week the first round
  // charges 0 and carries 250. The second reaches 500, charges 1 and carries -500. The next two
  // bring that to -250 and 0, and the cycle starts again. In the case with empty weeks, the -500
  // waits unchanged until the last week's 500 cancels it.
  test.each<[string, string, number[], number[]]>([
    [
      '1 unit a week at 250 pays a thousand every 4 weeks',
      '250',
      [1, 1, 1, 1, 1, 1, 1, 1],
      [0, 1, 0, 0, 0, 1, 0, 0],
    ],
    ['2 units a week at 250 pays a thousand every 2 weeks', '250', [2, 2, 2, 2], [1, 0, 1, 0]],
    [
      'a week without consumption takes nothing of what is carried',
      '250',
      [2, 0, 0, 2],
      [1, 0, 0, 0],
    ],
    ['whole thousands carry nothing', '500', [4, 6], [2, 3]],
  ])('%s', (_name, price, weekly, charges) => {
    expect(rounds(price, weekly)).toEqual(charges);
  });

  it('stays within half a thousand of consumption × price over any number of rounds', () => {
    // Decimal readings and a decimal price: the dinars of each charge are fractional too.
    let seed = 7;
    // A fixed seed gives the same sequence in every run, so a failure can be repeated. The weekly
    // amounts come out between 0 and 40 units with one decimal.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const weekly = Array.from({ length: 60 }, () => Math.round(next() * 400) / 10);
    const charges = rounds('187.5', weekly);
    let exact = 0;
    let charged = 0;
    weekly.forEach((units, i) => {
      exact += units * 187.5;
      charged += charges[i] * 1000;
      // Checked after each round, not just at the end, because an error that grows and then
      // cancels out would otherwise go unseen. The small excess over 500 allows for floating point
      // in the test's own sum.
      expect(Math.abs(charged - exact)).toBeLessThanOrEqual(500.000001);
    });
    // The balance started at 0, so it must be the sum of all the charges with the sign turned.
    expect(findCustomer(t.db, 'KRV-1')?.state).toBe(-charged / 1000);
    const carried = Number(listChargeCarries(t.db).get('KRV-1') ?? '0');
    // What was charged plus what is carried gives the exact amount, so rounding neither creates
    // nor loses dinars. A subscriber without a stored carry counts as 0.
    expect(charged + carried).toBeCloseTo(exact, 6);
  });

  it('shows the exact charge and what is carried, and records them', () => {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', curr_read: '10', state: 5 });
    upsertCustomer(t.db, 'KRV-2', { name: 'ص', curr_read: '0' });
    changeUnitPrice(t.db, ACTOR, '250');
    const first = applyRound(t.db, ACTOR, [entry('KRV-1', 13), entry('KRV-2', 1, 3)]);
    if (!first.ok) throw new Error(first.reason);
    // 3 units at 250 are 750 dinars, rounded up to 1 thousand. The 250 charged too much is carried
    // as a negative amount, in the subscriber's favour.
    expect(first.plan.changes[0]).toMatchObject({
      charge: 1,
      dinars: { exact: '750', carriedIn: '0', carriedOut: '-250' },
      after: { state: 4 },
    });
    // The total adds the exact amounts of both rows, 750 + 250, and not the rounded charges.
    expect(first.plan.totalExact).toBe('1000');
    const plan = planRound(t.db, [entry('KRV-1', 14.5)]);
    // 1.5 units are 375 dinars, and the 250 carried in brings that down to 125. This rounds to a
    // charge of 0, and the 125 is carried on.
    expect(plan.changes[0]).toMatchObject({
      charge: 0,
      dinars: { exact: '375', carriedIn: '-250', carriedOut: '125' },
    });
    // The round wrote a customer.reading entry for KRV-2 as well, so the action alone would not
    // pick out the right row.
    const row = listAudit(t.db).find(
      (e) => e.action === 'customer.reading' && e.barcode === 'KRV-1',
    );
    expect(row).toMatchObject({
      old_values: { charge_carry_dinars: '0' },
      new_values: { charge: 1, charge_dinars: '750', charge_carry_dinars: '-250' },
    });
  });
});
