// The reference API server: the app's three endpoints, printable cards, and the web build.
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { LosslessNumber, stringify as losslessStringify } from 'lossless-json';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import { isCardLookup, isPrintableCardText, NOT_OFFERED } from '../../src/utils/card_number';
import { backofficePlugin, type BackofficeOptions } from './backoffice/plugin';
import { CARD_CACHE_SIZE, LruCache, renderCardSvg } from './cards';
import {
  CONTACT_KEYS,
  type Customer,
  type Db,
  findCustomer,
  getSettings,
  listNotifications,
  MAX_DEVICE_TOKEN_LENGTH,
  openDb,
  recordDeviceToken,
} from './db';
import {
  applySecurityHeaders,
  appCsp,
  clientErrorAnswer,
  registerSecurityHeaders,
} from './security';
import { webApp } from './web';

export interface BuildAppOptions {
  /** An open database (the caller closes it) or the path of one (closed with the app). */
  db: Db | string;
  /** The bearer token every /api/ request must carry. */
  apiToken: string;
  /** A web build to serve on the same origin, with index.html for unknown pages. */
  webDir?: string;
  /** Where the one line per request goes; console.log by default. */
  logLine?: (line: string) => void;
  /** Settings of the back office at /admin/ (its clock, limits, push settings). */
  backoffice?: Omit<BackofficeOptions, 'db' | 'logLine'>;
  /** Requests per address and window on /api/ and on /cards/; null turns a limit off. */
  rateLimits?: Partial<Record<'api' | 'cards', RateLimit | null>>;
  /**
   * Which peers may name the client in X-Forwarded-For: false (none, the default), a list of
   * addresses or ranges ("127.0.0.1", "loopback", "10.0.0.0/8"), or a number of proxy hops.
   */
  trustProxy?: false | string | string[] | number;
  timeouts?: Partial<Timeouts>;
  /** Origins the web app may call besides its own (its Content-Security-Policy). */
  extraConnectSrc?: readonly string[];
  /** Rendered cards kept in memory. */
  cardCacheSize?: number;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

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

/** Largest request body accepted; the app's bodies are a few hundred bytes. */
export const BODY_LIMIT = 16 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Texts shown to the subscriber by the app, with a code for developers. */
const MESSAGES = {
  unauthorized: 'غير مصرح بالوصول',
  bad_request: 'الطلب غير صالح',
  bad_barcode: 'رقم البطاقة غير صالح',
  bad_token: 'رمز الجهاز غير صالح',
  unknown_card: 'هذه البطاقة غير مسجلة لدينا',
  too_large: 'الطلب كبير جدا',
  too_many_requests: 'طلبات كثيرة جدا، حاول بعد قليل',
  timeout: 'انتهت مهلة الطلب',
  wrong_host: 'الطلب موجه إلى خادم آخر',
  unsupported_type: 'نوع الطلب غير مدعوم',
  not_found: 'غير موجود',
  server_error: 'حدث خطأ في الخادم، حاول لاحقا',
} as const;
type ErrorCode = keyof typeof MESSAGES;

class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
  ) {
    super(code);
  }
}

function errorBody(code: ErrorCode) {
  return { status: 0, message: MESSAGES[code], error: code };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares the bearer token in constant time (equal-length digests hide the length too). */
function bearerMatches(header: string | undefined, expectedDigest: Buffer): boolean {
  if (typeof header !== 'string') return false;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  if (!m) return false;
  return timingSafeEqual(sha256(m[1]), expectedDigest);
}

/** Paths the server answers itself, never with the web app's page. */
function isServerPath(p: string): boolean {
  return isApiPath(p) || /^\/admin(\/|$)/i.test(p);
}

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A path made safe for a log line: no control characters, bounded length. */
function loggablePath(url: string): string {
  const p = pathOf(url).replace(/[^\x21-\x7e]/g, '?');
  return p.length > 200 ? p.slice(0, 200) + '...' : p;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The request target in one spelling, so that the router and the routes' own checks see the same
 * path: percent-encoded letters and digits decoded, dot segments resolved (the router itself
 * folds letter case, repeated and trailing slashes). An absolute-form target is taken for its
 * path when it names this server's host, and null when it names another.
 */
export function canonicalTarget(target: string, host: string | undefined): string | null {
  let t = target;
  if (ABSOLUTE_FORM.test(t)) {
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return null;
    }
    if (host === undefined || url.host.toLowerCase() !== host.toLowerCase()) return null;
    t = url.pathname + url.search;
  }
  if (!t.startsWith('/')) return t;
  const q = t.indexOf('?');
  const rawPath = q < 0 ? t : t.slice(0, q);
  const query = q < 0 ? '' : t.slice(q);
  const decoded = rawPath.replace(/%([0-9a-fA-F]{2})/g, (m, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : m;
  });
  if (!/(^|\/)\.\.?(\/|$)/.test(decoded) && !decoded.includes('\\')) return decoded + query;
  // The URL parser resolves "." and ".." as a browser would, never above the root.
  return new URL(decoded, 'http://h').pathname + query;
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'bad_request');
  }
  return body as Record<string, unknown>;
}

