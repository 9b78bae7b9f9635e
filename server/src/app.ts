// The whole server as one Fastify app: the HTTP side with the back office mounted at /admin.
// The two never import one another, so they meet here, above both.
import type { FastifyInstance } from 'fastify';

import { backofficePlugin, type BackofficeOptions, PREFIX } from './backoffice/plugin';
import { buildHttpApp, type HttpAppOptions } from './http/app';

export { BODY_LIMIT } from './http/app';

export interface BuildAppOptions extends Omit<HttpAppOptions, 'surfaces'> {
  /** Settings of the back office at /admin/ (its clock, limits, push settings). */
  backoffice?: Omit<BackofficeOptions, 'db'>;
  /** The back office's own host name; unset, it is served beside the app on every host. */
  adminHost?: string;
  /** Origins operators reach the back office at through a proxy (its forms come from these). */
  publicOrigins?: readonly string[];
}

export function buildApp(opts: BuildAppOptions): FastifyInstance {
  const { backoffice, adminHost, publicOrigins, ...http } = opts;
  return buildHttpApp({
    ...http,
    surfaces: [
      {
        prefix: PREFIX,
        host: adminHost,
        plugin: (scope) =>
          backofficePlugin(scope, {
            trustProxy: opts.trustProxy,
            publicOrigins,
            ...backoffice,
            db: opts.db,
          }),
      },
    ],
  });
}
