// The server's settings: each read from the environment and checked here, once, by a schema,
// with its default.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Value, ValueErrorType } from '@sinclair/typebox/value';
import proxyAddr from '@fastify/proxy-addr';
import path from 'node:path';

import type { PushSetup } from './domain/send_notification';
import { DEFAULT_PUSH_API_BASE, type PushConfig, PushError } from './push/client';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** The store when KORVAN_DB is not set. */
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'korvan.sqlite');
/**
 * The web build served when WEB_DIR is not set and this folder exists: the one built beside the
 * compiled server (server/dist/web), or, run from its sources, the repository's (npm start's).
 */
export const DEFAULT_WEB_DIR =
  path.extname(__filename) === '.js' ? path.join(__dirname, 'web') : path.join(REPO_ROOT, 'dist');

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

/**
 * Cards looked up in an hour, business-wide, by devices and addresses that had not looked them
 * up before: what a stranger reads at most, from any number of addresses. New phones and
 * devices without a push token draw on it; a phone that has checked its card never does.
 */
export const DEFAULT_NEW_LOOKUPS_PER_HOUR = 200;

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

/**
 * Whether the peer a request came from (its socket's address) may speak for the client in
 * X-Forwarded-* headers, by the same rule as Fastify's own trustProxy.
 */
export function trustsPeer(t: TrustProxy): (address: string | undefined) => boolean {
  if (t === false) return () => false;
  if (typeof t === 'number') return () => t > 0;
  const trusted = proxyAddr.compile(
    (Array.isArray(t) ? t : [t])
      .flatMap((part) => part.split(','))
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  );
  return (address) => address !== undefined && trusted(address, 0);
}

/** An origin as a browser sends it (scheme, host, port), or null when `text` is not one. */
export function originOf(text: string): string | null {
  try {
    const u = new URL(text);
    const bare = u.username === '' && u.password === '' && u.search === '' && u.hash === '';
    if (!bare || !/^https?:$/.test(u.protocol) || u.pathname !== '/') return null;
    return u.origin;
  } catch {
    return null;
  }
}

const Digits = Type.String({ pattern: '^[0-9]+$' });
const Whole = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Timeout = Type.Integer({ minimum: 100, maximum: Number.MAX_SAFE_INTEGER });
/** A bare host name in any letter case: no scheme, port or path. */
const HostName = Type.String({
  pattern:
    '^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$',
});

/** The variables as text: what each must look like when it is set. */
const EnvText = Type.Object({
  PORT: Type.Optional(Digits),
  HOST: Type.Optional(Type.String()),
  KORVAN_DB: Type.Optional(Type.String()),
  KORVAN_DEMO_DATA: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  KORVAN_API_TOKEN: Type.Optional(Type.String()),
  WEB_DIR: Type.Optional(Type.String()),
  KORVAN_API_RATE_LIMIT: Type.Optional(Digits),
  KORVAN_CARDS_RATE_LIMIT: Type.Optional(Digits),
  KORVAN_NEW_LOOKUPS_PER_HOUR: Type.Optional(Digits),
  KORVAN_TRUST_PROXY: Type.Optional(Type.String()),
  KORVAN_REQUEST_TIMEOUT_MS: Type.Optional(Digits),
  KORVAN_CONNECTION_TIMEOUT_MS: Type.Optional(Digits),
  KORVAN_KEEP_ALIVE_TIMEOUT_MS: Type.Optional(Digits),
  KORVAN_CSP_CONNECT_SRC: Type.Optional(Type.String()),
  KORVAN_ADMIN_HOST: Type.Optional(HostName),
  KORVAN_PUBLIC_ORIGIN: Type.Optional(Type.String()),
  NODE_ENV: Type.Optional(Type.String()),
});
type EnvTexts = Static<typeof EnvText>;

