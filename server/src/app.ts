// The whole server as one Fastify app: the HTTP side with the back office mounted at /admin.
// The two never import one another, so they meet here, above both.
import type { FastifyInstance } from 'fastify';

import { backofficePlugin, type BackofficeOptions, PREFIX } from './backoffice/plugin';
import { buildHttpApp, type HttpAppOptions } from './http/app';

export { BODY_LIMIT } from './http/app';

export interface BuildAppOptions extends Omit<HttpAppOptions, 'surfaces'> {
  /** Settings of the back office at /admin/ (its clock, limits, push settings). */
  backoffice?: Omit<BackofficeOptions, 'db'>;
}

export function buildApp(opts: BuildAppOptions): FastifyInstance {
  const { backoffice, ...http } = opts;
  return buildHttpApp({
    ...http,
    surfaces: [
      {
        prefix: PREFIX,
        plugin: (scope) => backofficePlugin(scope, { ...backoffice, db: opts.db }),
      },
    ],
  });
}
