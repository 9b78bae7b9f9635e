// The business's back office at /admin/: server-rendered Arabic pages with plain forms. An
// operator signs in with a password; the session lives in a cookie for /admin only, and every
// change carries the session's form token. The API's bearer token means nothing here.
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';

import { originOf, pushSetupFrom, type TrustProxy, trustsPeer } from '../config';
import { jobTimeoutFor, MAX_FILE_BYTES, SpreadsheetJobs } from '../domain/spreadsheet';
import { HashPool } from '../domain/hash_pool';
import type { Db } from '../store';
import { decorateBackoffice } from './context';
import { COOKIE, readSessionCookie } from './cookie';
import { sameOrigin } from './origin';
import { registerAccountPages } from './pages/account';
import { registerAuditPage } from './pages/audit';
import { registerBackupPage } from './pages/backup';
import { registerCardsPage } from './pages/cards';
import { registerMessagePages } from './pages/messages';
import { registerPaymentPages } from './pages/payments';
import { registerReadingsPages } from './pages/readings';
import { registerSettingsPage } from './pages/settings';
import { registerSignInPages } from './pages/sign_in';
import { registerSubscriberPages } from './pages/subscribers';
import { registerTransferPages } from './pages/transfer';
import { PREFIX } from './paths';
import { csrfMatches, DEFAULT_SESSION_TIMES, findSession, type SessionTimes } from './sessions';
import { registerStaticFiles } from './static_files';
import { ERRORS } from './texts';
import { SignInThrottle } from './throttle';

export interface BackofficeOptions {
  db: Db;
  /** Where push settings come from (PUSHY_SECRET_API_KEY, PUSHY_API_BASE). */
  env?: NodeJS.ProcessEnv;
  sessionTimes?: SessionTimes;
  throttle?: SignInThrottle;
  /** Where sign-in passwords are hashed; one of its own by default, closed with the server. */
  hashPool?: HashPool;
  /** The clock of sessions; Date.now by default. */
  now?: () => number;
  /** How an answer is held back for a slowed sign-in. */
  sleep?: (ms: number) => Promise<void>;
  /** Which peers may tell, in X-Forwarded-Host, -Proto and -Port, where the browser was. */
  trustProxy?: TrustProxy;
  /** Origins operators reach the back office at through a proxy (KORVAN_PUBLIC_ORIGIN). */
  publicOrigins?: readonly string[];
}

export { COOKIE, PREFIX };

/** Largest body of a form without a file; the longest, a message, is a few kilobytes. */
export const FORM_BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A form that sends a file (multipart): taken only on such routes, from a signed-in session. */
    upload?: boolean;
  }
}

const isMultipart = (request: FastifyRequest) =>
  /^multipart\//i.test(String(request.headers['content-type'] ?? ''));

/** Whether the request announces a body. */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return length !== undefined ? length !== '0' : request.headers['transfer-encoding'] !== undefined;
}

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const VIEWS = path.join(__dirname, 'views');

/** The form token member of a form, whatever the form holds. */
function formToken(body: unknown): unknown {
  return typeof body === 'object' && body !== null && '_csrf' in body ? body._csrf : undefined;
}

const isPublic = (url: string) => {
  const p = url.split('?')[0];
  return (
    p === PREFIX ||
    p === `${PREFIX}/` ||
    p === `${PREFIX}/login` ||
    p.startsWith(`${PREFIX}/static/`)
  );
};

