// The back office's commands on the admin command line, the record they leave, the schema steps
// from a database of the previous version, and the online backup.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { checkSignIn } from '../../src/domain/operators';
import {
  DEMO_CARDS,
  findCustomer,
  listAudit,
  listCustomers,
  listNotifications,
  listOperators,
  openDb,
  SCHEMA_VERSION,
  settingsOrDefaults,
  upsertCustomer,
} from '../../src/store';
import { SCHEMA_STEPS } from '../../src/store/schema';
import { adminIn, childEnv, demoDbFileEachTest, withDbAt } from '../helpers';

// Password hashing with scrypt is slow by design, and one test starts a real process, so the
// default limit of five seconds is too tight.
jest.setTimeout(60_000);

/**
 * The paths are read from t where they are used and not copied out here, so that each test gets
 * the paths of its own database.
 */
const t = demoDbFileEachTest();

function admin(args: string[], stdin = '') {
  // USER is fixed because the audit log names the actor as "cli:" followed by it; otherwise the
  // expected entries would depend on who runs the tests.
  return adminIn(t.dbPath, args, { env: { USER: 'ahmad' }, stdin });
}

function withDb<T>(f: (db: ReturnType<typeof openDb>) => T): T {
  return withDbAt(t.dbPath, f);
}

describe('operator commands', () => {
  it('adds, lists, changes and removes operators; the password is only hashed', async () => {
    // A password that is too short and a username with a blank both end in 2, and neither leaves
    // an audit entry, as the full log at the end of this test shows.
    expect(await admin(['operator', 'add', 'owner'], 'short\n')).toMatchObject({ code: 2 });
    expect(await admin(['operator', 'add', 'a b'], 'long enough pass\n')).toMatchObject({
      code: 2,
    });
    const added = await admin(['operator', 'add', 'owner'], 'first password 1\nignored\n');
    expect(added).toMatchObject({ code: 0, out: 'added operator owner\n' });
    expect(await admin(['operator', 'add', 'owner'], 'first password 1\n')).toMatchObject({
      code: 2,
    });
    expect((await admin(['operator', 'list'])).out).toMatch(/^owner\tadded .*\n1 operator\(s\)\n$/);
    const stored = withDb((db) => db.prepare('SELECT password_hash FROM operators').get()) as {
      password_hash: string;
    };
    // The stored text carries scrypt's cost values beside the salt and the hash, so a later
    // sign-in can repeat the same computation. In base64, 16 bytes take 24 characters and 32 bytes
    // take 44.
    expect(stored.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[\w+/=]{24}\$[\w+/=]{44}$/);
    expect(stored.password_hash).not.toContain('first password');

    // The line ends as on Windows. Both characters must be cut off, because the sign-in below uses
    // the password without them.
    expect(await admin(['operator', 'passwd', 'owner'], 'second password 2\r\n')).toMatchObject({
      code: 0,
    });
    const check = openDb(t.dbPath);
    // Checking the old password as well shows that passwd replaced the hash instead of adding a
    // second valid one.
    expect(await checkSignIn(check, 'owner', 'first password 1')).toBe(false);
    expect(await checkSignIn(check, 'owner', 'second password 2')).toBe(true);
    check.close();
    expect(await admin(['operator', 'passwd', 'ghost'], 'second password 2\n')).toMatchObject({
      code: 1,
    });
    expect(await admin(['operator', 'remove', 'owner'])).toMatchObject({ code: 0 });
    // Removing the same operator twice is an error the second time, not a quiet success.
    expect(await admin(['operator', 'remove', 'owner'])).toMatchObject({ code: 1 });
    withDb((db) => {
      expect(listOperators(db)).toEqual([]);
      // The newest entry comes first. A removal has no new values, so its old ones are taken
      // instead. The exact match also shows that the values hold the username alone, without
      // password or hash.
      expect(listAudit(db).map((e) => [e.action, e.actor, e.new_values ?? e.old_values])).toEqual([
        ['operator.remove', 'cli:ahmad', { username: 'owner' }],
        ['operator.passwd', 'cli:ahmad', { username: 'owner' }],
        ['operator.add', 'cli:ahmad', { username: 'owner' }],
      ]);
    });
  });

  it('reads the password from a pipe in a real process and never prints it', async () => {
    const root = path.resolve(__dirname, '..', '..', '..');
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        path.join(root, 'server', 'src', 'cli', 'admin.ts'),
        'operator',
        'add',
        'piped',
      ],
      { cwd: root, env: childEnv({ KORVAN_DB: t.dbPath }) },
    );
    // Both streams go into one text that is compared as a whole, so a prompt or an echoed password
    // on either would fail the test.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d));
    child.stderr.on('data', (d: Buffer) => (output += d));
    // Writes the password and closes the pipe, so the child sees the end of its input and does not
    // wait for more.
    child.stdin.end('a piped password\n');
    const code = await new Promise((r) => child.on('close', r));
    expect(code).toBe(0);
    expect(output).toBe(`database: wrote to ${t.dbPath}\nadded operator piped\n`);
    const check = openDb(t.dbPath);
    expect(await checkSignIn(check, 'piped', 'a piped password')).toBe(true);
    check.close();
  });
});

