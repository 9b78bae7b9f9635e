// The store as the command line opens it: the file of KORVAN_DB, for one command, and who the
// change record names as the maker of the command's changes.
import fs from 'node:fs';
import os from 'node:os';

import { dbPathFrom } from '../config';
import { type Actor, type Customer, type Db, findCustomer, openDb } from '../store';
import { type AdminIo, FailError } from './framework';

/**
 * Runs f on the database and closes it when f is done, also when f returns a promise. Commands
 * that only read or change existing records pass mayCreate false and refuse to create a
 * database; one made here holds no demo data.
 */
export function withDb<T>(
  env: NodeJS.ProcessEnv,
  mayCreate: boolean,
  f: (db: Db, file: string) => T,
): T {
  const file = dbPathFrom(env);
  if (!mayCreate && !fs.existsSync(file)) {
    throw new FailError(`no database at ${file} (start the server once, or set KORVAN_DB)`);
  }
  const db = openDb(file);
  let result: T;
  try {
    result = f(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  if (result instanceof Promise) return result.finally(() => db.close()) as T;
  db.close();
  return result;
}

/** Runs f on an existing subscriber, or fails with exit code 1. */
export function withCustomer<T>(io: AdminIo, barcode: string, f: (db: Db, c: Customer) => T): T {
  return withDb(io.env, false, (db) => {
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
