// A database made anew from a backup's rows. Our schema is made at the backup's version, the rows
// of our tables are copied into it column by column, and our later steps take it to this
// server's version. Nothing else of the file comes along (its own triggers, views, indexes and
// tables, or a definition of ours it changed), and none of it runs: the file is only read, by a
// connection that has none of our functions.
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { addKeyFunctions, applySteps, type Db, FILE_MODE, SCHEMA_VERSION } from './db';

/** Why a backup's rows do not make a sound database of ours. */
export class BackupProblem extends Error {}

interface SchemaObject {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * Tables whose rows are not taken: SQLite's own counters (carried over below), the search keys
 * (made again by our triggers from the rows), and sign-ins (a restore signs everyone out).
 */
const NOT_COPIED = new Set(['sqlite_sequence', 'subscriber_keys', 'operator_sessions']);

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const key = (o: SchemaObject) => `${o.type} ${o.name}`;
const sameText = (a: string | null, b: string | null) =>
  (a ?? '').replace(/\s+/g, ' ').trim() === (b ?? '').replace(/\s+/g, ' ').trim();

function schemaObjects(db: Db): Map<string, SchemaObject> {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as SchemaObject[];
  return new Map(rows.map((o) => [key(o), o]));
}

/** The objects our schema makes at `version`, from an empty database in memory. */
export function ourSchemaAt(version: number): Map<string, SchemaObject> {
  const db = new Database(':memory:');
  try {
    addKeyFunctions(db);
    db.transaction(() => applySteps(db, 0, version))();
    return schemaObjects(db);
  } finally {
    db.close();
  }
}

export interface Rebuilt {
  /** The schema version of the backup. */
  version: number;
  /** The file's schema objects that are not ours as our schema makes them ("trigger x", ...). */
  leftBehind: string[];
}

/**
 * Makes `target` (which must not exist) from the rows of the database `source`, at this server's
 * schema version. `finish` runs last, in the same transaction. Throws BackupProblem when the
 * rows do not fit: a table or column of ours missing, a value of the wrong kind, a row that
 * points at a missing one. A failure leaves `target` for the caller to remove.
 */
export function rebuildDatabase(
  source: string,
  target: string,
  finish: (db: Db, rebuilt: Rebuilt) => void,
): Rebuilt {
  const src = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const version = src.pragma('user_version', { simple: true }) as number;
    if (!Number.isInteger(version) || version < 1 || version > SCHEMA_VERSION) {
      throw new BackupProblem(`schema version ${version} is not one this server knows`);
    }
    const ours = ourSchemaAt(version);
    const leftBehind = [...schemaObjects(src).values()]
      .filter((o) => {
        const mine = ours.get(key(o));
        return mine === undefined || !sameText(mine.sql, o.sql);
      })
      .map(key)
      .sort();
    const rebuilt: Rebuilt = { version, leftBehind };

    fs.closeSync(fs.openSync(target, 'wx', FILE_MODE));
    const dst = new Database(target);
    try {
      // A file of our own until it is renamed into place: its journal can stay in memory.
      dst.pragma('journal_mode = MEMORY');
      // Rows come table by table in any order: their references are checked once, at the end.
      dst.pragma('foreign_keys = OFF');
      addKeyFunctions(dst);
      dst.transaction(() => {
        applySteps(dst, 0, version);
        for (const o of ours.values()) {
          if (o.type === 'table' && !NOT_COPIED.has(o.name)) copyTable(src, dst, o.name, version);
        }
        copyCounters(src, dst, ours);
        applySteps(dst, version, SCHEMA_VERSION);
        dst.pragma(`user_version = ${SCHEMA_VERSION}`);
        const dangling = dst.pragma('foreign_key_check') as { table: string }[];
        if (dangling.length > 0) {
          throw new BackupProblem(
            `${dangling.length} rows (of ${[...new Set(dangling.map((d) => d.table))].join(', ')}) point at rows that are not in it`,
          );
        }
        finish(dst, rebuilt);
      })();
      const integrity = dst.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') throw new Error(`the new database fails its check: ${integrity}`);
      const made = schemaObjects(dst);
      const wanted = ourSchemaAt(SCHEMA_VERSION);
      const same =
        made.size === wanted.size &&
        [...wanted.values()].every((o) => {
          const m = made.get(key(o));
          return m !== undefined && sameText(m.sql, o.sql);
        });
      if (!same) throw new Error("the new database's schema is not this server's");
    } finally {
      dst.close();
    }
    return rebuilt;
  } finally {
    src.close();
  }
}

/** Copies our columns of `table`, every row, as they are. */
function copyTable(src: Db, dst: Db, table: string, version: number) {
  const entry = src
    .prepare('SELECT type, sql FROM sqlite_master WHERE name = ? COLLATE NOCASE')
    .get(table) as { type: string; sql: string | null } | undefined;
  if (entry?.type !== 'table' || !/^\s*CREATE\s+TABLE\b/i.test(entry.sql ?? '')) {
    throw new BackupProblem(`it has no table ${table}, which schema ${version} has: it is broken`);
  }
  const columns = (dst.pragma(`table_info(${quote(table)})`) as { name: string }[]).map(
    (c) => c.name,
  );
  const has = new Set(
    (src.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name),
  );
  const missing = columns.filter((c) => !has.has(c));
  if (missing.length > 0) {
    throw new BackupProblem(`its table ${table} has no column ${missing.join(', ')}: it is broken`);
  }
  const list = columns.map(quote).join(', ');
  const read = src.prepare(`SELECT ${list} FROM ${quote(table)}`).raw();
  const write = dst.prepare(
    `INSERT INTO ${quote(table)} (${list}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  let n = 0;
  try {
    for (const row of read.iterate() as Iterable<unknown[]>) {
      n++;
      write.run(row);
    }
  } catch (e) {
    if (e instanceof BackupProblem) throw e;
    throw new BackupProblem(`row ${n} of ${table} does not fit: ${(e as Error).message}`);
  }
}

/**
 * The next numbers of our AUTOINCREMENT tables (a receipt's number is a payment's id): never
 * lower than the backup's, so a number is not given twice.
 */
function copyCounters(src: Db, dst: Db, ours: Map<string, SchemaObject>) {
  const hasCounters = src
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  if (hasCounters === undefined) return;
  const read = src.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck();
  for (const o of ours.values()) {
    if (o.type !== 'table' || !/\bAUTOINCREMENT\b/i.test(o.sql ?? '')) continue;
    const seq = read.get(o.name);
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) continue;
    const raised = dst
      .prepare('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?')
      .run(seq, o.name);
    if (raised.changes === 0) {
      dst.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(o.name, seq);
    }
  }
}