describe('usernames in any letter case', () => {
  const PASSWORD = 'a long enough password';

  it('are one name: trimmed, refused again in another case, found in any case', async () => {
    // PASSWORD has no line break, so the end of the input must complete the password too. The
    // blanks around the name are gone in the output.
    expect(await admin(['operator', 'add', ' owner '], PASSWORD)).toMatchObject({
      code: 0,
      out: 'added operator owner\n',
    });
    for (const again of ['Owner', 'OWNER', ' owner']) {
      const r = await admin(['operator', 'add', again], PASSWORD);
      // The spelling under test stands on both sides so that a failure names it.
      expect([again, r.code, r.err]).toEqual([again, 2, expect.stringContaining('exists already')]);
    }
    expect(withDb(listOperators).map((o) => o.username)).toEqual(['owner']);
    // Sign-in follows the same rule as the commands: "OWNER " finds owner in spite of its capitals
    // and the blank at its end.
    expect(await withDb((db) => checkSignIn(db, 'OWNER ', PASSWORD))).toBe(true);
    // The answer gives the name as it is stored, not as it was typed.
    expect(await admin(['operator', 'passwd', 'Owner'], 'another long password')).toMatchObject({
      code: 0,
      out: expect.stringContaining('changed the password of owner'),
    });
    expect(await admin(['operator', 'remove', 'OWNER'])).toMatchObject({
      code: 0,
      out: 'removed operator owner\n',
    });
    expect(withDb(listOperators)).toEqual([]);
  });

  it('keeps every operator of an older database whose names differed only in case', () => {
    const old = path.join(t.dir, 'v3.sqlite');
    // Opened with the library itself, because openDb would bring the file to the current version
    // at once.
    const raw = new Database(old);
    // Builds the old schema from the real steps up to version 3. Steps that are not SQL text are
    // passed over, as exec takes only text.
    for (const [v, step] of SCHEMA_STEPS) if (v <= 3 && typeof step === 'string') raw.exec(step);
    // This number tells openDb which steps have been done, so it will start after step 3.
    raw.pragma('user_version = 3');
    const add = raw.prepare("INSERT INTO operators VALUES (?, ?, ?, '2025-01-01 00:00')");
    // The rows go in out of date order: Owner has January 2, owner January 1, OWNER January 3. The
    // result therefore shows that the earliest date keeps the name, and not the first row
    // inserted.
    add.run('Owner', 'hash-b', '2025-01-02 09:00');
    add.run('owner', 'hash-a', '2025-01-01 09:00');
    add.run('OWNER', 'hash-c', '2025-01-03 09:00');
    add.run('clerk', 'hash-d', '2025-01-03 09:00');
    // A session under a name that the upgrade changes; it must be gone afterwards, so that
    // operator has to sign in again.
    raw.prepare("INSERT INTO operator_sessions VALUES ('s1', 'Owner', 'csrf', 1, 1)").run();
    raw.close();

    const db = openDb(old);
    try {
      // Ordering by the hash gives a fixed sequence from hash-a to hash-d, and ties each new name
      // to the password it had before.
      const names = db
        .prepare('SELECT username, password_hash FROM operators ORDER BY password_hash')
        .all();
      // The first added keeps the name; the others keep their passwords under a marked name.
      expect(names).toEqual([
        { username: 'owner', password_hash: 'hash-a' },
        { username: 'Owner+2', password_hash: 'hash-b' },
        { username: 'OWNER+3', password_hash: 'hash-c' },
        { username: 'clerk', password_hash: 'hash-d' },
      ]);
      expect(db.prepare('SELECT count(*) AS n FROM operator_sessions').get()).toEqual({ n: 0 });
      // Each rename leaves an entry with the old and new name, newest first. The operators clerk
      // and owner keep their names and have no entry.
      expect(listAudit(db).map((e) => [e.actor, e.action, e.old_values, e.new_values])).toEqual([
        ['cli:upgrade', 'operator.rename', { username: 'OWNER' }, { username: 'OWNER+3' }],
        ['cli:upgrade', 'operator.rename', { username: 'Owner' }, { username: 'Owner+2' }],
      ]);
      // After the upgrade the table itself refuses names that differ only in case, so even a write
      // that goes past the commands cannot bring the duplicates back.
      expect(() =>
        db.prepare("INSERT INTO operators VALUES ('CLERK', 'h', 'd', 'd')").run(),
      ).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });
});

describe('demo remove', () => {
  it("removes what is still the demo's and keeps what the business made its own", async () => {
    // The first three commands each take something out of the demo's hands: a renamed card, a
    // changed setting, and a message of the business's own. Of the three demo cards, two are then
    // left to remove.
    expect((await admin(['customer', 'set', DEMO_CARDS.zero, '--name', 'زبون حقيقي'])).code).toBe(
      0,
    );
    expect((await admin(['settings', 'set', 'Facebook', 'https://facebook.com/korvan'])).code).toBe(
      0,
    );
    expect((await admin(['notify', '--all', 'رسالة المولدة'])).code).toBe(0);

    const r = await admin(['demo', 'remove']);
    expect(r).toMatchObject({
      code: 0,
      out:
        `removed 2 demo subscriber(s) (${DEMO_CARDS.credit}, ${DEMO_CARDS.debt}), 2 demo message(s), 3 demo setting(s)\n` +
        `kept ${DEMO_CARDS.zero}: its subscriber is no longer the demo's\n`,
      err: `database: wrote to ${t.dbPath}\n`,
    });
    withDb((db) => {
      expect(listCustomers(db).map((c) => c.barcode)).toEqual([DEMO_CARDS.zero]);
      expect(listNotifications(db, DEMO_CARDS.zero).map((n) => n.message)).toEqual([
        'رسالة المولدة',
      ]);
      // The removed settings read as their defaults again, while Facebook keeps the value set
      // above.
      expect(settingsOrDefaults(db)).toEqual({
        current_version: '1.0',
        update_url: '',
        Facebook: 'https://facebook.com/korvan',
        Whatsapp: 'x',
        Telegram: 'x',
        Phone: 'x',
      });
      // The three commands that prepare this test leave one entry each, so more than five means
      // that the removal records its changes one by one and not as a single summary.
      expect(listAudit(db).filter((e) => e.actor === 'cli:ahmad').length).toBeGreaterThan(5);
    });
    // Running it again is harmless: it finds nothing of the demo's and reports zeros.
    expect((await admin(['demo', 'remove'])).out).toMatch(
      /^removed 0 demo subscriber\(s\), 0 demo message\(s\), 0/,
    );
  });
});

describe('changes from the command line are recorded', () => {
  it('names the user, the card, and the old and new values', async () => {
    await admin(['customer', 'set', DEMO_CARDS.debt, '--state', '-10']);
    await admin(['notify', DEMO_CARDS.debt, 'ادفع']);
    await admin(['settings', 'set', 'Telegram', 'https://t.me/korvan']);
    await admin(['customer', 'remove', DEMO_CARDS.debt]);
    const log = withDb((db) => listAudit(db));
    // One entry for each command, newest first, so log[0] is the removal and log[3] the first
    // change. A setting belongs to no card, hence the null barcode.
    expect(log.map((e) => [e.action, e.actor, e.barcode])).toEqual([
      ['customer.remove', 'cli:ahmad', DEMO_CARDS.debt],
      ['setting.set', 'cli:ahmad', null],
      ['notification.send', 'cli:ahmad', DEMO_CARDS.debt],
      ['customer.update', 'cli:ahmad', DEMO_CARDS.debt],
    ]);
    // The demo data gives this card a state of -40; the command set it to -10, and the entry keeps
    // both.
    expect(log[3].old_values).toMatchObject({ state: -40 });
    expect(log[3].new_values).toMatchObject({ state: -10 });
    expect(log[1]).toMatchObject({
      old_values: { Telegram: 'x' },
      new_values: { Telegram: 'https://t.me/korvan' },
    });
    // The removal keeps the row as it was last, with state -10 and not the -40 of the demo data,
    // so the log still tells what was deleted.
    expect(log[0].old_values).toMatchObject({ name: 'فاطمة جاسم محمد', state: -10 });
  });
});

describe('import and export commands', () => {
  it('checks with --dry-run, refuses a bad file whole, imports, and exports the same rows', async () => {
    const header = 'barcode;name;perv_read;curr_read;read_with_payed;consuming;state;updated_at';
    const file = path.join(t.dir, 'in.csv');
    // One file with several difficulties: a byte order mark, semicolons as separators, a quoted
    // name that contains a semicolon, and Windows line ends. Its first row is good and its second
    // has a state that is no number.
    fs.writeFileSync(
      file,
      `\uFEFF${header}\r\nNEW-1;"سعاد; كاظم";1;2;2;1;-3;2025-03-01 09:00\r\nNEW-2;x;1;2;2;1;bad;d\r\n`,
    );
    const bad = await admin(['import', file]);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('line 3 (NEW-2): الرصيد');
    withDb((db) => expect(findCustomer(db, 'NEW-1')).toBeUndefined());

    fs.writeFileSync(file, `${header}\nNEW-1;"سعاد; كاظم";1;2;2;1;-3;2025-03-01 09:00\n`);
    // The dry run counts as the real import would, one new row here, but must leave the table
    // untouched, which the next read confirms.
    const dry = await admin(['import', file, '--dry-run']);
    expect(dry).toMatchObject({
      code: 0,
      out: '1 new, 0 changed, 0 unchanged, 0 bad row(s)\ndry run: nothing written\n',
    });
    withDb((db) => expect(findCustomer(db, 'NEW-1')).toBeUndefined());
    expect((await admin(['import', file])).code).toBe(0);
    withDb((db) =>
      expect(findCustomer(db, 'NEW-1')).toMatchObject({ name: 'سعاد; كاظم', state: -3 }),
    );

    // The three demo cards and NEW-1 make the four exported rows.
    const out = path.join(t.dir, 'out.csv');
    expect(await admin(['export', out])).toMatchObject({
      code: 0,
      out: `exported 4 subscriber(s) to ${out}\n`,
    });
    // The mask drops the file type bits. Owner read and write only, because the file holds the
    // subscribers' data.
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    const before = withDb(listCustomers);
    // Reading the export back must find four unchanged rows: any field that was written
    // differently from how it is read would count as changed.
    const again = await admin(['import', out]);
    expect(again.out).toContain('0 new, 0 changed, 4 unchanged');
    expect(withDb(listCustomers)).toEqual(before);
    // A dash sends the export to standard output, with exactly the text that the file holds.
    expect((await admin(['export', '-'])).out).toBe(fs.readFileSync(out, 'utf8'));
  });
});

describe('the database across versions', () => {
  it('opens a database of the previous version, keeping every row, and adds the new tables', () => {
    const old = path.join(t.dir, 'old.sqlite');
    const raw = new Database(old);
    raw.exec(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'schema_v1.sql'), 'utf8'));
    const tables = ['subscribers', 'device_tokens', 'notifications', 'settings'];
    // Ordering by rowid gives the same sequence before and after the upgrade, so the rows can be
    // compared one to one.
    const rowsOf = (db: Database.Database) =>
      tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    const before = rowsOf(raw);
    // Guards the test itself: with an empty fixture the comparisons below would pass without
    // checking a single row.
    expect(before.map((r) => r.length)).toEqual([4, 2, 5, 6]);
    raw.close();

    const db = openDb(old);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Every row kept as it was; later steps may only add columns.
    expect(rowsOf(db)).toEqual(before.map((rows) => rows.map((r) => expect.objectContaining(r))));
    // The demo data is not put into a database that had its own.
    expect(listCustomers(db).map((c) => c.barcode)).toEqual([
      'KRV-1001',
      'KRV-1002',
      'KRV-1003',
      'OLD-7',
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM operators').get()).toEqual({ n: 0 });
    // A new notification takes the next id, after the kept ones.
    expect(
      db
        .prepare("INSERT INTO notifications (barcode, message, created_at) VALUES (NULL, 'n', 'd')")
        .run().lastInsertRowid,
    ).toBe(6);
    db.close();
    // Opening again changes nothing.
    const again = openDb(old);
    // Stricter than the comparison above: the exact columns are expected, so a later step that
    // adds one to subscribers has to be entered here, with the value that old rows get.
    expect(rowsOf(again)[0]).toEqual(
      before[0].map((r) => ({ ...(r as object), phone: null, area: null })),
    );
    expect(rowsOf(again)[1]).toEqual(
      before[1].map((r) => ({ ...(r as object), confirmed_at: null })),
    );
    again.close();
  });

  it('refuses a database newer than this server', () => {
    const db = new Database(path.join(t.dir, 'new.sqlite'));
    // One above the known version is the smallest case that must be refused; openDb throws instead
    // of working on tables it does not know.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDb(path.join(t.dir, 'new.sqlite'))).toThrow(/newer than this server/);
  });
});

describe('backup', () => {
  it('makes a whole copy while another connection keeps writing', async () => {
    const writer = openDb(t.dbPath);
    let n = 0;
    // The command runs in this same process, so these ticks can fall into the backup only while it
    // gives control back to the event loop. Each tick commits 50 rows at once.
    const timer = setInterval(() => {
      writer.transaction(() => {
        // n goes on counting from tick to tick, so each row is a new subscriber and not an update
        // of an earlier one.
        for (let i = 0; i < 50; i++) upsertCustomer(writer, `W-${n++}`, { name: 'w' });
      })();
    }, 1);
    const target = path.join(t.dir, 'backups', 'copy.sqlite');
    // The folder is made for the copy alone, which lets the directory listing below show any file
    // left beside it.
    fs.mkdirSync(path.dirname(target));
    try {
      expect(await admin(['backup', target])).toMatchObject({
        code: 0,
        out: `backed up to ${target}\n`,
      });
    } finally {
      // The timer has to stop before the connection closes, or a late tick would write to a closed
      // database.
      clearInterval(timer);
      writer.close();
    }
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Counts the writer's rows in the copy. Any multiple of 50 is right, as the number of ticks
    // varies; 120, say, would mean that a transaction was copied after 20 of its rows.
    const count = (
      copy.prepare("SELECT count(*) AS n FROM subscribers WHERE barcode LIKE 'W-%'").get() as {
        n: number;
      }
    ).n;
    // Whole transactions only.
    expect(count % 50).toBe(0);
    expect(copy.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    copy.close();
    // No journal or temporary file may stay behind beside the finished copy.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['copy.sqlite']);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The live database as its own target is refused as a usage error.
    expect(await admin(['backup', t.dbPath])).toMatchObject({ code: 2 });
  });
});
