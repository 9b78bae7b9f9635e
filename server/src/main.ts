// Runs the reference server: the API, the printable cards and the web build on one origin.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import {
  buildApp,
  type BuildAppOptions,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TIMEOUTS,
  type RateLimit,
  type Timeouts,
} from './app';
import { type Db, findCustomer, openDb } from './db';
import { DEMO_API_TOKEN, DEMO_CARDS } from './demo';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'korvan.sqlite');
export const DEFAULT_WEB_DIR = path.join(REPO_ROOT, 'dist');

export interface StartOptions {
  /** 0 picks a free port. Default: PORT, else 8080. */
  port?: number;
  /** Default: HOST, else 127.0.0.1. */
  host?: string;
  /**
   * An open database (left open on close) or a path (created with its schema, and with demo data
   * unless KORVAN_DEMO_DATA=0). Default: KORVAN_DB, else data/korvan.sqlite.
   */
  db?: Db | string;
  /** Default: KORVAN_API_TOKEN, else the demo token. */
  apiToken?: string;
  /** A web build to serve; null for none. Default: WEB_DIR, else <repo>/dist when it exists. */
  webDir?: string | null;
  logLine?: (line: string) => void;
  /** Default: KORVAN_API_RATE_LIMIT and KORVAN_CARDS_RATE_LIMIT (per minute), else 60 and 30. */
  rateLimits?: BuildAppOptions['rateLimits'];
  /** Default: KORVAN_TRUST_PROXY, else no proxy is trusted. */
  trustProxy?: BuildAppOptions['trustProxy'];
  /** Default: KORVAN_REQUEST_TIMEOUT_MS, KORVAN_CONNECTION_TIMEOUT_MS, KORVAN_KEEP_ALIVE_TIMEOUT_MS. */
  timeouts?: Partial<Timeouts>;
}

export interface RunningServer {
  /** The origin, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** An unset or empty variable means the default. */
function envText(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

function portFromEnv(): number {
  const v = envText(process.env.PORT);
  if (v === undefined) return 8080;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535) throw new Error(`PORT must be a port number, not "${v}"`);
  return n;
}

function wholeNumber(name: string, v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n)) {
    throw new Error(`${name} must be a whole number, not "${v}"`);
  }
  return n;
}

/** Requests per minute and address; 0 turns the limit off. */
function rateLimitFromEnv(name: string, fallback: RateLimit): RateLimit | null {
  const v = envText(process.env[name]);
  if (v === undefined) return fallback;
  const max = wholeNumber(name, v);
  return max === 0 ? null : { max, windowMs: 60_000 };
}

export function rateLimitsFromEnv(): NonNullable<BuildAppOptions['rateLimits']> {
  return {
    api: rateLimitFromEnv('KORVAN_API_RATE_LIMIT', DEFAULT_RATE_LIMITS.api),
    cards: rateLimitFromEnv('KORVAN_CARDS_RATE_LIMIT', DEFAULT_RATE_LIMITS.cards),
  };
}

/** "loopback", addresses or ranges separated by commas, or a number of proxy hops. */
export function trustProxyFromEnv(): BuildAppOptions['trustProxy'] {
  const v = envText(process.env.KORVAN_TRUST_PROXY);
  if (v === undefined) return false;
  if (/^\d+$/.test(v)) return wholeNumber('KORVAN_TRUST_PROXY', v);
  return v
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function timeoutsFromEnv(): Timeouts {
  const pick = (name: string, fallback: number) => {
    const v = envText(process.env[name]);
    const n = v === undefined ? fallback : wholeNumber(name, v);
    if (n < 100) throw new Error(`${name} must be at least 100 (milliseconds)`);
    return n;
  };
  return {
    requestMs: pick('KORVAN_REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
    connectionMs: pick('KORVAN_CONNECTION_TIMEOUT_MS', DEFAULT_TIMEOUTS.connectionMs),
    keepAliveMs: pick('KORVAN_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
  };
}

function connectSrcFromEnv(): string[] {
  return (envText(process.env.KORVAN_CSP_CONNECT_SRC) ?? '').split(/\s+/).filter(Boolean);
}

function defaultWebDir(): string | undefined {
  const fromEnv = envText(process.env.WEB_DIR);
  if (fromEnv !== undefined) return path.resolve(fromEnv);
  return fs.existsSync(DEFAULT_WEB_DIR) ? DEFAULT_WEB_DIR : undefined;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const port = opts.port ?? portFromEnv();
  const host = opts.host ?? envText(process.env.HOST) ?? '127.0.0.1';
  const apiToken = opts.apiToken ?? envText(process.env.KORVAN_API_TOKEN) ?? DEMO_API_TOKEN;
  const webDir = opts.webDir === null ? undefined : (opts.webDir ?? defaultWebDir());
  const ownsDb = typeof opts.db !== 'object';
  const db =
    typeof opts.db === 'object'
      ? opts.db
      : openDb(path.resolve(opts.db ?? envText(process.env.KORVAN_DB) ?? DEFAULT_DB_PATH), {
          seedDemo: envText(process.env.KORVAN_DEMO_DATA) !== '0',
        });
  let app: FastifyInstance;
  try {
    app = buildApp({
      db,
      apiToken,
      webDir,
      logLine: opts.logLine,
      rateLimits: opts.rateLimits ?? rateLimitsFromEnv(),
      trustProxy: opts.trustProxy ?? trustProxyFromEnv(),
      timeouts: opts.timeouts ?? timeoutsFromEnv(),
      extraConnectSrc: connectSrcFromEnv(),
    });
  } catch (e) {
    if (ownsDb) db.close();
    throw e;
  }
  const closeAll = async () => {
    await app.close();
    if (ownsDb) db.close();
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

async function main() {
  const dbPath = path.resolve(envText(process.env.KORVAN_DB) ?? DEFAULT_DB_PATH);
  const webDir = defaultWebDir();
  // Opened here so the demo cards that are still in the database can be printed.
  const db = openDb(dbPath, { seedDemo: envText(process.env.KORVAN_DEMO_DATA) !== '0' });
  const server = await startServer({ db, webDir: webDir ?? null });
  console.log(`Korvan reference server on ${server.url}/`);
  console.log(`  API:      ${server.url}/api/`);
  console.log(`  office:   ${server.url}/admin/ (operators: npm run admin -- operator add <name>)`);
  console.log(`  database: ${dbPath}`);
  console.log(webDir ? `  web app:  ${webDir}` : '  web app:  none (no web build found; API only)');
  const token = envText(process.env.KORVAN_API_TOKEN);
  if (token === undefined) {
    console.log('  token:    the demo API token (set KORVAN_API_TOKEN for a real deployment)');
  } else {
    const bytes = Buffer.byteLength(token, 'utf8');
    // The app's encrypted token setting holds three cipher blocks.
    if (bytes < 32 || bytes > 47) {
      console.log(
        `  warning:  KORVAN_API_TOKEN is ${bytes} bytes; the app's build settings take 32 to 47`,
      );
    }
  }
  const demo = [
    [DEMO_CARDS.credit, 'in credit'],
    [DEMO_CARDS.debt, 'in debt'],
    [DEMO_CARDS.zero, 'balance 0'],
  ].filter(([card]) => findCustomer(db, card) !== undefined);
  if (demo.length > 0) {
    console.log('Demo cards (print one from the address shown):');
    for (const [card, what] of demo) {
      console.log(`  ${card}  ${what.padEnd(10)} ${server.url}/cards/${card}.svg`);
    }
  }
  const stop = () => {
    server
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`korvan server: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
