// The reference server's HTTP side: the app's API, printable cards, the web build, and the other
// surfaces mounted under their prefixes, on one origin with one set of security headers, one
// spelling of each request target and one error mapping.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
} from 'fastify';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import {
  DEFAULT_NEW_LOOKUPS_PER_HOUR,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TIMEOUTS,
  type RateLimits,
  type Timeouts,
  type TrustProxy,
} from '../config';
import { type Db, DeviceTokenQueue } from '../store';
import { ApiError, codeOfStatus, errorBody, JSON_TYPE } from './api/errors';
import { LookupGuard } from './api/lookups';
import { API_PREFIX, apiRoutes } from './api/routes';
import { validationCode } from './api/schemas';
import type { ErrorCode } from './api/texts';
import { cardRoutes } from './cards/routes';
import {
  Answering,
  applySecurityHeaders,
  appCsp,
  clientErrorAnswer,
  registerSecurityHeaders,
} from './security';
import { loggerOptions, REQUEST_MESSAGE } from './logger';
import { canonicalTarget, isUnder, loggablePath, pathOf } from './targets';
import { webApp } from './web';

/** Another part of the server, mounted as its own scope under a prefix of its own. */
export interface Surface {
  prefix: string;
  plugin: FastifyPluginAsync;
  /**
   * A host name of its own (lower case): then the surface answers only requests for that host,
   * and that host nothing else, so no script of the app's origin can reach the surface's pages.
   */
  host?: string;
}

