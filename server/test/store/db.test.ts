/*
 * Exercises the store on SQLite files in a temporary folder that is made before each test and
 * deleted after it. The cases cover creation and demo data, updates and removals, the upgrade from
 * schema 7, file modes, the order of notifications, device token quotas and two threads opening
 * one file. Several tests close a file and open it again, because `openDb` is where creation,
 * upgrading and the setting of file modes take place. The token tests share one connection, opened
 * and closed by hooks nested inside the folder's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  addNotification,
  backupDb,
  DEMO_CARDS,
  DEMO_CUSTOMERS,
  deviceTokens,
  findCustomer,
  listCustomers,
  listNotifications,
  MAX_NEW_TOKENS_PER_DAY,
  MAX_NOTIFICATIONS_LISTED,
  MAX_TOKENS_PER_SUBSCRIBER,
  openDb,
  recordDeviceToken,
  recordPushOutcome,
  removeCustomer,
  searchCustomers,
  seedDemoData,
  SUBSCRIBER_FIELDS,
  upsertCustomer,
} from '../../src/store';
import { voidPayment } from '../../src/domain/payments';
import { tempDir } from '../helpers';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
// Runs after the hooks of a nested `describe`, so the token tests have closed their database by
// the time its folder goes.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A new database filled with the demo data, as the server makes it. */
const DEMO = { onCreate: seedDemoData };