/** A barcode member: a text of 1 to 64 UTF-16 code units. */
function barcodeOf(body: Record<string, unknown>): string {
  const b = body.barcode;
  if (typeof b !== 'string' || !isCardLookup(b)) {
    throw new ApiError(400, 'bad_barcode');
  }
  return b;
}

const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/** A stored reading goes out as a JSON number when it is written as one, digits kept as typed. */
function readingValue(text: string): LosslessNumber | string {
  return JSON_NUMBER.test(text) ? new LosslessNumber(text) : text;
}

function customerJson(c: Customer) {
  return {
    user_barcode: c.barcode,
    name: c.name,
    perv_read: readingValue(c.perv_read),
    curr_read: readingValue(c.curr_read),
    read_with_payed: readingValue(c.read_with_payed),
    consuming: readingValue(c.consuming),
    state: c.state,
    advance_pay: readingValue(c.advance_pay),
    payed_amount: readingValue(c.payed_amount),
    cutted_count: c.cutted_count,
    updated_at: c.updated_at,
  };
}

/** Fastify takes a hop count as a function of the hop's index. */
function trustProxyOption(t: BuildAppOptions['trustProxy']): boolean | string | string[] | TrustFn {
  if (typeof t === 'number') return (_address: string, hop: number) => hop < t;
  return t ?? false;
}
type TrustFn = (address: string, hop: number) => boolean;

function rateLimitOptions(limit: RateLimit) {
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    // The client's address (X-Forwarded-For only from a trusted proxy); IPv6 by its /64.
    errorResponseBuilder: () => new ApiError(429, 'too_many_requests'),
  };
}

