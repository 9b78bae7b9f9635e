// The back office's own style sheets and script, read once when it starts.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Resolved from this module's own folder, so the working directory the server starts in does not
 * matter.
 */
const STATIC = path.join(__dirname, 'static');

export function registerStaticFiles(app: FastifyInstance) {
  // Synchronous on purpose of order: a missing file throws here, before any route below exists,
  // and later edits on disk need a restart.
  const css = fs.readFileSync(path.join(STATIC, 'admin.css'));
  const js = fs.readFileSync(path.join(STATIC, 'admin.js'));
  const receiptCss = fs.readFileSync(path.join(STATIC, 'receipt.css'));

  // The browser may keep a copy but must revalidate it; the plugin's onSend hook adds no-store
  // only outside /static/.
  app.get('/static/admin.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(css),
  );
  app.get('/static/receipt.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(receiptCss),
  );
  app.get('/static/admin.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(js),
  );
}
