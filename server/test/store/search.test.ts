// Finding subscribers as owners type: the store's search over the kept keys, its filters by debt
// and area, and the keys kept right by every write, old databases included.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import {
  type Customer,
  type CustomerChanges,
  findCustomer,
  listAreas,
  listDebtors,
  openDb,
  removeCustomer,
  searchCustomers,
  upsertCustomer,
} from '../../src/store';
import { dbEachTest } from '../helpers';

/**
 * Read `t.db` afresh at each use and do not keep a copy: the last test closes that connection and
 * puts another in its place.
 */
const t = dbEachTest();

const cards = (found: { rows: Customer[] }) => found.rows.map((c) => c.barcode);
/**
 * Asks for at most 50 rows from offset 0, more than any test here adds, so paging does not hide a
 * match.
 */
const search = (q: string, filter = {}) => searchCustomers(t.db, q, 50, 0, filter);

function add(barcode: string, name: string, more: CustomerChanges = {}) {
  upsertCustomer(t.db, barcode, { name, ...more });
}

describe('search as owners type', () => {
  it.each([
    ['hamza on alef', 'أحمد علي', 'احمد'],
    ['hamza below alef', 'إسراء', 'اسراء'],
    ['madda, and ة typed as ه', 'آمنة', 'امنه'],
    ['ة in the query', 'فاطمه', 'فاطمة'],
    ['ى typed as ي', 'مصطفى', 'مصطفي'],
    ['ي typed as ى', 'علي', 'على'],
    ['ؤ typed as و', 'مؤمن', 'مومن'],
    ['ئ typed as ي', 'عائشة', 'عايشه'],
    ['tatweel', 'محـــمد', 'محمد'],
    ['diacritics', 'مُحَمَّد', 'محمد'],
    ['a run of blanks', 'علي   كريم', 'علي كريم'],
    ['"عبد الله" found by "عبدالله"', 'زيد عبد الله', 'عبدالله'],
    ['"عبدالرحمن" found by "عبد الرحمن"', 'عبدالرحمن جاسم', 'عبد الرحمن'],
    ['"أبو بكر" found by "ابوبكر"', 'أبو بكر صالح', 'ابوبكر'],
    ['"ابوبكر" found by "أبو بكر"', 'ابوبكر صالح', 'أبو بكر'],
    ['"أبو عبد الله" found by "ابوعبدالله"', 'أبو عبد الله الربيعي', 'ابوعبدالله'],
    ['"ابو" alone', 'أبو علي', 'ابو'],
    ['the words in another order', 'فاطمة جاسم محمد', 'محمد فاطمه'],
    ['Arabic-Indic digits for a card number', 'حسن', '١٠٠٢'],
    ['a card number in another letter case', 'حسن', 'krv-1002'],
  ])('finds %s', (_what, name, query) => {
    add('KRV-1002', name);
    // A second card that must stay out of the result. Without it, a search that matched everything
    // would pass.
    add('KRV-2000', 'غيره');
    expect(cards(search(query))).toEqual(['KRV-1002']);
  });

  it.each([
    ['a longer name', 'سعد', 'سعيد'],
    ['a name with a letter less', 'حسين', 'حسين علي'],
    ['another name', 'أحمد', 'محمد'],
    ['"عبد علي" by "عبدعلي" (only "عبد ال…" loses its blank)', 'عبد علي', 'عبدعلي'],
    ['digits nobody has', 'حسن', '5555'],
    ["LIKE's own characters", 'حسن', '%'],
    ["LIKE's one-character wildcard", 'حسن', '_'],
  ])('does not find %s', (_what, name, query) => {
    // The phone gives the digit query real digits to miss, and gives `%` and `_` something to
    // match if they were taken as wildcards.
    add('KRV-1002', name, { phone: '0770 123 4567' });
    expect(cards(search(query))).toEqual([]);
  });

  it.each([
    ['as stored', '0770 123 4567'],
    ['without blanks', '07701234567'],
    ['with dashes', '0770-123-4567'],
    ['in Arabic-Indic digits', '٠٧٧٠١٢٣٤٥٦٧'],
    ['in its international form', '+964 770 123 4567'],
    ['from abroad', '009647701234567'],
    ['in part', '123-45'],
  ])('finds a phone number typed %s', (_what, query) => {
    add('KRV-1', 'حسن', { phone: '0770 123 4567' });
    // Its number begins with the same country code, so a query in international form must not
    // match on 964 alone.
    add('KRV-2', 'علي', { phone: '+964 780 000 0000' });
    expect(cards(search(query))).toEqual(['KRV-1']);
  });

  // In each row the stored and the typed number end in the same ten digits, 7700007919. What
  // differs is the prefix: none, 0, +964, 00964, or +964 with the 0 kept after it.
  describe('a phone number typed as a whole, in any of its forms', () => {
    // Found word by word, "+964 770 000 7919" would find this one too: "964", "770" and "000" in
    // its phone, "7919" in its card number.
    const decoy = () => add('KRV-7919', 'علي', { phone: '0770 000 1234' });
    it.each([
      ['0770 000 7919', '+964 770 000 7919'],
      ['0770 000 7919', '00964 770 000 7919'],
      ['0770 000 7919', '770 000 7919'],
      ['0770 000 7919', '+964 0770 000 7919'],
      ['7700007919', '0770 000 7919'],
      ['7700007919', '+964 770 000 7919'],
      ['+964 770 000 7919', '0770 000 7919'],
      ['009647700007919', '0770 000 7919'],
    ])('stored %j, typed %j', (stored, query) => {
      add('KRV-1', 'حسن', { phone: stored });
      // Added to every row, so a search that splits the typed number into words fails by returning
      // two cards.
      decoy();
      expect(cards(search(query))).toEqual(['KRV-1']);
    });
  });

  it('finds an international number by its national form, and an area however it is spelled', () => {
    add('KRV-1', 'حسن', { phone: '+964 780 555 0000', area: 'الحي الأول' });
    add('KRV-2', 'علي', { area: 'حي الجامعة' });
    expect(cards(search('07805550000'))).toEqual(['KRV-1']);
    expect(cards(search('الحى الاول'))).toEqual(['KRV-1']);
    // One word is in the area and the other in the name: the words of a query may match in
    // different fields of the same card.
    expect(cards(search('الجامعه علي'))).toEqual(['KRV-2']);
  });
});

