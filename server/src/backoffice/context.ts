// What the back office's hooks put on its scope, its requests and its replies, for every page:
// the store, the push settings' source, the signed-in operator and the page renderer.
import type { Eta } from 'eta';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { businessName } from '../domain/business';
import type { PushSetup } from '../domain/send_notification';
import type { Actor, Db } from '../store';
import { PREFIX } from './paths';
import type { Session } from './sessions';
import { ERRORS, importedNotice, NOTICES, TITLES } from './texts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The push settings, read once when the back office starts. */
    pushSetup: PushSetup;
  }
  interface FastifyRequest {
    operatorSession: Session | null;
    /** The signed-in operator; the hooks have made sure there is one on every page but sign-in. */
    operator(): Session;
    /** The operator as the change record names them. */
    actor(): Actor;
  }
  interface FastifyReply {
    /** The page `view` with `data`, inside the layout, as the answer. */
    page(view: string, data: Record<string, unknown>, status?: number): FastifyReply;
    /** The error page with this message. */
    errorPage(message: string, status: number): FastifyReply;
  }
}

export type ErrorText = (typeof ERRORS)[keyof typeof ERRORS];

/** A member of a query of any shape, when it is a text. */
function queryText(query: unknown, key: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const v: unknown = (query as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

/** The notice a page shows after a change, named by its `done` query. */
function noticeOf(query: unknown): string | undefined {
  const done = queryText(query, 'done');
  if (done === undefined) return undefined;
  if (done === 'imported') {
    const n = (v: string | undefined) => (v !== undefined && /^\d{1,9}$/.test(v) ? v : '0');
    return importedNotice(n(queryText(query, 'created')), n(queryText(query, 'updated')));
  }
  // Own keys only: "constructor" and the like are not outcomes.
  return Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
}

export function decorateBackoffice(
  app: FastifyInstance,
  opts: { db: Db; pushSetup: PushSetup; eta: Eta },
) {
  const { eta } = opts;
  app.decorate('db', opts.db);
  app.decorate<PushSetup>('pushSetup', opts.pushSetup);
  app.decorateRequest('operatorSession', null);
  app.decorateRequest('operator', function () {
    if (!this.operatorSession) throw new Error('no operator session');
    return this.operatorSession;
  });
  app.decorateRequest('actor', function (): Actor {
    return { via: 'web', name: this.operator().username };
  });
  app.decorateReply(
    'page',
    function (this: FastifyReply, view: string, data: Record<string, unknown>, status = 200) {
      const session = this.request.operatorSession;
      const html = eta.render(`./${view}`, {
        notice: noticeOf(this.request.query),
        ...data,
        prefix: PREFIX,
        business: businessName(opts.db),
        operator: session?.username ?? null,
        csrf: session?.csrf ?? '',
      });
      return this.code(status).type('text/html; charset=utf-8').send(html);
    },
  );
  app.decorateReply('errorPage', function (this: FastifyReply, message: string, status: number) {
    return this.page('error', { title: TITLES.error, message }, status);
  });
}