describe('the store', () => {
  it('creates folder, schema and demo data once; demo data removed stays removed', () => {
    // Neither `a` nor `b` exists yet, so `openDb` has to make the whole chain of folders.
    const file = path.join(dir, 'a', 'b', 'korvan.sqlite');
    let db = openDb(file, DEMO);
    expect(listCustomers(db).map((c) => c.barcode)).toEqual(DEMO_CUSTOMERS.map((c) => c.barcode));
    expect(removeCustomer(db, DEMO_CARDS.credit)).toBe(true);
    db.close();
    // Opened again with the same `onCreate`. If that ran on every open and not just on creation,
    // the removed card would be back.
    db = openDb(file, DEMO);
    expect(findCustomer(db, DEMO_CARDS.credit)).toBeUndefined();
    expect(listCustomers(db)).toHaveLength(DEMO_CUSTOMERS.length - 1);
    db.close();
  });

  it('keeps every member of the catalogue as a column, and reads each back', () => {
    const db = openDb(path.join(dir, 'k.sqlite'));
    const names = SUBSCRIBER_FIELDS.map((f) => f.name);
    const columns = (db.prepare('PRAGMA table_info(subscribers)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns).toEqual(expect.arrayContaining(names));
    upsertCustomer(db, 'A-1', { name: 'أ' });
    // The columns alone are not enough: a member left out of what `findCustomer` returns would be
    // stored and never seen. Only a name was given, so the other members must appear as keys even
    // when unset.
    expect(Object.keys(findCustomer(db, 'A-1')!)).toEqual(expect.arrayContaining(names));
    db.close();
  });

  it('creates an empty store when asked for no demo data', () => {
    const db = openDb(path.join(dir, 'empty.sqlite'));
    expect(listCustomers(db)).toEqual([]);
    // The settings table exists after a plain open but holds no rows.
    expect(db.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 0 });
    db.close();
  });

  it('keeps members not given on update, and removes tokens and own notifications with a subscriber', () => {
    const db = openDb(path.join(dir, 'k.sqlite'));
    // A card that does not exist yet needs a name; the same call with only a `state` is accepted
    // further down, once the card is there.
    expect(() => upsertCustomer(db, 'A-1', { state: 3 })).toThrow(/name/);
    upsertCustomer(db, 'A-1', { name: 'أ', state: 3, consuming: '12' });
    // Only the balance is given, so the name and `consuming` must survive. An update that wrote
    // every member would blank them.
    upsertCustomer(db, 'A-1', { state: -7 });
    expect(findCustomer(db, 'A-1')).toMatchObject({ name: 'أ', state: -7, consuming: '12' });
    upsertCustomer(db, 'B-2', { name: 'ب' });
    recordDeviceToken(db, 'A-1', 'tok-1');
    recordDeviceToken(db, 'B-2', 'tok-2');
    addNotification(db, 'A-1', 'own');
    addNotification(db, null, 'for all');
    expect(removeCustomer(db, 'A-1')).toBe(true);
    // The second removal finds nothing and says so by returning false; it does not throw.
    expect(removeCustomer(db, 'A-1')).toBe(false);
    // Passing null asks for the tokens of all cards, which shows that `tok-1` went with its card
    // and `tok-2` stayed.
    expect(deviceTokens(db, null)).toEqual(['tok-2']);
    expect(listNotifications(db, 'B-2').map((n) => n.message)).toEqual(['for all']);
    // A card removed and added again does not see the old card's messages.
    upsertCustomer(db, 'A-1', { name: 'جديد' });
    expect(listNotifications(db, 'A-1').map((n) => n.message)).toEqual(['for all']);
    db.close();
  });

  it('treats input as data, never as SQL', () => {
    const db = openDb(path.join(dir, 'k.sqlite'), DEMO);
    // Put into a statement as text, this barcode would end the string and drop the table. Bound as
    // a value it is just an odd card number, and the count below rises by one.
    const evil = "K-1'; DROP TABLE subscribers; --";
    upsertCustomer(db, evil, { name: "x' OR '1'='1" });
    expect(findCustomer(db, evil)?.name).toBe("x' OR '1'='1");
    expect(findCustomer(db, "' OR '1'='1")).toBeUndefined();
    expect(listCustomers(db)).toHaveLength(DEMO_CUSTOMERS.length + 1);
    db.close();
  });
});

describe('a database of schema 7', () => {
  it('gets payments that can be voided, charges that carry, and its keys made again', () => {
    const file = path.join(dir, 'v7.sqlite');
    // Makes a database of the current schema first and then takes it back by hand: later tables
    // are dropped, `payments` is built in its old shape and the search key is written in its old
    // form. Reopening the file then has to upgrade it.
    let db = openDb(file);
    upsertCustomer(db, 'KRV-1', {
      name: 'أبو بكر صالح',
      phone: '7707919000',
      state: -40,
      curr_read: '10',
      read_with_payed: '10',
    });
    // The payments, keys and operators as schema 7 kept them.
    db.exec(`
      DROP TABLE operator_known_browsers;
      DROP TABLE operator_recovery_codes;
      DROP TABLE operator_totp;
      DROP TABLE charge_carries;
      DROP TABLE payments;
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, actor TEXT NOT NULL,
        barcode TEXT NOT NULL, name TEXT NOT NULL, amount INTEGER NOT NULL,
        state_before INTEGER NOT NULL, state_after INTEGER NOT NULL, note TEXT
      ) STRICT;
      INSERT INTO payments (at, actor, barcode, name, amount, state_before, state_after, note)
        VALUES ('2025-01-01 10:00', 'web:owner', 'KRV-1', 'أبو بكر صالح', 40, -80, -40, NULL);
      UPDATE subscriber_keys SET key = 'ابو بكر صالح' || char(10) || 'krv-1' || char(10) ||
        '7707919000' || char(10);
    `);
    // The version is set last, just before closing, so that the next `openDb` takes the file for
    // schema 7 and runs the steps after it.
    db.pragma('user_version = 7');
    db.close();

    db = openDb(file);
    const found = (q: string) => searchCustomers(db, q, 10, 0).rows.map((c) => c.barcode);
    // The key written by hand has a blank inside the first name. Finding it typed as one word
    // shows that the key was made again and not just kept.
    expect(found('ابوبكر')).toEqual(['KRV-1']);
    // The phone is stored without its leading zero and typed here with the zero and blanks, and
    // must still match.
    expect(found('0770 791 9000')).toEqual(['KRV-1']);
    // A payment from before keeps no paid readings, so its void leaves the paid reading.
    expect(voidPayment(db, { via: 'cli', name: 't' }, 1, 'خطأ')).toMatchObject({ ok: true });
    // The payment of 40 had moved the balance from -80 to -40, so voiding it gives -40 - 40 = -80.
    expect(findCustomer(db, 'KRV-1')).toMatchObject({ state: -80, read_with_payed: '10' });
    expect(db.prepare('SELECT count(*) AS n FROM charge_carries').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('file modes', () => {
  // The mask drops the file type bits and leaves the nine permission bits, written in octal as
  // `chmod` takes them.
  const mode = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);

  it("makes the folder, the database, its WAL and a backup the owner's alone", async () => {
    const file = path.join(dir, 'new', 'korvan.sqlite');
    const db = openDb(file);
    upsertCustomer(db, 'KRV-9', { name: 'n' });
    // Read while the connection is open and after a write: SQLite normally deletes the `-wal` and
    // `-shm` files when the last connection closes.
    expect([
      mode(path.dirname(file)),
      mode(file),
      mode(`${file}-wal`),
      mode(`${file}-shm`),
    ]).toEqual(['700', '600', '600', '600']);
    const copy = path.join(dir, 'copy.sqlite');
    // The backup reads from the open connection, so it has to finish before `db.close()`.
    await backupDb(db, copy);
    expect(mode(copy)).toBe('600');
    db.close();
  });

  it("takes the world's access off an older file, keeping its group's", () => {
    const file = path.join(dir, 'old.sqlite');
    openDb(file).close();
    // 664 lets everyone read. Opening must clear only the last digit, giving 660: forcing 600
    // would lock out a group that had been given access on purpose.
    fs.chmodSync(file, 0o664);
    openDb(file).close();
    expect(mode(file)).toBe('660');
  });
});

describe("a card's notifications", () => {
  it('lists the newest hundred of its own and those for all, merged newest first', () => {
    const db = openDb(path.join(dir, 'n.sqlite'));
    upsertCustomer(db, 'A-1', { name: 'أ' });
    upsertCustomer(db, 'B-2', { name: 'ب' });
    // Runs of one kind, messages of the same minute (the id decides), and another card's.
    const minute = (i: number) =>
      `2025-03-01 ${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    const sent: { barcode: string | null; at: string }[] = [];
    for (let i = 0; i < 300; i++) {
      // In each run of seven, three messages go to A-1, three to all cards and one to B-2. Over
      // 300 messages that makes 129 for A-1, 129 for all and 42 for B-2.
      const barcode = i % 7 < 3 ? 'A-1' : i % 7 < 6 ? null : 'B-2';
      // Halving `i` puts two messages in each minute: 0 and 1 fall at 10:00, 298 and 299 at 12:29.
      // The order within a pair can then only come from the id.
      sent.push({ barcode, at: minute(Math.floor(i / 2)) });
    }
    for (const [i, n] of sent.entries()) addNotification(db, n.barcode, `m${i}`, n.at);
    // Works out the answer without the store: drop B-2's messages, sort by time and then by id,
    // both descending, and cut at the limit. Ids start at 1 in a new table, so message `m0` has id
    // 1, hence the `id - 1` when the text is rebuilt.
    const expected = sent
      .map((n, i) => ({ ...n, id: i + 1 }))
      .filter((n) => n.barcode !== 'B-2')
      .sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1))
      .slice(0, MAX_NOTIFICATIONS_LISTED)
      .map((n) => `m${n.id - 1}`);
    expect(listNotifications(db, 'A-1').map((n) => n.message)).toEqual(expected);
    // A card without messages of its own sees those for all only.
    upsertCustomer(db, 'C-3', { name: 'ج' });
    const toAll = listNotifications(db, 'C-3');
    // 129 messages are for all, more than the list may hold, so this also checks the cut for a
    // card that has none of its own.
    expect(toAll).toHaveLength(MAX_NOTIFICATIONS_LISTED);
    expect(toAll.every((n) => n.barcode === null)).toBe(true);
    db.close();
  });
});

describe('device tokens of a card', () => {
  let db: ReturnType<typeof openDb>;
  beforeEach(() => {
    db = openDb(path.join(dir, 't.sqlite'));
    upsertCustomer(db, 'A-1', { name: 'أ' });
    upsertCustomer(db, 'B-2', { name: 'ب' });
  });
  afterEach(() => db.close());

  /** Day n of a month, as the server stamps it. */
  const day = (n: number) => `2025-03-${String(n).padStart(2, '0')} 10:00`;
  /** Tokens seen on card A-1: `count` new ones a day from `from`, named by day and number. */
  function flood(from: number, days: number, count = MAX_NEW_TOKENS_PER_DAY) {
    // The end is exclusive: `flood(2, 1)` touches day 2 alone. Day and number are part of each
    // token, so no two calls for different days repeat one, and all of them count as new.
    for (let d = from; d < from + days; d++) {
      for (let i = 0; i < count; i++) recordDeviceToken(db, 'A-1', `fake-${d}-${i}`, day(d));
    }
  }

  // The calls sit in functions because `db` is opened only in `beforeEach`, after this table has
  // been built. The quota is three new tokens a day for a card: in the second case `t0` to `t2`
  // are added, `t3` is refused, and the same `t3` is added on day 2.
  it.each([
    [
      'a token seen again is kept once and counts as no new one',
      () => [1, 2, 3, 4].map(() => recordDeviceToken(db, 'A-1', 'phone', day(1))),
      ['seen', 'seen', 'seen'],
    ],
    [
      'new tokens beyond the day quota are refused, and taken again the next day',
      () => [
        ...[0, 1, 2, 3].map((i) => recordDeviceToken(db, 'A-1', `t${i}`, day(1))),
        recordDeviceToken(db, 'A-1', 't3', day(2)),
      ],
      ['added', 'added', 'refused', 'added'],
    ],
    [
      "another card's tokens do not use up the quota",
      () => [
        ...[0, 1, 2].map((i) => recordDeviceToken(db, 'B-2', `t${i}`, day(1))),
        recordDeviceToken(db, 'A-1', 't0', day(1)),
      ],
      ['added', 'added', 'added'],
    ],
  ])('%s', (_what, run, tail) => {
    const results = run();
    // The first result is left out of the comparison; each row lists what follows it.
    expect(results.slice(1)).toEqual(tail);
  });

  it.each([
    ['an unconfirmed phone goes only after a week of floods it never answered', false, 7, false],
    ['an unconfirmed phone seen now and then stays', false, 7, true],
    ['a phone the push service confirmed stays through a month of floods', true, 30, false],
  ])('%s', (_what, confirmed, days, seenAgain) => {
    recordDeviceToken(db, 'A-1', 'phone', day(1));
    // An empty list of failures means that the service reported none, which confirms `phone`. Null
    // would mean that nothing is known.
    if (confirmed) recordPushOutcome(db, ['phone'], [], day(1));
    // Floods begin the day after the phone was seen. The longest case, 30 days, ends on day 31,
    // still a real date in March.
    for (let d = 2; d < 2 + days; d++) {
      flood(d, 1);
      // In the seven-day case this falls on days 3 and 6, which is enough to keep an unconfirmed
      // phone.
      if (seenAgain && d % 3 === 0) recordDeviceToken(db, 'A-1', 'phone', day(d));
    }
    const tokens = deviceTokens(db, 'A-1');
    expect(tokens.length).toBeLessThanOrEqual(MAX_TOKENS_PER_SUBSCRIBER);
    expect(tokens.includes('phone')).toBe(confirmed || seenAgain);
  });

  it('drops the tokens the push service could not deliver to, and confirms only on its word', () => {
    recordDeviceToken(db, 'A-1', 'phone', day(1));
    recordDeviceToken(db, 'A-1', 'fake', day(1));
    recordDeviceToken(db, 'B-2', 'fake', day(1));
    const confirmed = () =>
      db.prepare('SELECT token FROM device_tokens WHERE confirmed_at IS NOT NULL').all();
    // With null for the failures the outcome of each token is unknown, so nothing is confirmed,
    // even though the message was sent.
    recordPushOutcome(db, ['phone', 'fake'], null, day(2));
    expect(confirmed()).toEqual([]);
    // Now the service names `fake`. It is dropped from both cards that held it, and `phone`, sent
    // to and not named, becomes confirmed.
    recordPushOutcome(db, ['phone', 'fake'], ['fake'], day(2));
    expect(deviceTokens(db, null)).toEqual(['phone']);
    expect(confirmed()).toEqual([{ token: 'phone' }]);
  });
});

describe('first open from two places at once', () => {
  // Two threads, each with its own connection, open the same new file at the same moment, over
  // and over; SQLite locks between connections of one process as between processes.
  const worker = `
    const { workerData, parentPort } = require('node:worker_threads');
    require('tsx/cjs');
    const { openDb, listCustomers, seedDemoData } = require(workerData.dbModule);
    const gate = new Int32Array(workerData.gate);
    const problems = [];
    for (let i = 0; i < workerData.trials; i++) {
      Atomics.add(gate, i, 1);
      Atomics.notify(gate, i);
      while (Atomics.load(gate, i) < 2) Atomics.wait(gate, i, 1, 20);
      try {
        const db = openDb(workerData.dir + '/t' + i + '.sqlite', { onCreate: seedDemoData });
        problems.push(listCustomers(db).length === 3 ? null : 'demo data ' + listCustomers(db).length);
        db.close();
      } catch (e) {
        problems.push(e.message);
      }
    }
    parentPort.postMessage(problems);
  `;

  it('succeeds for both, with the schema and the demo data made once', async () => {
    const trials = 40;
    // One 32-bit counter for each trial, in memory both threads share. Each thread adds one to the
    // trial's counter and goes on when it reads 2, so both reach `openDb` together. The wait wakes
    // every 20 ms to look again, so a missed notification cannot hang it.
    const gate = new SharedArrayBuffer(4 * trials);
    const run = () =>
      new Promise<(string | null)[]>((resolve, reject) => {
        // `eval` makes the string itself the worker's program. The other values in `workerData`
        // are copied to the thread, but the shared buffer stays the same memory on both sides.
        const w = new Worker(worker, {
          eval: true,
          workerData: {
            dbModule: path.join(__dirname, '../../src/store/index.ts'),
            dir,
            gate,
            trials,
          },
        });
        w.once('message', resolve);
        // Errors inside a trial are collected and posted as text; this catches those outside the
        // loop, such as a module that fails to load.
        w.once('error', reject);
      });
    // Both workers must be started before either is awaited: each stops at the gate until the
    // other arrives, so running them in turn would never end.
    const [a, b] = await Promise.all([run(), run()]);
    // A good trial reports null; anything else is an error's text or a wrong count of demo cards,
    // as seeding twice might give.
    expect([...a, ...b].filter((p) => p !== null)).toEqual([]);
  }, 60_000);
});
