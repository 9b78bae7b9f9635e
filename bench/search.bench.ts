// Search at 20,000 subscribers, as the list asks it (the count of all matches and their debts,
// then one page): through the kept search keys, beside a bare LIKE on the name and card number
// as the reference, which finds less (no spelling is folded) and so scans the same rows. Also
// what keeping the keys costs a write of all of them. Run: npm run bench -- search
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type Customer,
  type CustomerChanges,
  type Db,
  inTransaction,
  listAreas,
  newCustomer,
  openDb,
  searchCustomers,
  upsertCustomer,
} from '../server/src/store';
import { timer } from './kit';

const ROWS = 20_000;
const RUNS = 50;

/**
 * This list and OTHER are both indexed modulo a literal 10, so each must keep ten entries; a
 * shorter one would put "undefined" into names.
 */
const FIRST = [
  'أحمد',
  'محمد',
  'علي',
  'حسين',
  'فاطمة',
  'زينب',
  'مصطفى',
  'عبد الله',
  'إسراء',
  'مؤمل',
];
const OTHER = ['جاسم', 'كريم', 'عباس', 'حسن', 'عبدالرحمن', 'داود', 'هاشم', 'سلمان', 'رضا', 'ناصر'];
const AREAS = ['الحي الأول', 'حي الجامعة', 'البتاوين', 'الكرادة', 'المنصور', 'حي العامل'];

/**
 * The row depends on i alone, so both databases get the same data on every run. Index 4 picks
 * FIRST[4], OTHER[8] and OTHER[3], giving "فاطمة رضا حسن 4"; that pair recurs at every tenth
 * index, 2,000 times in all, and the trailing number keeps names distinct. Index 1 gets the phone
 * "0770 1000037", written with a space that the phone query in main leaves out.
 */
function subscriber(i: number) {
  const name = `${FIRST[i % 10]} ${OTHER[(i * 7) % 10]} ${OTHER[(i * 3 + 1) % 10]} ${i}`;
  return newCustomer(`KRV-${100000 + i}`, name, {
    state: (i % 81) - 40,
    phone: `0770 ${String(1000000 + i * 37).slice(-7)}`,
    area: AREAS[i % AREAS.length],
  });
}

/**
 * Mean time of one call. Nothing is awaited, so f has to be synchronous.
 */
function timed(f: () => unknown): number {
  const t = timer();
  for (let i = 0; i < RUNS; i++) f();
  return t() / RUNS;
}

const line = (label: string, ...cells: string[]) =>
  process.stdout.write(label.padEnd(34) + cells.map((c) => c.padStart(18)).join('') + '\n');

function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  try {
    const db = openDb(path.join(dir, 'k.sqlite'));
    // Built before any timer starts, so making the rows is not counted as writing.
    const rows = Array.from({ length: ROWS }, (_, i) => subscriber(i));

    // The reference: the same writes through the store, on a file without the key triggers.
    const ref = openDb(path.join(dir, 'ref.sqlite'));
    // DROP TRIGGER without IF EXISTS throws on an unknown name, so renaming either trigger in the
    // schema stops the benchmark here.
    ref.exec('DROP TRIGGER subscriber_key_on_insert; DROP TRIGGER subscriber_key_on_update');
    // The change is worked out from the original row in memory, not from what an earlier pass
    // stored. One transaction spans all rows, which keeps a commit per row out of the figure.
    const write = (to: Db, change: (r: Customer) => CustomerChanges) => {
      const t = timer();
      inTransaction(to, () => rows.forEach((r) => upsertCustomer(to, r.barcode, change(r))));
      return `${t().toFixed(0)} ms`;
    };
    process.stdout.write(`${ROWS} subscribers, ${RUNS} runs of each search\n\n`);
    line('', 'reference', 'kept keys');
    line(
      'write all, one transaction',
      write(ref, (r) => r),
      write(db, (r) => r),
    );
    const rename = (r: Customer) => ({ name: `${r.name} ` });
    line('rename all', write(ref, rename), write(db, rename));
    // Adding 1 makes every balance differ from the stored one while name, phone and area stay out
    // of the change.
    const pay = (r: Customer) => ({ state: r.state + 1 });
    line('change all balances', write(ref, pay), write(db, pay));
    ref.close();
    process.stdout.write('\n');

    // Both searches read the same database, db. The text goes into the pattern unescaped, which
    // works because none of the queries holds % or _. An empty query becomes %% and matches every
    // row.
    const like = (q: string) => {
      const p = { like: `%${q}%`, limit: 50, offset: 0 };
      const where = "WHERE barcode LIKE @like ESCAPE '\\' OR name LIKE @like ESCAPE '\\'";
      const n = db
        .prepare(
          `SELECT count(*) AS n, count(CASE WHEN state < 0 THEN 1 END) AS d,
             sum(CASE WHEN state < 0 THEN -state END) AS s FROM subscribers ${where}`,
        )
        .get(p) as { n: number };
      db.prepare(
        `SELECT * FROM subscribers ${where} ORDER BY barcode LIMIT @limit OFFSET @offset`,
      ).all(p);
      return n.n;
    };
    const kept = (q: string, filter = {}) => searchCustomers(db, q, 50, 0, filter).total;

    line('query', 'bare LIKE (found)', 'kept keys (found)');
    const queries: [string, string][] = [
      ['a name as stored', 'فاطمة رضا'],
      ['the same, spelled otherwise', 'فاطمه رضا'],
      ['a compound name', 'عبدالله'],
      ['a fragment', 'سلم'],
      ['a card number', 'KRV-119999'],
      ['a card number, lower case', 'krv-119999'],
      ['a phone number', '07701000037'],
      ['nothing matches', 'زيدون'],
      ['no query (the first page)', ''],
    ];
    for (const [label, q] of queries) {
      // These single calls supply the counts printed in brackets and run each search once before
      // it is timed.
      const a = like(q);
      const b = kept(q);
      line(
        label,
        `${timed(() => like(q)).toFixed(2)} ms (${a})`,
        `${timed(() => kept(q)).toFixed(2)} ms (${b})`,
      );
    }
    process.stdout.write('\n');
    // Looked up outside the timed call. The first entry exists because the rows spread over all of
    // AREAS.
    const areaKey = listAreas(db)[0].key;
    line(
      'in debt, by debt, page 1',
      '',
      `${timed(() => kept('', { inDebt: true, order: 'debt' })).toFixed(2)} ms`,
    );
    line(
      'one area, in debt',
      '',
      `${timed(() => kept('', { areaKey, inDebt: true })).toFixed(2)} ms`,
    );
    line('the list of areas', '', `${timed(() => listAreas(db)).toFixed(2)} ms`);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
