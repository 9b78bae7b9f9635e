// The reference API server: the app's three endpoints, printable cards, and the web build.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { LosslessNumber, stringify as losslessStringify } from 'lossless-json';
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isCardLookup, isPrintableCardText, NOT_OFFERED } from '../../src/utils/card_number';
import { backofficePlugin, type BackofficeOptions } from './backoffice/plugin';
import { renderCardSvg } from './cards';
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
  backoffice?: Omit<BackofficeOptions, 'db'>;
}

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

export function buildApp(opts: BuildAppOptions): FastifyInstance {
  if (typeof opts.apiToken !== 'string' || opts.apiToken.length === 0) {
    throw new Error('buildApp needs a non-empty apiToken');
  }
  const ownsDb = typeof opts.db === 'string';
  const db = typeof opts.db === 'string' ? openDb(opts.db) : opts.db;
  const expectedDigest = sha256(opts.apiToken);
  const logLine = opts.logLine ?? ((line: string) => console.log(line));
  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;
  const hasIndex = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  if (ownsDb) app.addHook('onClose', async () => db.close());

  // Checked before the body is read, so a request without the token costs nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(pathOf(request.url))) return;
    if (!bearerMatches(request.headers.authorization, expectedDigest)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ApiError(401, 'unauthorized');
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(pathOf(request.url))) reply.header('cache-control', 'no-store');
    return payload;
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
              : 'bad_request';
    } else {
      // The message only: no body or header of the request goes to the log.
      logLine(`error: ${err.message}`);
    }
    reply.code(status).type(JSON_TYPE).send(errorBody(code));
  });

  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request.url);
    if (hasIndex && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(p)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type(JSON_TYPE).send(errorBody('not_found'));
  });

  app.post('/api/check_customer_barcode', async (request, reply) => {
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

  app.post('/api/check_customer_noti', async (request, reply) => {
    const body = objectBody(request.body);
    const barcode = barcodeOf(body);
    if (!findCustomer(db, barcode)) throw new ApiError(400, 'unknown_card');
    const list = listNotifications(db, barcode).map((n) => ({
      created_at: n.created_at,
      message: n.message,
    }));
    return reply.type(JSON_TYPE).send(list);
  });

  app.post('/api/get_settings', async (request, reply) => {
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

  app.get<{ Params: { file: string } }>('/cards/:file', async (request, reply) => {
    const { file } = request.params;
    const barcode = file.endsWith('.svg') ? file.slice(0, -4) : '';
    if (!isPrintableCardText(barcode)) {
      throw new ApiError(400, 'bad_barcode');
    }
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'")
      .send(renderCardSvg(barcode));
  });

  app.register(backofficePlugin, { ...opts.backoffice, db, prefix: '/admin' });

  if (webDir !== undefined) {
    app.register(fastifyStatic, { root: webDir, dotfiles: 'ignore' });
  }

  return app;
}