describe('debts and areas', () => {
  // A negative `state` is a debt. Of the five cards three owe 40, 5 and 5, one has 12 in credit
  // and one stands at zero. The first area is spelled in two ways, on D-3 and D-1.
  beforeEach(() => {
    add('D-3', 'ثالث', { state: -5, area: 'الحي الأول' });
    add('D-1', 'أول', { state: -40, area: 'الحى الاول' });
    add('C-1', 'دائن', { state: 12, area: 'الجامعة' });
    add('Z-1', 'صفر', { state: 0 });
    add('D-2', 'ثاني', { state: -5, area: 'الجامعة' });
  });

  it('counts the debtors and their debt among all that match, filtered and ordered by debt', () => {
    // The debt is given as a positive sum over debtors alone: 40 + 5 + 5 = 50. The credit of 12 is
    // not set against it.
    expect(search('')).toMatchObject({ total: 5, debtors: 3, debt: 50 });
    const inDebt = search('', { inDebt: true, order: 'debt' });
    expect(inDebt).toMatchObject({ total: 3, debtors: 3, debt: 50 });
    // The largest debt first; equal debts by card number.
    expect(cards(inDebt)).toEqual(['D-1', 'D-2', 'D-3']);
    // Without `inDebt` the order simply runs on up the balances: -40, -5, -5, 0, 12.
    expect(cards(search('', { order: 'debt' }))).toEqual(['D-1', 'D-2', 'D-3', 'Z-1', 'C-1']);
    expect(cards(search(''))).toEqual(['C-1', 'D-1', 'D-2', 'D-3', 'Z-1']);
    // Paged, the counts stay those of every match.
    const page2 = searchCustomers(t.db, '', 2, 2, { order: 'debt' });
    expect(page2).toMatchObject({ total: 5, debtors: 3, debt: 50 });
    expect(cards(page2)).toEqual(['D-3', 'Z-1']);
    expect(listDebtors(t.db).map((c) => c.barcode)).toEqual(['D-1', 'D-2', 'D-3']);
    // The card matches by name but its balance is zero, which is not a debt, so the filter leaves
    // nothing and the sums are 0, not null.
    expect(search('صفر', { inDebt: true })).toMatchObject({ total: 0, debtors: 0, debt: 0 });
  });

  it('lists each area once however it is spelled, and filters by it', () => {
    const areas = listAreas(t.db);
    expect(areas.map((a) => [a.name, a.count])).toEqual([
      ['الجامعة', 2],
      // Of two spellings with one subscriber each, the first in order.
      ['الحى الاول', 2],
    ]);
    // The key from `listAreas` is what the filter takes, not the displayed name, so both spellings
    // are found: D-1 owes 40 and D-3 owes 5, 45 together.
    const first = areas[1].key;
    expect(cards(search('', { areaKey: first }))).toEqual(['D-1', 'D-3']);
    expect(search('', { areaKey: first, inDebt: true })).toMatchObject({ total: 2, debt: 45 });
    // A key that no card has finds nothing; it must not be treated as no filter at all.
    expect(cards(search('', { areaKey: 'nowhere' }))).toEqual([]);
  });
});

