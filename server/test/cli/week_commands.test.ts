// The week's commands: a round of readings from a file, payments, and the unit price, which the
// app's API never hands out.
import fs from 'node:fs';
import path from 'node:path';

import { changeUnitPrice } from '../../src/domain/price';
import { writeWorkbook } from '../../src/domain/spreadsheet/xlsx';
import { DEMO_CARDS, findCustomer, listAudit } from '../../src/store';
import { adminIn, AUTH, demoDbFileEachTest, fixture, withDbAt } from '../helpers';

// Drives the admin command line against a demo database on disk and checks both what it prints and
// what it stores. A test passes a command's arguments to admin, compares the exit code and output,
// and often reads the subscriber back through customer, so a message that disagrees with the
// stored row fails. Expected numbers such as receipt 1, reading 1587 and balance -40 hold only
// from the demo's starting state, so tests must not share a database. Balances and payments count
// in thousands of dinars, the unit price in plain dinars.
jest.setTimeout(60_000);

const t = demoDbFileEachTest();

/**
 * USER is fixed because the audit entry checked under payment takes its actor from it, as
 * cli:ahmad.
 */
const admin = (args: string[]) => adminIn(t.dbPath, args, { env: { USER: 'ahmad' } });
const customer = (barcode: string) => withDbAt(t.dbPath, (db) => findCustomer(db, barcode));

describe('readings', () => {
  it('previews with --dry-run, refuses a file with a backwards reading whole, then writes', async () => {
    const file = path.join(t.dir, 'round.csv');
    // Demo: credit 1587 (state 25), debt 2391 (state -40), zero 1022.
    fs.writeFileSync(
      file,
      `رقم البطاقة,القراءة الحالية\n${DEMO_CARDS.credit},1600\n${DEMO_CARDS.debt},2300\n`,
    );
    const bad = await admin(['readings', file]);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain(`line 3 (${DEMO_CARDS.debt}): القراءة الجديدة 2300 أقل من`);
    expect(customer(DEMO_CARDS.credit)?.curr_read).toBe('1587');

    fs.writeFileSync(
      file,
      `رقم البطاقة,القراءة الحالية\n${DEMO_CARDS.credit},1600\n${DEMO_CARDS.debt},٢٤٠٠\n`,
    );
    // The price has to be in place before the dry run, whose charges are computed from it. Both
    // the price and the second reading are typed in Arabic-Indic digits and must come out as 500
    // and 2400.
    expect((await admin(['settings', 'set', 'unit_price', '٥٠٠'])).out).toBe('unit_price = 500\n');
    const dry = await admin(['readings', file, '--dry-run']);
    expect(dry).toMatchObject({ code: 0, err: '' });
    // Charges move the balance in whole thousands, and the rounding difference is carried on: 13 x
    // 500 = 6500 dinars becomes 7 thousand with -500 carried, and 9 x 500 = 4500 becomes 5
    // thousand with -500. So the total says 12 thousand while consumption times price is 11000
    // dinars.
    expect(dry.out).toBe(
      [
        'read as UTF-8',
        `line 2 ${DEMO_CARDS.credit}: reading 1587 -> 1600, consumption 13, charge 7 thousand ` +
          '(6500 dinars, -500 carried on), balance 25 -> 18',
        `line 3 ${DEMO_CARDS.debt}: reading 2391 -> 2400, consumption 9, charge 5 thousand ` +
          '(4500 dinars, -500 carried on), balance -40 -> -45',
        '2 reading(s), 0 row(s) without a reading, 0 bad row(s); unit_price 500: charges 12 ' +
          'thousand in all (consumption x price 11000 dinars)',
        'dry run: nothing written',
        '',
      ].join('\n'),
    );
    expect(customer(DEMO_CARDS.credit)?.curr_read).toBe('1587');

    const done = await admin(['readings', file]);
    expect(done.code).toBe(0);
    expect(done.out).toMatch(/round written: 2 reading\(s\) at \d{4}-\d\d-\d\d \d\d:\d\d\n$/);
    expect(customer(DEMO_CARDS.debt)).toMatchObject({
      perv_read: '2391',
      curr_read: '2400',
      consuming: '9',
      state: -45,
    });
    // The stored readings now equal the file's, so sending it a second time must be refused.
    const again = await admin(['readings', file]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/looks written already/);
  });

  it('reads an .xlsx workbook', async () => {
    const file = path.join(t.dir, 'round.xlsx');
    const book = await writeWorkbook({
      sheetName: 'القراءات',
      headers: ['barcode', 'curr_read'],
      rows: [[DEMO_CARDS.zero, 1030]],
    });
    fs.writeFileSync(file, book);
    // The numeric cell 1030 is stored as text, and the former current reading, 1022, moves to
    // perv_read.
    expect(await admin(['readings', file])).toMatchObject({ code: 0 });
    expect(customer(DEMO_CARDS.zero)).toMatchObject({ perv_read: '1022', curr_read: '1030' });
  });

  it('writes a round of mostly unchanged readings only with --accept-unchanged', async () => {
    const file = path.join(t.dir, 'round.csv');
    fs.writeFileSync(
      file,
      `barcode,curr_read\n${DEMO_CARDS.credit},1587\n${DEMO_CARDS.debt},2391\n${DEMO_CARDS.zero},1030\n`,
    );
    // Two of the three rows repeat the stored reading, which makes them the majority. The refusal
    // also holds back the third row, so the zero card stays at 1022 until the flag is given.
    const refused = await admin(['readings', file]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/most readings equal the stored ones .*--accept-unchanged/);
    expect(customer(DEMO_CARDS.zero)?.curr_read).toBe('1022');
    expect(await admin(['readings', file, '--accept-unchanged'])).toMatchObject({ code: 0 });
    expect(customer(DEMO_CARDS.zero)?.curr_read).toBe('1030');
  });

  it('names a file that cannot be read', async () => {
    const file = path.join(t.dir, 'notes.csv');
    fs.writeFileSync(file, 'barcode,name\n');
    const r = await admin(['readings', file]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/أعمدة ناقصة في سطر أسماء الأعمدة: «القراءة الحالية»/);
    expect((await admin(['readings', path.join(t.dir, 'none.csv')])).code).toBe(1);
  });
});

