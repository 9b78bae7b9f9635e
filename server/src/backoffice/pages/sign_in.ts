// Signing in and out, and the front page, which is the sign-in form until there is a session.
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HashPool, HashPoolBusy } from '../../domain/hash_pool';
import { signInAs } from '../../domain/operators';
import { checkSecondFactor } from '../../domain/second_factor';
import {
  clearSessionCookie,
  KNOWN_COOKIE,
  readSessionCookie,
  setKnownCookie,
  setSessionCookie,
} from '../cookie';
import { knownBrowser, rememberBrowser } from '../known_browsers';
import { PREFIX } from '../paths';
import { ChangeBody, ListQuery, SignInBody } from '../schemas';
import { createSession, endSession, purgeSessions, type SessionTimes } from '../sessions';
import { ERRORS, TITLES } from '../texts';
import type { SignInThrottle } from '../throttle';

/** Over https, or through a proxy that says so (a Secure cookie only makes the browser stricter). */
function cameOverHttps(request: FastifyRequest): boolean {
  const proto = request.headers['x-forwarded-proto'];
  return (
    request.protocol === 'https' ||
    (typeof proto === 'string' && proto.split(',')[0].trim() === 'https')
  );
}

export interface SignInOptions {
  times: SessionTimes;
  throttle: SignInThrottle;
  hashPool: HashPool;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The list of subscribers, the front page once signed in. */
  subscribersList: (query: Static<typeof ListQuery>, reply: FastifyReply) => unknown;
}

export function registerSignInPages(scope: FastifyInstance, opts: SignInOptions) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const { times, throttle, hashPool, now, sleep, subscribersList } = opts;

  const signInPage = (
    reply: FastifyReply,
    status: number,
    data: { error?: string; username?: string } = {},
  ) => reply.page('signin', { title: TITLES.signIn, ...data }, status);

  app.post('/login', { schema: { body: SignInBody } }, async (request, reply) => {
    const username = request.body?.username?.trim() ?? '';
    const password = request.body?.password ?? '';
    const code = request.body?.code ?? '';
    const browser = readSessionCookie(request, KNOWN_COOKIE);
    const verdict = throttle.attempt(
      username,
      request.ip,
      knownBrowser(db, browser, username, now()),
    );
    if (verdict.refused) {
      const minutes = Math.ceil(verdict.retryAfterMs / 60_000);
      reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
      return signInPage(reply, 429, { error: ERRORS.signInRefused(minutes), username });
    }
    if (verdict.delayMs > 0) await sleep(verdict.delayMs);
    let operator: string | null;
    try {
      operator = await signInAs(db, username, password, (pw, salt, length, params) =>
        hashPool.scrypt(pw, salt, length, params, verdict.lane),
      );
    } catch (e) {
      if (!(e instanceof HashPoolBusy)) throw e;
      // Too many sign-ins at once: refused before any hashing, and counted against nobody.
      verdict.cancelled();
      reply.header('retry-after', '5');
      return signInPage(reply, 429, { error: ERRORS.signInBusy, username });
    }
    // A second factor's code is checked only after the right password, and a wrong one is
    // answered as a wrong password is: the answer never tells which of the two was wrong.
    if (operator === null || !checkSecondFactor(db, operator, code, now())) {
      return signInPage(reply, 401, { error: ERRORS.signInWrong, username });
    }
    verdict.succeeded();
    // A new id at every sign-in; an older session of this browser ends.
    endSession(db, readSessionCookie(request));
    purgeSessions(db, now(), times);
    const session = createSession(db, operator, now());
    setSessionCookie(reply, session.id, { path: PREFIX, secure: cameOverHttps(request) });
    setKnownCookie(reply, rememberBrowser(db, operator, now(), browser), {
      path: `${PREFIX}/login`,
      secure: cameOverHttps(request),
    });
    return reply.redirect(`${PREFIX}/`, 303);
  });

  app.post('/logout', { schema: { body: ChangeBody } }, async (request, reply) => {
    endSession(db, readSessionCookie(request));
    clearSessionCookie(reply, { path: PREFIX, secure: cameOverHttps(request) });
    return reply.redirect(`${PREFIX}/`, 303);
  });

  // Without a session the front page is the sign-in form.
  app.get('/', { schema: { querystring: ListQuery } }, async (request, reply) => {
    if (!request.operatorSession) {
      const expired = readSessionCookie(request) !== undefined;
      return signInPage(reply, 200, expired ? { error: ERRORS.expired } : {});
    }
    return subscribersList(request.query, reply);
  });
}