describe('the kept keys', () => {
  it('follow every write: a rename, a change by any statement, a removal', () => {
    add('K-1', 'سلمى داود');
    upsertCustomer(t.db, 'K-1', { name: 'زينب علي' });
    expect(cards(search('سلمى'))).toEqual([]);
    expect(cards(search('زينب'))).toEqual(['K-1']);
    // Balances and readings change without the key being made again, and it still finds them.
    upsertCustomer(t.db, 'K-1', { state: -3, curr_read: '12' });
    expect(cards(search('زينب'))).toEqual(['K-1']);
    // Written straight to the table, past `upsertCustomer`. The key still has to follow, so
    // keeping it current cannot rest on the store's own write functions.
    t.db.prepare("UPDATE subscribers SET area = 'البتاوين' WHERE barcode = 'K-1'").run();
    expect(cards(search('البتاوين'))).toEqual(['K-1']);
    removeCustomer(t.db, 'K-1');
    expect(t.db.prepare('SELECT count(*) AS n FROM subscriber_keys').get()).toEqual({ n: 0 });
  });

  it('are made for the rows of a database from before them, which a bare connection cannot write', () => {
    // The test's own database is closed first because `t.db` is about to point at another file,
    // which `search` will then use.
    t.db.close();
    const file = path.join(t.dir, 'old.sqlite');
    // A plain connection builds the old file from the fixture, so `openDb` below meets a database
    // it did not make and must create keys for the rows already in it.
    const raw = new Database(file);
    raw.exec(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'schema_v1.sql'), 'utf8'));
    raw.close();
    t.db = openDb(file);
    expect(cards(search('قديم'))).toEqual(['OLD-7']);
    expect(cards(search('فاطمه جاسم'))).toEqual(['KRV-1002']);
    t.db.close();
    // Without the store's functions a write would leave a key that finds the old name.
    const bare = new Database(file);
    // Functions added to SQLite belong to the connection that registered them. This one never did,
    // so the update fails as a whole and the name is not changed without its key.
    expect(() =>
      bare.prepare("UPDATE subscribers SET name = 'x' WHERE barcode = 'OLD-7'").run(),
    ).toThrow(/no such function: subscriber_key/);
    bare.close();
    // Opened through the store once more to read the row back, and left in `t.db` as the open
    // connection.
    t.db = openDb(file);
    expect(findCustomer(t.db, 'OLD-7')?.name).not.toBe('x');
  });
});