/** The numbers among them, once read: their ranges. */
const EnvNumbers = Type.Object({
  PORT: Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })),
  KORVAN_API_RATE_LIMIT: Type.Optional(Whole),
  KORVAN_CARDS_RATE_LIMIT: Type.Optional(Whole),
  KORVAN_NEW_LOOKUPS_PER_HOUR: Type.Optional(Whole),
  KORVAN_TRUST_PROXY: Type.Optional(Whole),
  KORVAN_REQUEST_TIMEOUT_MS: Type.Optional(Timeout),
  KORVAN_CONNECTION_TIMEOUT_MS: Type.Optional(Timeout),
  KORVAN_KEEP_ALIVE_TIMEOUT_MS: Type.Optional(Timeout),
});
type EnvNumberValues = Static<typeof EnvNumbers>;

/** What the refusal of a variable says, by the schema rule it broke. */
function refusal(name: string, value: string, tooSmall: boolean): string {
  if (name === 'PORT') return `PORT must be a port number, not "${value}"`;
  if (name === 'KORVAN_DEMO_DATA')
    return `KORVAN_DEMO_DATA must be 1 (demo data in a new database) or 0, not "${value}"`;
  if (name === 'KORVAN_ADMIN_HOST')
    return `KORVAN_ADMIN_HOST must be a host name such as admin.example.com, not "${value}"`;
  if (tooSmall && name.endsWith('_TIMEOUT_MS'))
    return `${name} must be at least 100 (milliseconds)`;
  return `${name} must be a whole number, not "${value}"`;
}

/** Checks `values` against `schema`, or throws the refusal of the first variable that breaks it. */
function check<T extends TSchema>(schema: T, values: unknown, texts: EnvTexts) {
  const first = Value.Errors(schema, values).First();
  if (first === undefined) return;
  const name = first.path.split('/')[1] as keyof EnvTexts;
  throw new Error(refusal(name, String(texts[name]), first.type === ValueErrorType.IntegerMinimum));
}

/** The store's file: KORVAN_DB, else data/korvan.sqlite of the repository. */
export function dbPathFrom(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.KORVAN_DB || DEFAULT_DB_PATH);
}

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** True only when KORVAN_DEMO_DATA=1 (npm start sets it): a new database gets the demo data. */
  demoData: boolean;
  /** KORVAN_API_TOKEN, or undefined for the demo token. */
  apiToken: string | undefined;
  /** WEB_DIR, else the default web build when it exists (undefined: none). */
  webDir: string | undefined;
  rateLimits: RateLimits;
  /** Lookups an hour by askers new to the card, business-wide; null: no such budget. */
  newLookupsPerHour: number | null;
  trustProxy: TrustProxy;
  timeouts: Timeouts;
  /** Origins the web app may call besides its own. */
  extraConnectSrc: string[];
  /** KORVAN_ADMIN_HOST: the only host name the back office answers on (and nothing else there). */
  adminHost: string | undefined;
  /**
   * KORVAN_PUBLIC_ORIGIN: the origins (e.g. https://admin.example.com:8443) at which operators
   * reach the back office through a proxy; its forms are taken from these too.
   */
  publicOrigins: string[];
  /** NODE_ENV=production: the log in pino's JSON lines; readable lines otherwise. */
  jsonLog: boolean;
}

