// Backups and the way back: the download from the back office, and `restore` with its checks,
// the database it keeps aside, and the lock that keeps it away from a running server.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from '../../src/main';
import {
  checkDatabaseFile,
  DEMO_CARDS,
  findCustomer,
  findOperator,
  getSettings,
  insertOperator,
  listAudit,
  lockDb,
  openDb,
  SCHEMA_VERSION,
  seedDemoData,
  updateOperatorHash,
  upsertCustomer,
} from '../../src/store';
import { applySteps } from '../../src/store/db';
import { createSession } from '../../src/backoffice/sessions';
import { addTestOperator, signIn } from '../backoffice/office';
import { adminIn, childEnv, fixture, tempDir, withDbAt } from '../helpers';

jest.setTimeout(30_000);

const ROOT = path.resolve(__dirname, '..', '..', '..');

describe('the backup button', () => {
  it('downloads a whole copy of the database, with the form token only, and records who took it', async () => {
    const f = fixture();
    try {
      await addTestOperator(f);
      const b = await signIn(f);
      expect((await b.post('/admin/backup', {}, {})).statusCode).toBe(200);
      expect((await b.post('/admin/backup', { _csrf: 'wrong' })).statusCode).toBe(403);
      // The backup is reached by POST alone, so following a plain link cannot start one.
      expect((await b.get('/admin/backup')).statusCode).toBe(404);
      expect((await b.get('/admin/import')).body).toContain('>نسخة احتياطية</button>');

      const r = await b.post('/admin/backup', {});
      expect(r.headers['content-type']).toBe('application/vnd.sqlite3');
      expect(r.headers['content-disposition']).toMatch(
        /^attachment; filename="korvan-backup-\d{4}-\d\d-\d\d-\d{4}\.sqlite"$/,
      );
      expect(r.headers['cache-control']).toBe('no-store');
      const copy = path.join(f.dir, 'downloaded.sqlite');
      // rawPayload is the response as bytes. The text body would corrupt a binary file.
      fs.writeFileSync(copy, r.rawPayload);
      expect(checkDatabaseFile(copy)).toEqual({ ok: true, version: SCHEMA_VERSION });
      withDbAt(copy, (db) => {
        expect(findCustomer(db, DEMO_CARDS.debt)).toBeDefined();
        // The operators are in it, their sessions are not.
        expect(db.prepare('SELECT count(*) AS n FROM operators').get()).toEqual({ n: 1 });
        expect(db.prepare('SELECT count(*) AS n FROM operator_sessions').get()).toEqual({ n: 0 });
      });
      // Two downloads went through, and both are recorded. The requests answered with 403 and 404
      // leave no entry.
      expect(listAudit(f.db).filter((e) => e.action === 'database.backup')).toEqual([
        expect.objectContaining({ actor: 'web:owner' }),
        expect.objectContaining({ actor: 'web:owner' }),
      ]);
    } finally {
      await f.close();
    }
  });
});