/** The host name a request was sent to, from its Host header: lower case, without the port. */
export function hostNameOf(hostHeader: string | undefined): string {
  const h = (hostHeader ?? '').trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

export interface HttpAppOptions {
  /** An open database; the caller closes it. */
  db: Db;
  /** The bearer token every /api/ request must carry. */
  apiToken: string;
  /** A web build to serve on the same origin, with index.html for unknown pages. */
  webDir?: string;
  /** Where the readable log lines go (one per request and per server error); stdout by default. */
  logLine?: (line: string) => void;
  /** Log pino's JSON lines to stdout instead of readable lines. */
  jsonLog?: boolean;
  /** Requests per address and window on /api/ and on /cards/; null turns a limit off. */
  rateLimits?: Partial<RateLimits>;
  /** Card lookups an hour, business-wide, by askers new to the card; null turns it off. */
  newLookupsPerHour?: number | null;
  /** The clock of the lookup limits (milliseconds); Date.now by default. */
  clock?: () => number;
  trustProxy?: TrustProxy;
  timeouts?: Partial<Timeouts>;
  /** Origins the web app may call besides its own (its Content-Security-Policy). */
  extraConnectSrc?: readonly string[];
  /** Rendered cards kept in memory. */
  cardCacheSize?: number;
  /** Mounted beside the API; their paths are never the web app's pages. */
  surfaces?: readonly Surface[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Device tokens that card checks brought, waiting to be written; flushed on close. */
    deviceTokens: DeviceTokenQueue;
  }
}

/** Largest request body accepted; the app's bodies are a few hundred bytes. */
export const BODY_LIMIT = 16 * 1024;

/** How many Host headers a request has (raw headers are name, value, name, value, ...). */
function hostHeaders(raw: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') n++;
  return n;
}

/** Fastify takes a hop count as a function of the hop's index. */
function trustProxyOption(t: TrustProxy | undefined): boolean | string | string[] | TrustFn {
  if (typeof t === 'number') return (_address: string, hop: number) => hop < t;
  return t ?? false;
}
type TrustFn = (address: string, hop: number) => boolean;

export function buildHttpApp(opts: HttpAppOptions): FastifyInstance {
  if (typeof opts.apiToken !== 'string' || opts.apiToken.length === 0) {
    throw new Error('buildApp needs a non-empty apiToken');
  }
  const { db } = opts;
  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;
  const surfaces = opts.surfaces ?? [];

  const limits = { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const htmlCsp = appCsp({ extraConnectSrc: opts.extraConnectSrc });
  /** Requests whose absolute-form target named another host. */
  const wrongHost = new WeakSet<IncomingMessage>();
  const answering = new Answering();

  const app = Fastify({
    logger: loggerOptions({ logLine: opts.logLine, json: opts.jsonLog }),
    // One entry per request, written below, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are taken as sent: a number is not a card number.
    ajv: { customOptions: { coerceTypes: false } },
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
    clientErrorHandler: clientErrorAnswer(
      (status) =>
        JSON.stringify(
          errorBody(status === 408 ? 'timeout' : status === 431 ? 'too_large' : 'bad_request'),
        ),
      answering,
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

  answering.watch(app.server);
  registerSecurityHeaders(app, { extraConnectSrc: opts.extraConnectSrc });

  app.addHook('onRequest', async (request, reply) => {
    // Node keeps the first of two Host headers; a proxy before us may have read the second.
    if (hostHeaders(request.raw.rawHeaders) > 1) throw new ApiError(400, 'bad_request');
    if (wrongHost.has(request.raw)) throw new ApiError(400, 'wrong_host');
    // A surface's own host serves that surface only; its front page leads there.
    const own = surfaces.find((s) => s.host === hostNameOf(request.headers.host));
    if (own === undefined) return;
    const p = pathOf(request.url).replace(/\/{2,}/g, '/');
    if (isUnder(own.prefix, p)) return;
    if (p === '/') return reply.redirect(`${own.prefix}/`, 303);
    throw new ApiError(404, 'not_found');
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = {
      method: request.method,
      path: loggablePath(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    request.log.info(entry, REQUEST_MESSAGE);
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply: FastifyReply) => {
    let status = 500;
    let code: ErrorCode = 'server_error';
    if (err instanceof ApiError) {
      status = err.statusCode;
      code = err.code;
    } else if (err.validation) {
      status = 400;
      code = validationCode(err.validation);
    } else if (
      typeof err.statusCode === 'number' &&
      err.statusCode >= 400 &&
      err.statusCode < 500
    ) {
      status = err.statusCode;
      code = codeOfStatus(status);
    } else {
      // The message only: no body or header of the request goes to the log.
      request.log.error(err.message);
    }
    reply.code(status).type(JSON_TYPE).send(errorBody(code));
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type(JSON_TYPE).send(errorBody('not_found'));
  });

  const tokens = new DeviceTokenQueue(db, (e) =>
    app.log.error(`device tokens not written: ${e instanceof Error ? e.message : String(e)}`),
  );
  app.decorate('deviceTokens', tokens);
  // Before the caller closes the store; a store busy past its timeout loses them, said in the log.
  app.addHook('onClose', async () => {
    try {
      tokens.flush();
    } catch (e) {
      app.log.error(
        `device tokens not written: ${e instanceof Error ? e.message : String(e)} (${tokens.size} lost)`,
      );
    }
  });
  const guard = new LookupGuard(
    {
      perDevice: limits.api,
      perAddress: limits.api,
      newPerHour:
        opts.newLookupsPerHour === undefined
          ? DEFAULT_NEW_LOOKUPS_PER_HOUR
          : opts.newLookupsPerHour,
    },
    opts.clock,
  );
  app.register(apiRoutes, {
    prefix: API_PREFIX,
    db,
    apiToken: opts.apiToken,
    guard,
    tokens,
  });
  app.register(cardRoutes, {
    prefix: '/cards',
    db,
    rateLimit: limits.cards,
    cacheSize: opts.cardCacheSize,
  });
  for (const s of surfaces) {
    app.register(
      async (scope, o) => {
        // First of the scope's hooks, whatever the spelling of the path that reached it.
        if (s.host !== undefined) {
          scope.addHook('onRequest', async (request, reply) => {
            if (hostNameOf(request.headers.host) === s.host) return;
            return reply.code(404).type(JSON_TYPE).send(errorBody('not_found'));
          });
        }
        await s.plugin(scope, o);
      },
      { prefix: s.prefix },
    );
  }

  /** Paths the server answers itself, never with the web app's page. */
  const isServerPath = (p: string) =>
    p === API_PREFIX ||
    p.startsWith(API_PREFIX + '/') ||
    surfaces.some((s) => isUnder(s.prefix, p));
  if (webDir !== undefined) app.register(webApp, { webDir, isReservedPath: isServerPath });

  return app;
}
