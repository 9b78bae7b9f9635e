// The server's settings: each read from the environment and checked here, once, with its default.
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** The store when KORVAN_DB is not set. */
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'korvan.sqlite');
/** The web build served when WEB_DIR is not set and this folder exists. */
export const DEFAULT_WEB_DIR = path.join(REPO_ROOT, 'dist');

export interface RateLimit {
  max: number;
  windowMs: number;
}
export type RateLimits = Record<'api' | 'cards', RateLimit | null>;

/**
 * A subscriber's phone makes a few requests when the app starts and one per card check; a whole
 * neighbourhood behind one carrier address stays far below these. A card-number guesser needs
 * thousands of tries and meets them within a minute.
 */
export const DEFAULT_RATE_LIMITS: Readonly<Record<'api' | 'cards', RateLimit>> = {
  api: { max: 60, windowMs: 60_000 },
  cards: { max: 30, windowMs: 60_000 },
};

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** A connection with nothing moving on it is closed after this. */
  connectionMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/** The app's bodies are a few hundred bytes and its own limit is 30 s. */
export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  requestMs: 15_000,
  connectionMs: 30_000,
  keepAliveMs: 5_000,
};

/**
 * Which peers may name the client in X-Forwarded-For: false (none), a list of addresses or ranges
 * ("127.0.0.1", "loopback", "10.0.0.0/8"), or a number of proxy hops.
 */
export type TrustProxy = false | string | string[] | number;

/** An unset or empty variable means the default. */
function envText(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

/** The store's file: KORVAN_DB, else data/korvan.sqlite of the repository. */
export function dbPathFrom(env: NodeJS.ProcessEnv): string {
  return path.resolve(envText(env.KORVAN_DB) ?? DEFAULT_DB_PATH);
}

function wholeNumber(name: string, v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n)) {
    throw new Error(`${name} must be a whole number, not "${v}"`);
  }
  return n;
}

/** Demo cards and messages in a new database: only when asked for, never by a deployment's default. */
function demoDataFrom(env: NodeJS.ProcessEnv): boolean {
  const v = envText(env.KORVAN_DEMO_DATA);
  if (v === undefined || v === '0') return false;
  if (v === '1') return true;
  throw new Error(`KORVAN_DEMO_DATA must be 1 (demo data in a new database) or 0, not "${v}"`);
}

function portFrom(env: NodeJS.ProcessEnv): number {
  const v = envText(env.PORT);
  if (v === undefined) return 8080;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535) throw new Error(`PORT must be a port number, not "${v}"`);
  return n;
}

/** Requests per minute and address; 0 turns the limit off. */
function rateLimitFrom(env: NodeJS.ProcessEnv, name: string, fallback: RateLimit) {
  const v = envText(env[name]);
  if (v === undefined) return fallback;
  const max = wholeNumber(name, v);
  return max === 0 ? null : { max, windowMs: 60_000 };
}

/** "loopback", addresses or ranges separated by commas, or a number of proxy hops. */
function trustProxyFrom(env: NodeJS.ProcessEnv): TrustProxy {
  const v = envText(env.KORVAN_TRUST_PROXY);
  if (v === undefined) return false;
  if (/^\d+$/.test(v)) return wholeNumber('KORVAN_TRUST_PROXY', v);
  return v
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function timeoutsFrom(env: NodeJS.ProcessEnv): Timeouts {
  const pick = (name: string, fallback: number) => {
    const v = envText(env[name]);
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

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** KORVAN_ADMIN_HOST: the back office's own host name, e.g. admin.example.com. */
function adminHostFrom(env: NodeJS.ProcessEnv): string | undefined {
  const v = envText(env.KORVAN_ADMIN_HOST)?.toLowerCase();
  if (v === undefined) return undefined;
  if (!HOST_NAME.test(v)) {
    throw new Error(`KORVAN_ADMIN_HOST must be a host name such as admin.example.com, not "${v}"`);
  }
  return v;
}

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** True only when KORVAN_DEMO_DATA=1 (npm start sets it): a new database gets the demo data. */
  demoData: boolean;
  /** KORVAN_API_TOKEN, or undefined for the demo token. */
  apiToken: string | undefined;
  /** WEB_DIR, else dist/ when it exists (undefined: none). */
  webDir: string | undefined;
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
  timeouts: Timeouts;
  /** Origins the web app may call besides its own. */
  extraConnectSrc: string[];
  /** KORVAN_ADMIN_HOST: the only host name the back office answers on (and nothing else there). */
  adminHost: string | undefined;
}

/** Every setting of the server from `env`; throws with the variable's name on a bad value. */
export function readConfig(
  env: NodeJS.ProcessEnv,
  webDirExists: (dir: string) => boolean,
): ServerConfig {
  const webDir = envText(env.WEB_DIR);
  return {
    port: portFrom(env),
    host: envText(env.HOST) ?? '127.0.0.1',
    dbPath: dbPathFrom(env),
    demoData: demoDataFrom(env),
    apiToken: envText(env.KORVAN_API_TOKEN),
    webDir:
      webDir !== undefined
        ? path.resolve(webDir)
        : webDirExists(DEFAULT_WEB_DIR)
          ? DEFAULT_WEB_DIR
          : undefined,
    rateLimits: {
      api: rateLimitFrom(env, 'KORVAN_API_RATE_LIMIT', DEFAULT_RATE_LIMITS.api),
      cards: rateLimitFrom(env, 'KORVAN_CARDS_RATE_LIMIT', DEFAULT_RATE_LIMITS.cards),
    },
    trustProxy: trustProxyFrom(env),
    timeouts: timeoutsFrom(env),
    extraConnectSrc: (envText(env.KORVAN_CSP_CONNECT_SRC) ?? '').split(/\s+/).filter(Boolean),
    adminHost: adminHostFrom(env),
  };
}
