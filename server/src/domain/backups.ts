// Backups of the store and the way back. A download from the back office is recorded (it holds
// every record). A restore trusts nothing of the file but its rows: they are copied into a new
// database made by our own schema, beside the live one, and only a complete, sound copy takes
// its place, in one rename. The database it replaces is kept beside it. It runs only while no
// server or command uses the database: they hold its lock while they run.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  type Actor,
  audit,
  BackupProblem,
  backupDb,
  checkDatabaseFile,
  copyDatabaseFile,
  type Db,
  foldWriteAheadLog,
  lockDb,
  realFile,
  rebuildDatabase,
} from '../store';

/** A consistent copy of the store at `target`, recorded as taken by `actor`. */
export async function takeBackup(db: Db, actor: Actor, target: string): Promise<void> {
  await backupDb(db, target);
  audit(db, actor, 'database.backup', null, null, null);
}

export class RestoreError extends Error {}

export interface Restored {
  /** The real file of the database (its symbolic links followed). */
  file: string;
  /** Where the database that was replaced now is; null when there was none. */
  aside: string | null;
  /** The schema version of the backup (a newer one is refused). */
  version: number;
  /** The backup's own schema objects, which were not restored ("trigger x", "view y"). */
  leftBehind: string[];
}

const stamp = (d = new Date()) =>
  d.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

/**
 * The name the live database will be kept under: one no file has, so two restores in one second
 * get two names (only one restore runs at a time: it holds the lock).
 */
function asideName(live: string): string {
  const base = `${live}.before-restore-${stamp()}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!fs.existsSync(name)) return name;
  }
}

/**
 * Keeps the live database under `name` without moving it: a second link to the same file (a copy
 * where links cannot be made). Never over an existing file.
 */
function keepAside(live: string, name: string) {
  try {
    fs.linkSync(live, name);
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
  }
  fs.copyFileSync(live, name, fs.constants.COPYFILE_EXCL);
}

/**
 * Folds a write-ahead log left by a server that did not stop cleanly into its database, so that
 * the file alone is the whole database (the new file must not meet the old one's log).
 */
function foldLog(live: string) {
  const log = `${live}-wal`;
  if (fs.existsSync(log)) {
    try {
      foldWriteAheadLog(live);
    } catch (e) {
      throw new RestoreError(
        `the write-ahead log ${log} could not be folded into the database (${(e as Error).message}): ` +
          'move the database and its -wal and -shm files away yourself, then restore with --create',
      );
    }
    if (fs.existsSync(log)) {
      throw new RestoreError(`the write-ahead log ${log} is still there: is the database in use?`);
    }
  }
  fs.rmSync(`${live}-shm`, { force: true });
}

/** The new file gets the access and owner of the one it replaces. */
function likeLive(file: string, live: string) {
  if (!fs.existsSync(live)) return;
  const st = fs.statSync(live);
  fs.chmodSync(file, st.mode & 0o770);
  if (process.getuid?.() === 0) fs.chownSync(file, st.uid, st.gid);
}

function syncFile(file: string) {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Puts the rows of the backup `backupFile` in place of the database `dbFile`, with every server
 * stopped. The file must pass SQLite's integrity check with a schema this server knows, and its
 * rows must fill our schema soundly; the database it replaces is kept as
 * `<dbFile>.before-restore-<time>`. Everyone is signed out. On any failure the database is as
 * it was, and the error says so.
 */
export async function restoreDatabase(
  dbFile: string,
  backupFile: string,
  actor: Actor,
): Promise<Restored> {
  const live = realFile(dbFile);
  const from = path.resolve(backupFile);
  const unchanged = `nothing was changed: the database at ${live} is as it was`;
  if (fs.existsSync(from) && realFile(from) === live) {
    throw new RestoreError('the backup must not be the database');
  }
  const check = checkDatabaseFile(from);
  if (!check.ok)
    throw new RestoreError(`${from} cannot be restored: ${check.problem}\n${unchanged}`);
  const lock = lockDb(live, 'exclusive');
  if (lock === null) {
    throw new RestoreError(
      `a server is running on ${live} (or a command, or another restore): stop it first, then restore\n${unchanged}`,
    );
  }
  const work = `${live}.restore-${process.pid}-${randomBytes(4).toString('hex')}`;
  const incoming = `${work}.incoming`;
  const fresh = `${work}.new`;
  let aside: string | null = null;
  try {
    // A consistent copy first (the backup may be in use, or have a log of its own).
    try {
      await copyDatabaseFile(from, incoming);
    } catch (e) {
      throw new RestoreError(`${from} cannot be restored: ${(e as Error).message}`);
    }
    const again = checkDatabaseFile(incoming);
    if (!again.ok) throw new RestoreError(`the copy of ${from} is not whole: ${again.problem}`);
    // The live database is not touched until the new one is complete and checked.
    const keep = fs.existsSync(live) ? asideName(live) : null;
    let rebuilt;
    try {
      rebuilt = rebuildDatabase(incoming, fresh, (db, r) =>
        audit(db, actor, 'database.restore', null, null, {
          from,
          version: r.version,
          aside: keep,
          ...(r.leftBehind.length > 0 ? { left_behind: r.leftBehind } : {}),
        }),
      );
    } catch (e) {
      if (e instanceof BackupProblem) {
        throw new RestoreError(`${from} cannot be restored: ${e.message}`);
      }
      throw e;
    }
    if (keep !== null) {
      foldLog(live);
      keepAside(live, keep);
      aside = keep;
    }
    likeLive(fresh, live);
    syncFile(fresh);
    // The one step that changes the live database: before it nothing has, after it all has.
    fs.renameSync(fresh, live);
    try {
      syncFile(path.dirname(live));
    } catch {
      // Not every file system lets a folder be synced; the rename is done either way.
    }
    return { file: live, aside, version: rebuilt.version, leftBehind: rebuilt.leftBehind };
  } catch (e) {
    if (aside !== null) fs.rmSync(aside, { force: true });
    const why = e instanceof RestoreError ? e.message : `restore failed: ${(e as Error).message}`;
    throw new RestoreError(`${why}\n${unchanged}`);
  } finally {
    for (const f of [incoming, fresh]) {
      for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(f + suffix, { force: true });
    }
    lock.release();
  }
}
