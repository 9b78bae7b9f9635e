// Shared fixtures of the server tests: a real SQLite file in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { type AdminCommand, type AdminIo, runAdmin } from '../src/cli/admin';
import { buildApp, type BuildAppOptions } from '../src/app';
import { type Db, openDb, seedDemoData } from '../src/store';

export const TEST_TOKEN = 'test-api-token-0123456789';
export const AUTH = { authorization: `Bearer ${TEST_TOKEN}` };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-server-'));
}

/** What a hook set up before the test now running; read it inside tests and later hooks. */
export function current<T>(value: T | undefined, what: string): T {
  if (value === undefined)
    throw new Error(`${what} is set up by beforeEach: read it inside a test`);
  return value;
}

export interface TestDb {
  readonly dir: string;
  /** A test may put another connection here: that one is closed after it. */
  db: Db;
}

/**
 * Registers hooks that give each test a new database (with the demo data when `demo`) in a fresh
 * folder, and close and remove them after it. Hooks the file registers later run after these.
 */
export function dbEachTest(opts: { demo?: boolean } = {}): TestDb {
  let dir: string | undefined;
  let db: Db | undefined;
  beforeEach(() => {
    dir = tempDir();
    db = openDb(path.join(dir, 'k.sqlite'), opts.demo ? { onCreate: seedDemoData } : {});
  });
  afterEach(() => {
    db?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    db = dir = undefined;
  });
  return {
    get dir() {
      return current(dir, 'dir');
    },
    get db() {
      return current(db, 'db');
    },
    set db(next) {
      db = next;
    },
  };
}

export interface TestDbFile {
  readonly dir: string;
  readonly dbPath: string;
}

/**
 * Registers hooks that give each test a database file with the demo data, closed, in a fresh
 * folder, and remove the folder after it.
 */
export function demoDbFileEachTest(): TestDbFile {
  let dir: string | undefined;
  beforeEach(() => {
    dir = tempDir();
    openDb(path.join(dir, 'korvan.sqlite'), { onCreate: seedDemoData }).close();
  });
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return {
    get dir() {
      return current(dir, 'dir');
    },
    get dbPath() {
      return path.join(current(dir, 'dbPath'), 'korvan.sqlite');
    },
  };
}

export interface Fixture {
  dir: string;
  dbPath: string;
  db: Db;
  app: ReturnType<typeof buildApp>;
  lines: string[];
  close(): Promise<void>;
}

/** An app on a new database with the demo data, logging into `lines`. */
export function fixture(
  opts: Pick<BuildAppOptions, 'webDir' | 'backoffice' | 'trustProxy' | 'timeouts'> = {},
): Fixture {
  const dir = tempDir();
  const dbPath = path.join(dir, 'nested', 'korvan.sqlite');
  const db = openDb(dbPath, { onCreate: seedDemoData });
  const lines: string[] = [];
  const app = buildApp({
    db,
    apiToken: TEST_TOKEN,
    webDir: opts.webDir,
    backoffice: opts.backoffice,
    trustProxy: opts.trustProxy,
    timeouts: opts.timeouts,
    logLine: (l) => lines.push(l),
  });
  return {
    dir,
    dbPath,
    db,
    app,
    lines,
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A child's environment with only these variables besides PATH and HOME. */
export function childEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
  };
  return Object.assign(env, vars) as unknown as NodeJS.ProcessEnv;
}

export interface AdminRun {
  code: number | null;
  out: string;
  err: string;
}

/** The admin command line in this process on the database at `dbPath`, its output recorded. */
export async function adminIn(
  dbPath: string,
  args: string[],
  opts: { env?: Record<string, string>; commands?: readonly AdminCommand[]; stdin?: string } = {},
): Promise<AdminRun> {
  let out = '';
  let err = '';
  const io: AdminIo = {
    out: (l) => (out += l + '\n'),
    err: (l) => (err += l + '\n'),
    write: (c) => (out += typeof c === 'string' ? c : Buffer.from(c).toString()),
    stdin: Readable.from([Buffer.from(opts.stdin ?? '')]),
    env: childEnv({ KORVAN_DB: dbPath, ...opts.env }),
  };
  const code = await runAdmin(args, io, opts.commands);
  return { code, out, err };
}

/** The database at `dbPath` opened for one look, and closed again. */
export function withDbAt<T>(dbPath: string, f: (db: Db) => T): T {
  const db = openDb(dbPath);
  try {
    return f(db);
  } finally {
    db.close();
  }
}
