// Who is using a database file: every running server holds a shared lock on a file beside it,
// and a restore an exclusive one, so a restore never replaces the file under a running server
// and no server starts during a restore. The operating system drops a lock with its process, so
// a server that crashed leaves none behind. The lock is SQLite's own, on a small file of its own.
import Database from 'better-sqlite3';
import fs from 'node:fs';

import path from 'node:path';

import { FILE_MODE, FOLDER_MODE } from './db';

export interface DbLock {
  release(): void;
}

/**
 * The file a path names, its symbolic links followed, also when it is not there yet (a link
 * that points at a missing file is followed to where it points). A server started on a link and
 * a restore given the real path must meet at one lock and one file.
 */
export function realFile(file: string): string {
  let p = path.resolve(file);
  for (let hops = 0; hops < 40; hops++) {
    try {
      return fs.realpathSync(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let target: string;
    try {
      target = fs.readlinkSync(p);
    } catch {
      // Not there and not a link: its name in the real folder (which may be missing too).
      return path.join(realFile(path.dirname(p)), path.basename(p));
    }
    p = path.resolve(path.dirname(p), target);
  }
  throw new Error(`too many symbolic links at ${file}`);
}

/** The file whose lock stands for the use of the database `dbFile`. */
export const lockFileOf = (dbFile: string) => `${realFile(dbFile)}.lock`;

/**
 * Takes the lock of `dbFile`: shared (a server; several may hold it) or exclusive (a restore;
 * only when nobody holds it). Null when it is held otherwise, at once, without waiting.
 */
export function lockDb(dbFile: string, kind: 'shared' | 'exclusive'): DbLock | null {
  const file = lockFileOf(dbFile);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
  try {
    fs.closeSync(fs.openSync(file, 'wx', FILE_MODE));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const lock = new Database(file);
  try {
    lock.pragma('busy_timeout = 0');
    if (kind === 'exclusive') {
      lock.exec('BEGIN EXCLUSIVE');
    } else {
      // A read inside an open transaction keeps SQLite's shared lock on the file until the end.
      lock.exec('BEGIN');
      lock.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw e;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}
