// The web build, served on the API's origin: each file in the encoding the browser takes (the
// brotli and gzip twins that scripts/web_build.mjs writes), files whose name holds their content
// hash cached for a year, everything else revalidated each time; index.html for the app's pages.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

export interface WebAppOptions {
  /** The folder of a web build. */
  webDir: string;
  /** Paths that are never the app's pages (the API): they keep their own not-found answer. */
  isReservedPath?: (urlPath: string) => boolean;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A bundler's content hash in the name: index-<hash>.js, name.<hash>.woff2. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/** Files the build keeps in brotli and gzip twins; a response for one depends on Accept-Encoding. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf|webmanifest)$/i;

/** A path whose last segment has an extension names a file, never a page. */
const NAMES_A_FILE = /\.[a-z0-9]+$/i;

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

function sendIndex(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}

/** Registered by the server's app: serves the build at the origin's root. */
export async function webApp(app: FastifyInstance, opts: WebAppOptions) {
  const root = path.resolve(opts.webDir);
  const reserved = opts.isReservedPath ?? (() => false);
  app.register(fastifyStatic, {
    root,
    dotfiles: 'ignore',
    preCompressed: true,
    // The build's files are known at start, so each gets its own route and any other GET
    // falls through to the app's pages below.
    wildcard: false,
    cacheControl: false,
    setHeaders(res, file) {
      const name = file.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(file));
      if (COMPRESSIBLE.test(name)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
  if (!fs.existsSync(path.join(root, 'index.html'))) return;
  // Any other page of the app is its shell; the browser's router takes it from there.
  app.get('/*', (request, reply) => {
    const q = request.url.indexOf('?');
    const urlPath = q < 0 ? request.url : request.url.slice(0, q);
    // A file the build does not have (robots.txt, a stale script) is not a page of the app.
    if (reserved(urlPath) || NAMES_A_FILE.test(urlPath)) return reply.callNotFound();
    return sendIndex(reply);
  });
}
