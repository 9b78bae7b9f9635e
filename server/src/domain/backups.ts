// Backups of the store and the way back. A download from the back office is recorded (it holds
// every record). A restore checks the file first, keeps the database it replaces beside it, and
// runs only while no server uses the database: servers hold its lock while they run.
import fs from 'node:fs';
import path from 'node:path';

import {
  type Actor,
  audit,
  backupDb,
  checkDatabaseFile,
  copyDatabaseFile,
  type Db,
  deleteAllSessions,
  inTransaction,
  lockDb,
  openDb,
} from '../store';

/** A consistent copy of the store at `target`, recorded as taken by `actor`. */
export async function takeBackup(db: Db, actor: Actor, target: string): Promise<void> {
  await backupDb(db, target);
  audit(db, actor, 'database.backup', null, null, null);
}

export class RestoreError extends Error {}

export interface Restored {
  /** Where the database that was replaced now is; null when there was none. */
  aside: string | null;
  /** The schema version of the backup (a newer one is refused). */
  version: number;
}

const stamp = (d = new Date()) =>
  d.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

/** Moves the database's file with its WAL and index to `to` (so the WAL stays with its file). */
function moveDatabase(from: string, to: string) {
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(from + suffix)) fs.renameSync(from + suffix, to + suffix);
  }
}

/**
 * Puts the backup `backupFile` in place of the database `dbFile`, with every server stopped. The
 * file must pass SQLite's integrity check with a schema this server knows; the database it
 * replaces is kept as `<dbFile>.before-restore-<time>`. Everyone is signed out.
 */
export async function restoreDatabase(
  dbFile: string,
  backupFile: string,
  actor: Actor,
): Promise<Restored> {
  const from = path.resolve(backupFile);
  if (from === path.resolve(dbFile)) throw new RestoreError('the backup must not be the database');
  const check = checkDatabaseFile(from);
  if (!check.ok) throw new RestoreError(`${from} cannot be restored: ${check.problem}`);
  const lock = lockDb(dbFile, 'exclusive');
  if (lock === null) {
    throw new RestoreError(
      `a server is running on ${dbFile} (or another restore is): stop it first, then restore`,
    );
  }
  const incoming = `${dbFile}.restoring`;
  try {
    // Copied whole next to the database first, so the swap below is two renames.
    await copyDatabaseFile(from, incoming);
    const again = checkDatabaseFile(incoming);
    if (!again.ok) throw new RestoreError(`the copy of ${from} is not whole: ${again.problem}`);
    const aside = fs.existsSync(dbFile) ? `${dbFile}.before-restore-${stamp()}` : null;
    if (aside !== null) moveDatabase(dbFile, aside);
    fs.renameSync(incoming, dbFile);
    const db = openDb(dbFile);
    try {
      inTransaction(db, () => {
        deleteAllSessions(db);
        audit(db, actor, 'database.restore', null, null, {
          from,
          version: check.version,
          aside,
        });
      });
    } finally {
      db.close();
    }
    return { aside, version: check.version };
  } finally {
    fs.rmSync(incoming, { force: true });
    lock.release();
  }
}