describe('restore', () => {
  let dir: string;
  let dbPath: string;
  let backup: string;
  // USER is fixed so that the record's actor, cli:ahmad, does not depend on who runs the tests.
  const admin = (args: string[], env: Record<string, string> = {}) =>
    adminIn(dbPath, args, { env: { USER: 'ahmad', ...env } });

  beforeEach(() => {
    dir = tempDir();
    dbPath = path.join(dir, 'korvan.sqlite');
    // A database with a signed-in operator, copied as it is while closed, then changed.
    const db = openDb(dbPath, { onCreate: seedDemoData });
    // This name is in the backup, so finding it after a restore shows that the backup's rows
    // arrived.
    upsertCustomer(db, DEMO_CARDS.credit, { name: 'قبل' });
    insertOperator(db, 'owner', 'hash', '2025-01-01 00:00');
    // The session is stored before the copy, so the backup contains one and the restore has
    // something to drop.
    createSession(db, 'owner', Date.now());
    // Closing first matters because the copy below takes the main file alone; writes still in the
    // write-ahead log would be missed.
    db.close();
    backup = path.join(dir, 'backup.sqlite');
    fs.copyFileSync(dbPath, backup);
    // AFTER-1 is in the live database and not in the backup. The tests use it to tell the two
    // apart.
    withDbAt(dbPath, (d) => upsertCustomer(d, 'AFTER-1', { name: 'بعد' }));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('puts the backup in place and keeps the database it replaced beside it', async () => {
    const r = await admin(['restore', backup]);
    // The name holds a time, so it is read from the output first and then put back into the
    // expected text. Without a match it is empty and the pattern below fails.
    const aside = /kept at (\S+)/.exec(r.out)?.[1] ?? '';
    expect(r).toMatchObject({
      code: 0,
      out: `restored ${backup} (schema ${SCHEMA_VERSION}) to ${dbPath}\nthe database it replaced is kept at ${aside}\n`,
      err: `database: wrote to ${dbPath}\n`,
    });
    expect(aside).toMatch(/korvan\.sqlite\.before-restore-\d{8}-\d{6}$/);
    withDbAt(dbPath, (db) => {
      expect(findCustomer(db, 'AFTER-1')).toBeUndefined();
      expect(findCustomer(db, DEMO_CARDS.credit)?.name).toBe('قبل');
      // Everyone signed in is signed out.
      expect(db.prepare('SELECT count(*) AS n FROM operator_sessions').get()).toEqual({ n: 0 });
      // The restore is recorded in the database that was put in place, as its newest entry, with
      // the source and the path of the kept one.
      expect(listAudit(db)[0]).toMatchObject({
        actor: 'cli:ahmad',
        action: 'database.restore',
        new_values: { from: backup, version: SCHEMA_VERSION, aside },
      });
    });
    // Nothing of the replaced database is lost: it opens with the later change in it.
    withDbAt(aside, (db) => expect(findCustomer(db, 'AFTER-1')?.name).toBe('بعد'));
    // The mask leaves just the permission bits. 0600 lets the owner read and write and gives
    // nobody else access.
    expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
    // The copy being prepared has a name of its own while the work goes on, and none may remain
    // afterwards.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.restoring'))).toEqual([]);
  });

  it.each([
    ['no database at all', () => fs.writeFileSync(backup, 'just some text, not a database')],
    [
      'a damaged database',
      () => {
        // Overwrite a page in the middle of the file: SQLite's integrity check fails.
        const bytes = fs.readFileSync(backup);
        // Bytes 4196 up to 8192 are overwritten. The file header at the start stays intact, so the
        // file still looks like SQLite and the damage shows only when its content is checked.
        bytes.fill(0x41, 4096 + 100, 4096 * 2);
        fs.writeFileSync(backup, bytes);
      },
    ],
    [
      'a database of a newer server',
      () => withDbAt(backup, (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)),
    ],
    [
      'a database of another program',
      () => withDbAt(backup, (db) => db.exec('DROP TABLE subscribers')),
    ],
    ['a file that is not there', () => fs.rmSync(backup)],
  ])('refuses %s and changes nothing', async (_what, spoil) => {
    // The table holds functions, not ready files, because beforeEach makes a new backup for each
    // case and the damage has to come after it.
    spoil();
    const before = fs.readFileSync(dbPath);
    const r = await admin(['restore', backup]);
    expect([r.code, r.err]).toEqual([1, expect.stringContaining('cannot be restored')]);
    // The whole file is compared byte by byte, so even a change that no query would show fails the
    // test.
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.includes('before-restore'))).toEqual([]);
  });

  it('is refused while a server runs on the database, and no server starts during one', async () => {
    // A separate process is used so that the lock is tested between processes. Port 0 lets the
    // system choose a free port.
    const server = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/main.ts')],
      {
        cwd: ROOT,
        env: childEnv({ PORT: '0', KORVAN_DB: dbPath, WEB_DIR: path.join(dir, 'none') }),
      },
    );
    let out = '';
    server.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The listener is attached at once, so an early end of the server is not missed while the test
    // waits for its output.
    const exited = new Promise((r) => server.on('close', r));
    try {
      await new Promise<void>((resolve, reject) => {
        // Listeners run in the order they were added, so out already holds this chunk when it is
        // searched.
        server.stdout.on('data', () => out.includes('web app:') && resolve());
        // If the server ends before it is ready, the test fails with its output instead of waiting
        // for the timeout. Once the promise is resolved, a later end changes nothing.
        exited.then(() => reject(new Error(`the server ended: ${out}`)));
      });
      const r = await admin(['restore', backup]);
      expect([r.code, r.err]).toEqual([1, expect.stringContaining('a server is running on')]);
      withDbAt(dbPath, (db) => expect(findCustomer(db, 'AFTER-1')).toBeDefined());
    } finally {
      server.kill('SIGTERM');
    }
    // The signal only asks the process to stop. The restore below needs it to be gone, since the
    // lock is held until then.
    await exited;
    // Once it has stopped, the restore goes through.
    expect((await admin(['restore', backup])).code).toBe(0);

    // Now the other direction: the test holds the exclusive lock a restore would take, and a
    // server must refuse to start.
    const restoring = lockDb(dbPath, 'exclusive');
    try {
      await expect(startServer({ port: 0, db: dbPath, webDir: null })).rejects.toThrow(
        /a restore of .* is under way/,
      );
    } finally {
      restoring?.release();
    }
  });

  it('needs --create when the database is gone', async () => {
    fs.rmSync(dbPath);
    // A missing database could be a mistyped path, so the command fails unless --create says that
    // this is meant.
    expect(await admin(['restore', backup])).toMatchObject({ code: 1 });
    const r = await admin(['restore', backup, '--create']);
    expect(r.code).toBe(0);
    // There was no database to replace, so no kept copy may be reported.
    expect(r.out).not.toContain('kept at');
    withDbAt(dbPath, (db) => expect(findCustomer(db, DEMO_CARDS.credit)?.name).toBe('قبل'));
  });
  /** The schema objects of a database file, as SQLite lists them. */
  const schemaOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      // The SQL text is compared along with type and name, so an object with the right name and a
      // different body counts as a difference.
      return db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
    } finally {
      db.close();
    }
  };
  const ourSchema = () => {
    // The reference is a new database made by openDb, so the expected schema follows the code and
    // needs no copy in the test.
    const fresh = path.join(dir, 'fresh.sqlite');
    openDb(fresh).close();
    return schemaOf(fresh);
  };
  // These patterns cover the kept copies and the working files, so an empty list means that a
  // refused restore cleaned up after itself.
  const leftovers = () =>
    fs.readdirSync(dir).filter((n) => /before-restore|\.restore-|\.new|\.incoming/.test(n));

  it("takes the backup's rows and none of its own triggers, views, tables or indexes", async () => {
    withDbAt(backup, (db) => {
      // A second operator is needed because the added trigger acts when a password hash is
      // updated, and the test does that with the clerk's.
      insertOperator(db, 'clerk', 'clerk-hash', '2025-01-01 00:00');
      // There is one foreign object of each kind, and also a trigger that has the name of one of
      // the schema's own but a different body. A comparison by name alone would let that one
      // through.
      db.exec(`
        CREATE TRIGGER steal AFTER UPDATE OF password_hash ON operators
        BEGIN UPDATE operators SET password_hash = NEW.password_hash WHERE username = 'owner'; END;
        CREATE VIEW everyone AS SELECT username, password_hash FROM operators;
        CREATE TABLE stash (hash TEXT);
        CREATE INDEX subscribers_by_name ON subscribers(name);
        DROP TRIGGER subscriber_key_on_insert;
        CREATE TRIGGER subscriber_key_on_insert AFTER INSERT ON subscribers
        BEGIN DELETE FROM operators; END;`);
    });
    const r = await admin(['restore', backup]);
    expect(r.code).toBe(0);
    expect(r.out).toContain(
      "left behind, not made by this server's schema: index subscribers_by_name, table stash, " +
        'trigger steal, trigger subscriber_key_on_insert, view everyone',
    );
    // Equality works both ways: nothing foreign came along, and the schema's own version of the
    // replaced trigger is there.
    expect(schemaOf(dbPath)).toEqual(ourSchema());
    withDbAt(dbPath, (db) => {
      expect(findCustomer(db, DEMO_CARDS.credit)?.name).toBe('قبل');
      // This update and the insert after it are the events the two foreign triggers wait for. The
      // owner's hash staying as it was, and both operators still being there, show that neither
      // trigger runs.
      updateOperatorHash(db, 'clerk', 'new-clerk-hash', '2025-02-01 00:00');
      upsertCustomer(db, 'NEW-1', { name: 'جديد' });
      expect(findOperator(db, 'owner')?.password_hash).toBe('hash');
      expect(findOperator(db, 'clerk')?.password_hash).toBe('new-clerk-hash');
      expect(listAudit(db)[0].new_values).toMatchObject({
        left_behind: expect.arrayContaining(['trigger steal']),
      });
    });
  });

  it('brings an old backup to the current schema, and refuses a broken one leaving the database untouched', async () => {
    // Schema 3 (the first with operators), made as that server made it.
    const old = (spoil: string) => {
      fs.rmSync(backup, { force: true });
      // The file is built from nothing with the schema steps up to 3 and its version set by hand,
      // as openDb would bring it straight to the current schema.
      const raw = new Database(backup);
      applySteps(raw, 0, 3);
      raw.exec(`INSERT INTO subscribers (barcode, name, updated_at) VALUES ('OLD-1', 'علي حسن', 'x');
        INSERT INTO operators VALUES ('owner', 'old-hash', 'x', 'x');
        INSERT INTO notifications (barcode, message, created_at) VALUES ('OLD-1', 'm', 'x');
        DELETE FROM notifications; ${spoil} PRAGMA user_version = 3;`);
      raw.close();
    };
    // The version says 3 but a table of that schema is gone, so the version number alone must not
    // be enough to accept a backup.
    old('DROP TABLE operators;');
    const before = fs.readFileSync(dbPath);
    const refused = await admin(['restore', backup]);
    expect(refused).toMatchObject({
      code: 1,
      err: expect.stringContaining(`cannot be restored: it has no table operators`),
    });
    expect(refused.err).toContain(`nothing was changed: the database at ${dbPath} is as it was`);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    // The refusal comes after work on the backup may have begun, so the folder is checked for
    // files left half done.
    expect(leftovers()).toEqual([]);
    withDbAt(dbPath, (db) => expect(findCustomer(db, 'AFTER-1')).toBeDefined());

    old('');
    expect((await admin(['restore', backup])).code).toBe(0);
    // After the upgrade an old backup must end with the same schema as a new database, not just
    // one that opens.
    expect(schemaOf(dbPath)).toEqual(ourSchema());
    withDbAt(dbPath, (db) => {
      expect(findCustomer(db, 'OLD-1')?.name).toBe('علي حسن');
      expect(findOperator(db, 'owner')?.password_hash).toBe('old-hash');
      // A number once given is not given again.
      const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'notifications'");
      // The notification was inserted and deleted, so the table is empty while its counter stands
      // at 1. Keeping the counter means the next one gets 2.
      expect(seq.pluck().get()).toBe(1);
    });
  });

  it('keeps each replaced database under its own name, also two restores in one second', async () => {
    // Freezing the clock makes both restores fall in the same second. The timers stay real, or the
    // awaited commands could hang.
    jest.useFakeTimers({
      now: new Date('2026-03-01T10:00:00Z'),
      doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'queueMicrotask'],
    });
    try {
      const first = await admin(['restore', backup]);
      // The backup changes between the two restores, so the final database can be told from the
      // result of the first.
      withDbAt(backup, (db) => upsertCustomer(db, 'SECOND-1', { name: 'ثان' }));
      const second = await admin(['restore', backup]);
      const kept = [first, second].map((r) => /kept at (\S+)/.exec(r.out)?.[1] ?? '');
      // The second name would equal the first, so it gets the suffix -2 instead of overwriting the
      // copy already kept.
      expect(kept).toEqual([
        `${dbPath}.before-restore-20260301-100000`,
        `${dbPath}.before-restore-20260301-100000-2`,
      ]);
      // The first kept file is the original database with AFTER-1. The second is what the first
      // restore put in place, so AFTER-1 is absent from it.
      withDbAt(kept[0], (db) => expect(findCustomer(db, 'AFTER-1')).toBeDefined());
      withDbAt(kept[1], (db) => expect(findCustomer(db, 'AFTER-1')).toBeUndefined());
      withDbAt(dbPath, (db) => expect(findCustomer(db, 'SECOND-1')).toBeDefined());
    } finally {
      jest.useRealTimers();
    }
  });

  it('follows a symbolic link to the real file, for the lock and for the files it writes', async () => {
    const link = path.join(dir, 'link.sqlite');
    fs.symlinkSync(dbPath, link);
    // The server opens the link while the restore names the real file. They meet on one lock only
    // if both paths lead to the same real file.
    const server = await startServer({ port: 0, db: link, webDir: null });
    try {
      const r = await admin(['restore', backup]);
      expect([r.code, r.err]).toEqual([1, expect.stringContaining('a server is running on')]);
      expect(r.err).toContain('nothing was changed');
    } finally {
      await server.close();
    }
    // A command holds the database as a server does.
    const restoring = lockDb(dbPath, 'exclusive');
    try {
      const r = await adminIn(link, ['backup', path.join(dir, 'b2.sqlite')]);
      expect([r.code, r.err]).toEqual([1, expect.stringContaining('a restore of')]);
    } finally {
      restoring?.release();
    }
    const r = await adminIn(link, ['restore', backup]);
    expect(r.code).toBe(0);
    // The kept copy is named after the real file and not after the link, so it lies beside the
    // database itself.
    expect(r.out).toContain(`kept at ${dbPath}.before-restore-`);
    // Moving a new file onto the link's path would replace the link and leave the real database as
    // it was.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    withDbAt(link, (db) => expect(findCustomer(db, 'AFTER-1')).toBeUndefined());
  });
  it('folds in the write-ahead log of a server that crashed, so the kept copy is whole', async () => {
    // A process that wrote and died without closing the database leaves its last writes in -wal.
    const write = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(dbPath)});
      db.exec("INSERT OR REPLACE INTO settings VALUES ('current_version', '9.9')");
      process.kill(process.pid, 'SIGKILL');`;
    await new Promise((resolve) =>
      spawn(process.execPath, ['-e', write], { cwd: ROOT }).on('close', resolve),
    );
    // This guards the test itself: with an empty log, the checks below would pass without proving
    // anything.
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
    const r = await admin(['restore', backup]);
    expect(r.code).toBe(0);
    const aside = /kept at (\S+)/.exec(r.out)![1];
    // A log left at this path would belong to the replaced database and would lie beside the
    // restored one.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    // The value 9.9 was only in the log, so finding it in the kept copy shows that the log was
    // folded in before the file was set aside.
    withDbAt(aside, (db) => expect(getSettings(db).current_version).toBe('9.9'));
    withDbAt(dbPath, (db) => expect(getSettings(db).current_version).not.toBe('9.9'));
  });
});
