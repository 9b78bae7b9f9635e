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
function addKeyFunctions(db: Db) {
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

/** Opens the store, creating its folder, file and schema when missing. */
export function openDb(file: string, opts: OpenOptions = {}): Db {
  if (opts.readOnly) return openReadOnly(file);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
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
      for (const [v, step] of SCHEMA_STEPS) {
        if (v <= version) continue;
        if (typeof step === 'string') db.exec(step);
        else step(db);
      }
      if (version === 0) opts.onCreate?.(db);
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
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
    await db.backup(tmp);
    // The copy leaves the write-ahead log mode of the original.
    const copy = new Database(tmp);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