describe('payment', () => {
  it('raises the balance, catches the paid reading up and records who took it', async () => {
    // Half of the 40 thousand debt. The paid reading stays at 2351 while a debt remains and
    // reaches the current reading, 2391, only when the second payment brings the balance to 0.
    const part = await admin(['payment', DEMO_CARDS.debt, '٢٠', '--note', 'نقدا']);
    // A successful write still prints to the error stream, naming the database, so an empty err is
    // no test of success here.
    expect(part).toMatchObject({ code: 0, err: expect.stringMatching(/^database: wrote to /) });
    expect(part.out).toBe(
      `receipt 1: 20 thousand dinars (20,000 dinars) from ${DEMO_CARDS.debt} (فاطمة جاسم محمد); ` +
        'balance -40 -> -20 thousand; paid reading 2351\n',
    );
    // The barcode is given in lower case and must still find the same subscriber.
    const rest = await admin(['payment', DEMO_CARDS.debt.toLowerCase(), '20']);
    expect(rest.out).toMatch(/^receipt 2: .* balance -20 -> 0 thousand; paid reading 2391\n$/);
    const [e] = withDbAt(t.dbPath, (db) => listAudit(db));
    expect(e).toMatchObject({
      action: 'payment.take',
      actor: 'cli:ahmad',
      barcode: DEMO_CARDS.debt,
    });
  });

  it('asks about an amount said in dinars, and takes it only as confirmed', async () => {
    const asked = await admin(['payment', DEMO_CARDS.debt, '25,000']);
    expect(asked.code).toBe(1);
    expect(asked.err).toMatch(
      /25,000 is 25,000 thousand dinars \(25,000,000 dinars\) against a debt of 40 thousand; read as 25,000 dinars it is 25 thousand \(type 25\)\. Nothing taken: .* add --confirm/,
    );
    expect(customer(DEMO_CARDS.debt)?.state).toBe(-40);
    // Confirming takes the amount as typed, in thousands, and not as the smaller reading the
    // question offered: -40 + 25000 = 24960.
    const meant = await admin(['payment', DEMO_CARDS.debt, '25000', '--confirm']);
    expect(meant.code).toBe(0);
    expect(customer(DEMO_CARDS.debt)?.state).toBe(24960);
  });

  it('voids a payment by a reversing entry', async () => {
    await admin(['payment', DEMO_CARDS.debt, '40']);
    // A missing reason is a usage error, exit code 2; voiding the same receipt twice, below, is a
    // refusal by the stored data, exit code 1.
    expect((await admin(['void-payment', '1'])).code).toBe(2);
    const r = await admin(['void-payment', '1', '--reason', 'خطأ في المبلغ']);
    expect(r).toMatchObject({
      code: 0,
      out: 'receipt 1 void (reversing entry 2): balance 0 -> -40 thousand\n',
    });
    // The void restores the paid reading as well as the balance; with the debt cleared it had
    // caught up with the current reading.
    expect(customer(DEMO_CARDS.debt)).toMatchObject({ state: -40, read_with_payed: '2351' });
    const again = await admin(['void-payment', '1', '--reason', 'x']);
    expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/already void/) });
  });

  // Code 2 marks arguments that are wrong in themselves, code 1 a well-formed command the data
  // refuses, here an unknown barcode. The amount -5 never gets as far as the number check, because
  // a leading dash makes it an option.
  test.each([
    [['payment', DEMO_CARDS.debt, '0'], 2, /above 0/],
    [['payment', DEMO_CARDS.debt, '2.5'], 2, /whole number of thousands/],
    [['payment', DEMO_CARDS.debt, 'abc'], 2, /not a number/],
    [['payment', DEMO_CARDS.debt, '-5'], 2, /Unknown option '-5'/],
    [['payment', 'KRV-404', '5'], 1, /no subscriber with barcode KRV-404/],
    [['settings', 'set', 'unit_price', '0'], 2, /above 0/],
    [['settings', 'set', 'unit_price', 'cheap'], 2, /unit_price: not a number/],
  ])('refuses %j', async (args, code, message) => {
    const r = await admin(args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(customer(DEMO_CARDS.debt)?.state).toBe(-40);
  });
});

it('shows and clears the unit price; the API never sends it', async () => {
  await admin(['settings', 'set', 'unit_price', '187.5']);
  expect((await admin(['settings', 'show'])).out).toContain('unit_price = 187.5\n');
  const f = fixture();
  try {
    // The price is set on the app's own database handle, so a leak would show in the reply. Both
    // the key and the value 250 are looked for, which also catches the price under another name.
    changeUnitPrice(f.db, { via: 'cli', name: 't' }, '250');
    const r = await f.app.inject({
      method: 'POST',
      url: '/api/get_settings',
      headers: { ...AUTH, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(r.body).not.toContain('unit_price');
    expect(r.body).not.toContain('250');
  } finally {
    await f.close();
  }
  // A lone x clears the price, whereas another word, such as cheap in the table above, is refused.
  expect((await admin(['settings', 'set', 'unit_price', 'x'])).out).toBe(
    'unit_price = (not set)\n',
  );
  expect((await admin(['settings', 'show'])).out).toContain('unit_price = (not set)\n');
});