/** Every setting of the server from `env`; throws with the variable's name on a bad value. */
export function readConfig(
  env: NodeJS.ProcessEnv,
  webDirExists: (dir: string) => boolean,
): ServerConfig {
  // An unset or empty variable means the default.
  const texts: EnvTexts = {};
  for (const key of Object.keys(EnvText.properties) as (keyof EnvTexts)[]) {
    const v = env[key];
    if (v !== undefined && v !== '') texts[key] = v;
  }
  check(EnvText, texts, texts);
  // KORVAN_TRUST_PROXY is a number of hops, or a list of addresses.
  const numbers: Record<string, number> = {};
  for (const key of Object.keys(EnvNumbers.properties) as (keyof EnvNumberValues)[]) {
    const v = texts[key];
    if (v !== undefined && /^[0-9]+$/.test(v)) numbers[key] = Number(v);
  }
  check(EnvNumbers, numbers, texts);
  const n = numbers as EnvNumberValues;

  const rateLimit = (max: number | undefined, fallback: RateLimit) =>
    max === undefined ? fallback : max === 0 ? null : { max, windowMs: 60_000 };
  const proxy = texts.KORVAN_TRUST_PROXY;
  const publicOrigins = (texts.KORVAN_PUBLIC_ORIGIN ?? '').split(/[\s,]+/).filter(Boolean);
  for (const o of publicOrigins) {
    if (originOf(o) === null) {
      throw new Error(
        `KORVAN_PUBLIC_ORIGIN must be origins such as https://admin.example.com:8443, not "${o}"`,
      );
    }
  }
  return {
    port: n.PORT ?? 8080,
    host: texts.HOST ?? '127.0.0.1',
    dbPath: dbPathFrom(env),
    demoData: texts.KORVAN_DEMO_DATA === '1',
    apiToken: texts.KORVAN_API_TOKEN,
    webDir:
      texts.WEB_DIR !== undefined
        ? path.resolve(texts.WEB_DIR)
        : webDirExists(DEFAULT_WEB_DIR)
          ? DEFAULT_WEB_DIR
          : undefined,
    rateLimits: {
      api: rateLimit(n.KORVAN_API_RATE_LIMIT, DEFAULT_RATE_LIMITS.api),
      cards: rateLimit(n.KORVAN_CARDS_RATE_LIMIT, DEFAULT_RATE_LIMITS.cards),
    },
    newLookupsPerHour:
      n.KORVAN_NEW_LOOKUPS_PER_HOUR === undefined
        ? DEFAULT_NEW_LOOKUPS_PER_HOUR
        : n.KORVAN_NEW_LOOKUPS_PER_HOUR || null,
    trustProxy:
      n.KORVAN_TRUST_PROXY ??
      (proxy === undefined
        ? false
        : proxy
            .split(',')
            .map((part) => part.trim())
            .filter((part) => part !== '')),
    timeouts: {
      requestMs: n.KORVAN_REQUEST_TIMEOUT_MS ?? DEFAULT_TIMEOUTS.requestMs,
      connectionMs: n.KORVAN_CONNECTION_TIMEOUT_MS ?? DEFAULT_TIMEOUTS.connectionMs,
      keepAliveMs: n.KORVAN_KEEP_ALIVE_TIMEOUT_MS ?? DEFAULT_TIMEOUTS.keepAliveMs,
    },
    extraConnectSrc: (texts.KORVAN_CSP_CONNECT_SRC ?? '').split(/\s+/).filter(Boolean),
    adminHost: texts.KORVAN_ADMIN_HOST?.toLowerCase(),
    publicOrigins: publicOrigins.map((o) => originOf(o) as string),
    jsonLog: texts.NODE_ENV === 'production',
  };
}

/** A loopback host: the only place an http: push base may point (a stand-in in tests). */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The push settings from the environment, or null when no key is set (push is off). */
export function pushConfigFrom(env: NodeJS.ProcessEnv): PushConfig | null {
  const apiKey = env.PUSHY_SECRET_API_KEY;
  if (apiKey === undefined || apiKey === '') return null;
  // The service's keys are alphanumeric; anything else is a pasting mistake.
  if (!/^[0-9a-zA-Z]+$/.test(apiKey)) {
    throw new PushError('PUSHY_SECRET_API_KEY is not a valid key (letters and digits only)');
  }
  const base = env.PUSHY_API_BASE || DEFAULT_PUSH_API_BASE;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new PushError(`PUSHY_API_BASE is not a URL: ${base}`);
  }
  // The key travels in the URL, so it goes out only encrypted, or to this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new PushError(
      `PUSHY_API_BASE must be an https URL (http only on a loopback address): ${base}`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new PushError('PUSHY_API_BASE must be a plain base URL, without query or credentials');
  }
  return { apiKey, apiBase: url.href.replace(/\/+$/, '') };
}

/**
 * The push settings as the back office and the command line use them: a bad value is not an
 * error at start, it is shown where a push would be sent.
 */
export function pushSetupFrom(env: NodeJS.ProcessEnv): PushSetup {
  try {
    const config = pushConfigFrom(env);
    return config === null ? { kind: 'off' } : { kind: 'on', config };
  } catch (e) {
    if (e instanceof PushError) return { kind: 'bad', problem: e.message };
    throw e;
  }
}
