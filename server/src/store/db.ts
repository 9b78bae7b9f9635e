// Opening the store: one SQLite file, shared by the server and the command line, brought to the
// schema of this server by its steps. Every query of the store is a prepared statement with
// bound parameters, prepared once per connection.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { SCHEMA_STEPS } from './schema';
import { areaKey, subscriberKey } from './search_keys';

/** An open store. Only the store's own modules look inside it. */
export type Db = Database.Database;

export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1][0];

/** How long an open waits for another process's write (a first open, a backup) to end. */
const BUSY_TIMEOUT_MS = 10_000;

/** Blocks this thread for a moment; openDb is synchronous, as better-sqlite3 is. */
function pause(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Switches the file to write-ahead logging (kept in the file once set). SQLite answers a switch
 * that meets another connection's switch with SQLITE_BUSY at once, without its busy timeout,
 * so this waits and tries again itself.
 */
function toWal(db: Db) {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      const busy = (e as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() > until) throw e;
      pause(5 + Math.random() * 20);
    }
  }
}

/**
 * The functions by which the schema's triggers keep each subscriber's search key, on every
 * connection: a write to the subscribers through a connection without them fails, rather than
 * leaving a key that finds the old name.
 */
export function addKeyFunctions(db: Db) {
  db.function('subscriber_key', { deterministic: true }, (barcode, name, phone, area) =>
    subscriberKey(String(barcode), String(name), textOrNull(phone), textOrNull(area)),
  );
  db.function('area_key', { deterministic: true }, (area) => areaKey(textOrNull(area)));
}

const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));

export interface OpenOptions {
  /**
   * Called inside the transaction that creates the schema of a new database, and only then (the
   * server fills it with demo data), so a business that removed such data never sees it again.
   */
  onCreate?: (db: Db) => void;
  /**
   * Reads only, from a file that exists and has this server's schema: for a second connection
   * (a worker thread's) beside the server's own.
   */
  readOnly?: boolean;
}

/** Files of the store are its owner's alone: they hold password hashes and sessions' tokens. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/**
 * Creates the file empty and private when it is missing; SQLite gives its -wal and -shm the
 * database file's mode. A file that others may read loses that (its group's access is left as
 * set, since a group is chosen on purpose and the world's access is the default).
 */
function privateFile(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
  try {
    fs.closeSync(fs.openSync(file, 'wx', FILE_MODE));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) tightenFile(f);
}

/** Takes the world's access off an existing file of ours; leaves any other file as it is. */
export function tightenFile(file: string) {
  try {
    const { mode } = fs.statSync(file);
    if ((mode & 0o007) !== 0) fs.chmodSync(file, mode & 0o777 & ~0o007);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Missing, or another user's file this process may read but not change.
    if (code !== 'ENOENT' && code !== 'EPERM') throw e;
  }
}

/** Takes the schema of `db` from version `from` to version `to` (without recording it). */
export function applySteps(db: Db, from: number, to: number) {
  for (const [v, step] of SCHEMA_STEPS) {
    if (v <= from || v > to) continue;
    if (typeof step === 'string') db.exec(step);
    else step(db);
  }
}

/** Opens the store, creating its folder, file and schema when missing. */
export function openDb(file: string, opts: OpenOptions = {}): Db {
  if (opts.readOnly) return openReadOnly(file);
  if (file !== ':memory:') privateFile(path.resolve(file));
  const db = new Database(file);
  try {
    // First, so that every later step waits for a concurrent open instead of failing.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    toWal(db);
    db.pragma('foreign_keys = ON');
    addKeyFunctions(db);
    // The version is read and the schema changed under one write lock, so two processes that
    // open a new file at once do not both create it.
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`database ${file} has schema version ${version}, newer than this server`);
      }
      applySteps(db, version, SCHEMA_VERSION);
      if (version === 0) opts.onCreate?.(db);
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** A consistent copy of the database file `from` (read only, its WAL included) at `to`. */
export async function copyDatabaseFile(from: string, to: string): Promise<void> {
  const src = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await backupDb(src, to);
  } finally {
    src.close();
  }
}

export type FileCheck = { ok: true; version: number } | { ok: false; problem: string };

/**
 * Whether `file` is a whole database of this store that this server can open: SQLite's
 * integrity check passes and its schema version is one this server knows. Read only.
 */
export function checkDatabaseFile(file: string): FileCheck {
  let db: Db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return { ok: false, problem: (e as Error).message };
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return { ok: false, problem: `integrity check: ${String(integrity)}` };
    const version = db.pragma('user_version', { simple: true }) as number;
    const ours = db.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'subscribers'",
    );
    if (version < 1 || ours.get() === undefined) {
      return { ok: false, problem: 'not a database of this server (no subscribers table)' };
    }
    if (version > SCHEMA_VERSION) {
      return {
        ok: false,
        problem: `schema version ${version} is newer than this server's (${SCHEMA_VERSION})`,
      };
    }
    return { ok: true, version };
  } catch (e) {
    // Not a database at all ("file is not a database").
    return { ok: false, problem: (e as Error).message };
  } finally {
    db.close();
  }
}

/**
 * Writes the pages of the write-ahead log of the database `file` into the file itself; closing the
 * last connection then removes the log.
 */
export function foldWriteAheadLog(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Rows this connection has inserted, changed or deleted since it was opened. */
export function rowsChanged(db: Db): number {
  return (sql(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
}

function openReadOnly(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    addKeyFunctions(db);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      throw new Error(`database ${file} has schema version ${version}, not ${SCHEMA_VERSION}`);
    }
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * A number that changes whenever another connection (another thread or process) commits a change
 * to the store; this connection's own commits leave it.
 */
export function storeVersion(db: Db): number {
  return db.pragma('data_version', { simple: true }) as number;
}

/** The file of an open store, or null for one in memory. */
export function dbFile(db: Db): string | null {
  return db.memory ? null : db.name;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement of this SQL on this connection, prepared on its first use. */
export function sql(db: Db, text: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let s = byText.get(text);
  if (!s) byText.set(text, (s = db.prepare(text)));
  return s;
}

/**
 * Runs f as one write transaction: everything it writes, or nothing. Nested calls join the
 * outer one.
 */
export function inTransaction<T>(db: Db, f: () => T): T {
  return db.transaction(f).immediate();
}

/**
 * A consistent copy of the store in one self-contained file, also while others write: made
 * beside the target and renamed into place when complete.
 */
export async function backupDb(db: Db, target: string): Promise<void> {
  const tmp = `${target}.${process.pid}.partial`;
  try {
    fs.rmSync(tmp, { force: true });
    // Private from its first byte: the copy holds what the store holds.
    fs.closeSync(fs.openSync(tmp, 'wx', FILE_MODE));
    await db.backup(tmp);
    const copy = new Database(tmp);
    // Sessions stay behind (a restored database signs everyone out), overwritten, not just
    // unlinked; and the copy leaves the write-ahead log mode of the original.
    copy.pragma('secure_delete = ON');
    // A copy of a damaged file gets as far as the checks that name what is wrong with it.
    copy.pragma('foreign_keys = OFF');
    if (copy.prepare("SELECT 1 FROM sqlite_master WHERE name = 'operator_sessions'").get()) {
      copy.exec('DELETE FROM operator_sessions');
    }
    copy.pragma('journal_mode = DELETE');
    copy.close();
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
