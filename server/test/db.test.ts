/*
 * Exercises the store's functions against real database files, each test in a temporary folder of
 * its own that is deleted afterwards. A test opens a store, writes through the same functions the
 * server's code can import, and reads the result back through others. Seeding with demo data is on
 * unless a test turns it off, so expected counts are either exact or relative to the demo list.
 * Each test closes its database before the folder goes.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  addNotification,
  deviceTokens,
  findCustomer,
  listCustomers,
  listNotifications,
  openDb,
  recordDeviceToken,
  removeCustomer,
  upsertCustomer,
} from '../src/db';
import { DEMO_CARDS, DEMO_CUSTOMERS } from '../src/demo';
import { tempDir } from './helpers';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
// With force set, a folder that is already gone does not fail the cleanup.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the store', () => {
  it('creates folder, schema and demo data once; demo data removed stays removed', () => {
    const file = path.join(dir, 'a', 'b', 'korvan.sqlite');
    let db = openDb(file);
    expect(listCustomers(db).map((c) => c.barcode)).toEqual(DEMO_CUSTOMERS.map((c) => c.barcode));
    expect(removeCustomer(db, DEMO_CARDS.credit)).toBe(true);
    db.close();
    // Reopening the same file must not seed again: if it did, the removed credit card would be
    // back and the count would not be one short.
    db = openDb(file);
    expect(findCustomer(db, DEMO_CARDS.credit)).toBeUndefined();
    expect(listCustomers(db)).toHaveLength(DEMO_CUSTOMERS.length - 1);
    db.close();
  });

  it('creates an empty store when asked for no demo data', () => {
    const db = openDb(path.join(dir, 'empty.sqlite'), { seedDemo: false });
    expect(listCustomers(db)).toEqual([]);
    // The query itself proves that the schema was made, since it would throw without the table;
    // the count shows that no setting was written.
    expect(db.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 0 });
    db.close();
  });

  it('keeps members not given on update, and removes tokens and own notifications with a subscriber', () => {
    const db = openDb(path.join(dir, 'k.sqlite'), { seedDemo: false });
    // A new card needs a name, so a state alone is refused. Once the card exists the same call is
    // a valid update, and the name and consumption not given stay as stored.
    expect(() => upsertCustomer(db, 'A-1', { state: 3 })).toThrow(/name/);
    upsertCustomer(db, 'A-1', { name: 'أ', state: 3, consuming: '12' });
    upsertCustomer(db, 'A-1', { state: -7 });
    expect(findCustomer(db, 'A-1')).toMatchObject({ name: 'أ', state: -7, consuming: '12' });
    upsertCustomer(db, 'B-2', { name: 'ب' });
    recordDeviceToken(db, 'A-1', 'tok-1');
    recordDeviceToken(db, 'B-2', 'tok-2');
    addNotification(db, 'A-1', 'own');
    addNotification(db, null, 'for all');
    expect(removeCustomer(db, 'A-1')).toBe(true);
    expect(removeCustomer(db, 'A-1')).toBe(false);
    // Null asks across all subscribers, so the absence of tok-1 shows that it went with its owner.
    expect(deviceTokens(db, null)).toEqual(['tok-2']);
    expect(listNotifications(db, 'B-2').map((n) => n.message)).toEqual(['for all']);
    // A card removed and added again does not see the old card's messages.
    upsertCustomer(db, 'A-1', { name: 'جديد' });
    expect(listNotifications(db, 'A-1').map((n) => n.message)).toEqual(['for all']);
    db.close();
  });

  it('treats input as data, never as SQL', () => {
    const db = openDb(path.join(dir, 'k.sqlite'));
    // Pasted into a statement, the quote would close the string and the rest would run. The count
    // of one more than the demo list shows that the table survived and the text was stored as a
    // card.
    const evil = "K-1'; DROP TABLE subscribers; --";
    upsertCustomer(db, evil, { name: "x' OR '1'='1" });
    expect(findCustomer(db, evil)?.name).toBe("x' OR '1'='1");
    expect(findCustomer(db, "' OR '1'='1")).toBeUndefined();
    expect(listCustomers(db)).toHaveLength(DEMO_CUSTOMERS.length + 1);
    db.close();
  });
});
