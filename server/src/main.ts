// Runs the reference server: the API, the printable cards, the back office and the web build on
// one origin. Here the settings are read, the store is opened (with demo data when new, for the
// demo only), and the app is assembled and listens.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { buildApp, type BuildAppOptions } from './app';
import { readConfig, type ServerConfig, type Timeouts } from './config';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  type Db,
  type DbLock,
  findCustomer,
  lockDb,
  openDb,
  seedDemoData,
} from './store';

export interface StartOptions {
  /** 0 picks a free port. Default: PORT, else 8080. */
  port?: number;
  /** Default: HOST, else 127.0.0.1. */
  host?: string;
  /**
   * An open database (left open on close) or a path (created with its schema when missing).
   * Default: KORVAN_DB, else data/korvan.sqlite.
   */
  db?: Db | string;
  /** Whether a database created here gets the demo data. Default: KORVAN_DEMO_DATA=1, else not. */
  demoData?: boolean;
  /** Default: KORVAN_API_TOKEN, else the demo token. */
  apiToken?: string;
  /** A web build to serve; null for none. Default: WEB_DIR, else <repo>/dist when it exists. */
  webDir?: string | null;
  logLine?: (line: string) => void;
  /** Default: KORVAN_API_RATE_LIMIT and KORVAN_CARDS_RATE_LIMIT (per minute), else 60 and 30. */
  rateLimits?: BuildAppOptions['rateLimits'];
  /** Default: KORVAN_NEW_LOOKUPS_PER_HOUR, else 200; null turns the budget off. */
  newLookupsPerHour?: number | null;
  /** Default: KORVAN_TRUST_PROXY, else no proxy is trusted. */
  trustProxy?: BuildAppOptions['trustProxy'];
  /** Default: KORVAN_REQUEST_TIMEOUT_MS, KORVAN_CONNECTION_TIMEOUT_MS, KORVAN_KEEP_ALIVE_TIMEOUT_MS. */
  timeouts?: Partial<Timeouts>;
  /** The back office's own host name. Default: KORVAN_ADMIN_HOST, else none (every host). */
  adminHost?: string;
}

export interface RunningServer {
  /** The origin, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The settings of this process's environment. */
function config(): ServerConfig {
  return readConfig(process.env, fs.existsSync);
}

/**
 * The running server's hold on its database file, which a restore waits for; several servers
 * may hold it at once.
 */
export function holdDb(file: string): DbLock {
  const lock = lockDb(path.resolve(file), 'shared');
  if (lock === null) {
    throw new Error(`a restore of ${path.resolve(file)} is under way: start the server after it`);
  }
  return lock;
}

/** The store at `file`; a new one gets the demo data only when asked for. */
export function openStore(file: string, demoData: boolean): Db {
  return openDb(path.resolve(file), { onCreate: demoData ? seedDemoData : undefined });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const cfg = config();
  const port = opts.port ?? cfg.port;
  const host = opts.host ?? cfg.host;
  const ownsDb = typeof opts.db !== 'object';
  let lock: DbLock | undefined;
  let db: Db;
  if (typeof opts.db === 'object') db = opts.db;
  else {
    const file = opts.db ?? cfg.dbPath;
    lock = holdDb(file);
    try {
      db = openStore(file, opts.demoData ?? cfg.demoData);
    } catch (e) {
      lock.release();
      throw e;
    }
  }
  const closeDb = () => {
    if (ownsDb) db.close();
    lock?.release();
  };
  let app: FastifyInstance;
  try {
    app = buildApp({
      db,
      apiToken: opts.apiToken ?? cfg.apiToken ?? DEMO_API_TOKEN,
      webDir: opts.webDir === null ? undefined : (opts.webDir ?? cfg.webDir),
      logLine: opts.logLine,
      jsonLog: cfg.jsonLog,
      rateLimits: opts.rateLimits ?? cfg.rateLimits,
      newLookupsPerHour:
        opts.newLookupsPerHour === undefined ? cfg.newLookupsPerHour : opts.newLookupsPerHour,
      trustProxy: opts.trustProxy ?? cfg.trustProxy,
      timeouts: opts.timeouts ?? cfg.timeouts,
      extraConnectSrc: cfg.extraConnectSrc,
      adminHost: opts.adminHost ?? cfg.adminHost,
      publicOrigins: cfg.publicOrigins,
    });
  } catch (e) {
    closeDb();
    throw e;
  }
  const closeAll = async () => {
    await app.close();
    closeDb();
  };
  try {
    await app.listen({ port, host });
  } catch (e) {
    await closeAll();
    throw e;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${boundPort}`,
    port: boundPort,
    close: closeAll,
  };
}

/** The program's own lines on standard output: where it runs and what to try. */
const say = (line: string) => process.stdout.write(line + '\n');

async function main() {
  // The database and its companions are created the service user's alone.
  process.umask(0o077);
  const cfg = config();
  // Opened here so the demo cards that are still in the database can be printed.
  const lock = holdDb(cfg.dbPath);
  const db = openStore(cfg.dbPath, cfg.demoData);
  const server = await startServer({ db, webDir: cfg.webDir ?? null });
  say(`Korvan reference server on ${server.url}/`);
  say(`  API:      ${server.url}/api/`);
  const office = cfg.adminHost
    ? `http://${cfg.adminHost}:${server.port}/admin/ (only at this host name)`
    : `${server.url}/admin/`;
  say(`  office:   ${office} (operators: npm run admin -- operator add <name>)`);
  say(`  database: ${cfg.dbPath}`);
  say(cfg.webDir ? `  web app:  ${cfg.webDir}` : '  web app:  none (no web build found; API only)');
  if (cfg.apiToken === undefined) {
    say('  token:    the demo API token (set KORVAN_API_TOKEN for a real deployment)');
  } else {
    const bytes = Buffer.byteLength(cfg.apiToken, 'utf8');
    // The app's encrypted token setting holds three cipher blocks.
    if (bytes < 32 || bytes > 47) {
      say(`  warning:  KORVAN_API_TOKEN is ${bytes} bytes; the app's build settings take 32 to 47`);
    }
  }
  const demo = [
    [DEMO_CARDS.credit, 'in credit'],
    [DEMO_CARDS.debt, 'in debt'],
    [DEMO_CARDS.zero, 'balance 0'],
  ].filter(([card]) => findCustomer(db, card) !== undefined);
  if (demo.length > 0) {
    say('Demo cards (print one from the address shown):');
    for (const [card, what] of demo) {
      say(`  ${card}  ${what.padEnd(10)} ${server.url}/cards/${card}.svg`);
    }
  }
  const stop = () => {
    server
      .close()
      .then(() => db.close())
      .finally(() => {
        lock.release();
        process.exit(0);
      });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`korvan server: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