export async function backofficePlugin(scope: FastifyInstance, opts: BackofficeOptions) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = opts;
  const env = opts.env ?? process.env;
  const trusted = trustsPeer(opts.trustProxy ?? false);
  const publicOrigins = (opts.publicOrigins ?? []).map((o) => originOf(o) ?? o);
  const times = opts.sessionTimes ?? DEFAULT_SESSION_TIMES;
  const throttle = opts.throttle ?? new SignInThrottle();
  const hashPool = opts.hashPool ?? new HashPool();
  if (!opts.hashPool) scope.addHook('onClose', () => hashPool.close());
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const eta = new Eta({ views: VIEWS, cache: true, autoEscape: true, autoTrim: [false, 'nl'] });

  // Every route of the back office takes a small form unless it says otherwise (the upload).
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= FORM_BODY_LIMIT;
  });
  // A multipart form is read in a hook; a form cut short or without its boundary fails there with
  // the parser's bare error, which is the request's fault, not the server's.
  const readingForm = new WeakSet<FastifyRequest>();
  app.addHook('preValidation', async (request) => {
    readingForm.add(request);
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });
  decorateBackoffice(app, { db, pushSetup: pushSetupFrom(env), eta });

  /** A refusal sent without reading the body; the connection closes, so none is read later. */
  const refuseUnread = (
    request: FastifyRequest,
    reply: FastifyReply,
    message: string,
    status: number,
  ) => {
    if (hasBody(request)) reply.header('connection', 'close');
    return reply.errorPage(message, status);
  };

  // After the server's own headers (parent hooks run first): the back office's policy wins, and
  // its referrer policy lets the browser send the Origin that the form check reads.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', CSP);
    if (!request.url.startsWith(`${PREFIX}/static/`)) reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    reply.header('cross-origin-opener-policy', 'same-origin');
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    const cookie = readSessionCookie(request);
    request.operatorSession = findSession(db, cookie, now(), times);
    if (request.operatorSession || isPublic(request.url)) return;
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Back to the sign-in page; after signing in the operator starts at the list.
      return reply.redirect(`${PREFIX}/`, 303);
    }
    return refuseUnread(request, reply, ERRORS.expired, 403);
  });

  // Before any body is read: a file is taken only by an upload route and only from a signed-in
  // session (which the hook above has checked), so nobody else can make the server read one.
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!isMultipart(request)) return payload;
    if (request.routeOptions.config.upload === true && request.operatorSession) return payload;
    return refuseUnread(request, reply, ERRORS.badRequest, 415);
  });

  // Every change needs the form token of its session, sent from our own pages: looked at once
  // the form is read (a spreadsheet's too), before the form's own schema.
  app.addHook('preValidation', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const session = request.operatorSession;
    const signingIn = request.url.split('?')[0] === `${PREFIX}/login`;
    const sent = formToken(request.body);
    if (
      !sameOrigin(request, publicOrigins, trusted) ||
      (!signingIn && (!session || !csrfMatches(session, sent)))
    ) {
      return reply.errorPage(ERRORS.forbidden, 403);
    }
  });
  app.addHook('preHandler', async (request) => {
    readingForm.delete(request);
  });

  app.setErrorHandler(
    (err: { statusCode?: number; message: string; code?: string }, request, reply) => {
      const status =
        typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
          ? err.statusCode
          : readingForm.has(request)
            ? 400
            : 500;
      const large = status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE';
      // The message only: no body or header of the request goes to the log.
      if (status === 500) request.log.error(err.message);
      const message = large ? ERRORS.tooLarge : status === 500 ? ERRORS.server : ERRORS.badRequest;
      // The rest of a body too large is not read.
      if (large) reply.header('connection', 'close');
      return reply.errorPage(message, large ? 413 : status);
    },
  );

  app.setNotFoundHandler((_request, reply) => reply.errorPage(ERRORS.notFound, 404));

  registerStaticFiles(app);
  const subscribersList = registerSubscriberPages(app);
  registerSignInPages(app, { times, throttle, hashPool, now, sleep, subscribersList });
  // One worker reads every uploaded spreadsheet; a job ends before the connection would.
  const jobs = new SpreadsheetJobs(db, { timeoutMs: jobTimeoutFor(app.server.timeout) });
  app.addHook('onClose', async () => jobs.close());
  registerTransferPages(app, jobs);
  registerMessagePages(app);
  registerSettingsPage(app);
  registerCardsPage(app);
  registerReadingsPages(app, jobs);
  registerPaymentPages(app);
  registerAuditPage(app);
  registerBackupPage(app);
  registerAccountPages(app, { now, throttle });
}
