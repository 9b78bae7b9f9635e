// The store as the command line opens it: the file of KORVAN_DB, for one command, and who the
// change record names as the maker of the command's changes.
import fs from 'node:fs';
import os from 'node:os';

import { dbPathFrom } from '../config';
import {
  type Actor,
  type Customer,
  type Db,
  findCustomer,
  lockDb,
  openDb,
  rowsChanged,
} from '../store';
import { type AdminIo, FailError } from './framework';

/** Why there is no database to work on, and what to do about it. */
export function missingDatabase(file: string, env: NodeJS.ProcessEnv): string {
  const why =
    env.KORVAN_DB === undefined || env.KORVAN_DB === ''
      ? 'KORVAN_DB is probably unset (this is its default); set it to the database the server uses'
      : 'check KORVAN_DB';
  return `no database at ${file}: ${why}, or give --create to make a new, empty one there`;
}

/**
 * Runs f on the database of KORVAN_DB and closes it when f is done, also when f returns a
 * promise. A missing file is refused (a command run without the service's settings would
 * otherwise fill a database nobody uses), unless --create was given; one made here holds no
 * demo data. A command that changed the database says which file on standard error.
 */
export function withDb<T>(io: AdminIo, f: (db: Db, file: string) => T): T {
  const file = dbPathFrom(io.env);
  const exists = fs.existsSync(file);
  if (!exists && !io.createDb) throw new FailError(missingDatabase(file, io.env));
  // Held like a server's, so that a restore does not replace the file under the command.
  const lock = lockDb(file, 'shared');
  if (lock === null) throw new FailError(`a restore of ${file} is under way: try again after it`);
  let db: Db;
  try {
    db = openDb(file);
  } catch (e) {
    lock.release();
    throw e;
  }
  if (!exists) io.err(`created a new, empty database at ${file}`);
  const done = () => {
    try {
      if (rowsChanged(db) > 0) io.err(`database: wrote to ${file}`);
    } finally {
      db.close();
      lock.release();
    }
  };
  let result: T;
  try {
    result = f(db, file);
  } catch (e) {
    done();
    throw e;
  }
  if (result instanceof Promise) return result.finally(done) as T;
  done();
  return result;
}

/** Runs f on an existing subscriber, or fails with exit code 1. */
export function withCustomer<T>(io: AdminIo, barcode: string, f: (db: Db, c: Customer) => T): T {
  return withDb(io, (db) => {
    const c = findCustomer(db, barcode);
    if (!c) throw new FailError(`no subscriber with barcode ${barcode}`);
    return f(db, c);
  });
}

/** The user of the command line, as the change record names them. */
export function cliActor(env: NodeJS.ProcessEnv): Actor {
  let name = env.SUDO_USER || env.USER || env.LOGNAME || '';
  if (!name) {
    try {
      name = os.userInfo().username;
    } catch {
      name = 'admin';
    }
  }
  return { via: 'cli', name };
}
