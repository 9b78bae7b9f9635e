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
  listOperators,
  openDb,
  SCHEMA_VERSION,
  seedDemoData,
  upsertCustomer,
} from '../../src/store';
import { adminIn, childEnv, tempDir, withDbAt } from '../helpers';

jest.setTimeout(60_000);

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = tempDir();
  dbPath = path.join(dir, 'korvan.sqlite');
  openDb(dbPath, { onCreate: seedDemoData }).close();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function admin(args: string[], stdin = '') {
  return adminIn(dbPath, args, { env: { USER: 'ahmad' }, stdin });
}

function withDb<T>(f: (db: ReturnType<typeof openDb>) => T): T {
  return withDbAt(dbPath, f);
}

describe('operator commands', () => {
  it('adds, lists, changes and removes operators; the password is only hashed', async () => {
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
    expect(stored.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[\w+/=]{24}\$[\w+/=]{44}$/);
    expect(stored.password_hash).not.toContain('first password');

    expect(await admin(['operator', 'passwd', 'owner'], 'second password 2\r\n')).toMatchObject({
      code: 0,
    });
    const check = openDb(dbPath);
    expect(await checkSignIn(check, 'owner', 'first password 1')).toBe(false);
    expect(await checkSignIn(check, 'owner', 'second password 2')).toBe(true);
    check.close();
    expect(await admin(['operator', 'passwd', 'ghost'], 'second password 2\n')).toMatchObject({
      code: 1,
    });
    expect(await admin(['operator', 'remove', 'owner'])).toMatchObject({ code: 0 });
    expect(await admin(['operator', 'remove', 'owner'])).toMatchObject({ code: 1 });
    withDb((db) => {
      expect(listOperators(db)).toEqual([]);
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
      { cwd: root, env: childEnv({ KORVAN_DB: dbPath }) },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d));
    child.stderr.on('data', (d: Buffer) => (output += d));
    child.stdin.end('a piped password\n');
    const code = await new Promise((r) => child.on('close', r));
    expect(code).toBe(0);
    expect(output).toBe('added operator piped\n');
    const check = openDb(dbPath);
    expect(await checkSignIn(check, 'piped', 'a piped password')).toBe(true);
    check.close();
  });
});

describe('changes from the command line are recorded', () => {
  it('names the user, the card, and the old and new values', async () => {
    await admin(['customer', 'set', DEMO_CARDS.debt, '--state', '-10']);
    await admin(['notify', DEMO_CARDS.debt, 'ادفع']);
    await admin(['settings', 'set', 'Telegram', 'https://t.me/korvan']);
    await admin(['customer', 'remove', DEMO_CARDS.debt]);
    const log = withDb((db) => listAudit(db));
    expect(log.map((e) => [e.action, e.actor, e.barcode])).toEqual([
      ['customer.remove', 'cli:ahmad', DEMO_CARDS.debt],
      ['setting.set', 'cli:ahmad', null],
      ['notification.send', 'cli:ahmad', DEMO_CARDS.debt],
      ['customer.update', 'cli:ahmad', DEMO_CARDS.debt],
    ]);
    expect(log[3].old_values).toMatchObject({ state: -40 });
    expect(log[3].new_values).toMatchObject({ state: -10 });
    expect(log[1]).toMatchObject({
      old_values: { Telegram: 'x' },
      new_values: { Telegram: 'https://t.me/korvan' },
    });
    expect(log[0].old_values).toMatchObject({ name: 'فاطمة جاسم محمد', state: -10 });
  });
});

describe('import and export commands', () => {
  it('checks with --dry-run, refuses a bad file whole, imports, and exports the same rows', async () => {
    const header = 'barcode;name;perv_read;curr_read;read_with_payed;consuming;state;updated_at';
    const file = path.join(dir, 'in.csv');
    fs.writeFileSync(
      file,
      `\uFEFF${header}\r\nNEW-1;"سعاد; كاظم";1;2;2;1;-3;2025-03-01 09:00\r\nNEW-2;x;1;2;2;1;bad;d\r\n`,
    );
    const bad = await admin(['import', file]);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('line 3 (NEW-2): الرصيد');
    withDb((db) => expect(findCustomer(db, 'NEW-1')).toBeUndefined());

    fs.writeFileSync(file, `${header}\nNEW-1;"سعاد; كاظم";1;2;2;1;-3;2025-03-01 09:00\n`);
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

    const out = path.join(dir, 'out.csv');
    expect(await admin(['export', out])).toMatchObject({
      code: 0,
      out: `exported 4 subscriber(s) to ${out}\n`,
    });
    const before = withDb(listCustomers);
    const again = await admin(['import', out]);
    expect(again.out).toContain('0 new, 0 changed, 4 unchanged');
    expect(withDb(listCustomers)).toEqual(before);
    expect((await admin(['export', '-'])).out).toBe(fs.readFileSync(out, 'utf8'));
  });
});

describe('the database across versions', () => {
  it('opens a database of the previous version, keeping every row, and adds the new tables', () => {
    const old = path.join(dir, 'old.sqlite');
    const raw = new Database(old);
    raw.exec(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'schema_v1.sql'), 'utf8'));
    const tables = ['subscribers', 'device_tokens', 'notifications', 'settings'];
    const rowsOf = (db: Database.Database) =>
      tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    const before = rowsOf(raw);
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
    expect(rowsOf(again)[0]).toEqual(
      before[0].map((r) => ({ ...(r as object), phone: null, area: null })),
    );
    expect(rowsOf(again)[1]).toEqual(
      before[1].map((r) => ({ ...(r as object), confirmed_at: null })),
    );
    again.close();
  });

  it('refuses a database newer than this server', () => {
    const db = new Database(path.join(dir, 'new.sqlite'));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDb(path.join(dir, 'new.sqlite'))).toThrow(/newer than this server/);
  });
});

describe('backup', () => {
  it('makes a whole copy while another connection keeps writing', async () => {
    const writer = openDb(dbPath);
    let n = 0;
    const timer = setInterval(() => {
      writer.transaction(() => {
        for (let i = 0; i < 50; i++) upsertCustomer(writer, `W-${n++}`, { name: 'w' });
      })();
    }, 1);
    const target = path.join(dir, 'backups', 'copy.sqlite');
    fs.mkdirSync(path.dirname(target));
    try {
      expect(await admin(['backup', target])).toMatchObject({
        code: 0,
        out: `backed up to ${target}\n`,
      });
    } finally {
      clearInterval(timer);
      writer.close();
    }
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const count = (
      copy.prepare("SELECT count(*) AS n FROM subscribers WHERE barcode LIKE 'W-%'").get() as {
        n: number;
      }
    ).n;
    // Whole transactions only.
    expect(count % 50).toBe(0);
    expect(copy.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    copy.close();
    expect(fs.readdirSync(path.dirname(target))).toEqual(['copy.sqlite']);
    expect(await admin(['backup', dbPath])).toMatchObject({ code: 2 });
  });
});