export function buildApp(opts: BuildAppOptions): FastifyInstance {
  if (typeof opts.apiToken !== 'string' || opts.apiToken.length === 0) {
    throw new Error('buildApp needs a non-empty apiToken');
  }
  const ownsDb = typeof opts.db === 'string';
  const db = typeof opts.db === 'string' ? openDb(opts.db) : opts.db;
  const expectedDigest = sha256(opts.apiToken);
  const logLine = opts.logLine ?? ((line: string) => console.log(line));
  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;

  const limits = { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const cardCache = new LruCache<string, string>(opts.cardCacheSize ?? CARD_CACHE_SIZE);
  const htmlCsp = appCsp({ extraConnectSrc: opts.extraConnectSrc });
  /** Requests whose absolute-form target named another host. */
  const wrongHost = new WeakSet<IncomingMessage>();

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: trustProxyOption(opts.trustProxy),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.requestMs,
      // Node looks for requests over their time this often; its default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.requestMs / 4)),
    },
    routerOptions: {
      caseSensitive: false,
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
    },
    rewriteUrl(req) {
      const target = canonicalTarget(req.url ?? '/', req.headers.host);
      if (target !== null) return target;
      wrongHost.add(req);
      return '/';
    },
    clientErrorHandler: clientErrorAnswer((status) =>
      JSON.stringify(
        errorBody(status === 408 ? 'timeout' : status === 431 ? 'too_large' : 'bad_request'),
      ),
    ),
    // A path the router cannot decode: the same answer as every other bad request.
    frameworkErrors(_err, _request, reply) {
      const r = reply as unknown as FastifyReply;
      applySecurityHeaders(r, htmlCsp);
      r.code(400)
        .type(JSON_TYPE)
        .header('cache-control', 'no-store')
        .send(errorBody('bad_request'));
    },
  });

  if (ownsDb) app.addHook('onClose', async () => db.close());
  registerSecurityHeaders(app, { extraConnectSrc: opts.extraConnectSrc });

  app.addHook('onRequest', async (request) => {
    if (wrongHost.has(request.raw)) throw new ApiError(400, 'wrong_host');
  });

  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    logLine(`${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${ms}ms`);
  });

  app.setErrorHandler((err: FastifyError | ApiError, _request, reply: FastifyReply) => {
    let status = 500;
    let code: ErrorCode = 'server_error';
    if (err instanceof ApiError) {
      status = err.statusCode;
      code = err.code;
    } else if (
      typeof err.statusCode === 'number' &&
      err.statusCode >= 400 &&
      err.statusCode < 500
    ) {
      status = err.statusCode;
      code =
        status === 413
          ? 'too_large'
          : status === 415
            ? 'unsupported_type'
            : status === 404
              ? 'not_found'
              : status === 429
                ? 'too_many_requests'
                : 'bad_request';
    } else {
      // The message only: no body or header of the request goes to the log.
      logLine(`error: ${err.message}`);
    }
    reply.code(status).type(JSON_TYPE).send(errorBody(code));
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type(JSON_TYPE).send(errorBody('not_found'));
  });

  // The API: every route of this scope, and its answer for unknown paths, checks the token on
  // the route that matched, whatever spelling of the path got there.
  app.register(
    async (api) => {
      if (limits.api) await api.register(fastifyRateLimit, rateLimitOptions(limits.api));
      // Before the body is read, so a request without the token costs nothing.
      api.addHook('preParsing', async (request, reply, payload) => {
        if (!bearerMatches(request.headers.authorization, expectedDigest)) {
          reply.header('www-authenticate', 'Bearer');
          throw new ApiError(401, 'unauthorized');
        }
        return payload;
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      // Unknown API paths stay in this scope (ahead of the web build's catch-all), token first.
      const unknown = async () => {
        throw new ApiError(404, 'not_found');
      };
      api.all('/*', unknown);
      api.setNotFoundHandler(unknown);

      api.post('/check_customer_barcode', async (request, reply) => {
        const body = objectBody(request.body);
        const barcode = barcodeOf(body);
        const token = body.token;
        if (token !== undefined && token !== null && typeof token !== 'string') {
          throw new ApiError(400, 'bad_token');
        }
        if (typeof token === 'string' && token.length > MAX_DEVICE_TOKEN_LENGTH) {
          throw new ApiError(400, 'bad_token');
        }
        const customer = findCustomer(db, barcode);
        if (!customer) {
          return reply.type(JSON_TYPE).send({ status: 0, message: MESSAGES.unknown_card });
        }
        // "x" is what the app sends when it could not read its own store.
        if (typeof token === 'string' && token !== NOT_OFFERED && token.length > 0) {
          recordDeviceToken(db, barcode, token);
        }
        const answer = { status: 1, data: { customer: customerJson(customer) } };
        return reply.type(JSON_TYPE).send(losslessStringify(answer));
      });

      api.post('/check_customer_noti', async (request, reply) => {
        const body = objectBody(request.body);
        const barcode = barcodeOf(body);
        if (!findCustomer(db, barcode)) throw new ApiError(400, 'unknown_card');
        const list = listNotifications(db, barcode).map((n) => ({
          created_at: n.created_at,
          message: n.message,
        }));
        return reply.type(JSON_TYPE).send(list);
      });

      api.post('/get_settings', async (request, reply) => {
        if (request.body !== undefined) objectBody(request.body);
        const s = getSettings(db);
        const contact: Record<string, string> = {};
        for (const key of CONTACT_KEYS) contact[key] = s[key] ?? NOT_OFFERED;
        return reply.type(JSON_TYPE).send({
          status: 1,
          data: {
            current_version: s.current_version ?? '1.0',
            update_url: s.update_url ?? '',
            contact,
          },
        });
      });
    },
    { prefix: '/api' },
  );

  // Printable cards need no token; they are rendered once per card text and limited per address.
  app.register(
    async (cards) => {
      if (limits.cards) await cards.register(fastifyRateLimit, rateLimitOptions(limits.cards));
      cards.addHook('onSend', async (_request, reply, payload) => {
        if (reply.statusCode === 200) reply.header('cache-control', 'public, max-age=86400');
        else reply.header('cache-control', 'no-store');
        return payload;
      });

      cards.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
        const { file } = request.params;
        const barcode = file.endsWith('.svg') ? file.slice(0, -4) : '';
        if (!isPrintableCardText(barcode)) {
          throw new ApiError(400, 'bad_barcode');
        }
        return reply
          .type('image/svg+xml; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
          .send(cardCache.get(barcode, renderCardSvg));
      });
    },
    { prefix: '/cards' },
  );

  app.register(backofficePlugin, { ...opts.backoffice, db, logLine, prefix: '/admin' });

  if (webDir !== undefined) app.register(webApp, { webDir, isReservedPath: isServerPath });

  return app;
}
