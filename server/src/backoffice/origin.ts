// Where a form came from: the browser's Origin, checked against the host, the configured public
// origins, or what a trusted proxy says the browser saw.
import type { FastifyRequest } from 'fastify';

import { originOf } from '../config';

/** The last value of a header a proxy may have added to (each hop appends its own). */
function lastOf(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  const last = text?.split(',').pop()?.trim();
  return last === '' ? undefined : last;
}

/**
 * The origin the browser saw, as a trusted proxy tells it: its X-Forwarded-Proto, -Host (else
 * the Host it sent on) and -Port. A proxy on a port of its own (https://admin.example.com:8443)
 * often sends the host without it.
 */
function forwardedOrigin(request: FastifyRequest): string | null {
  const h = request.headers;
  const proto = lastOf(h['x-forwarded-proto']) ?? (request.protocol === 'https' ? 'https' : 'http');
  const host = lastOf(h['x-forwarded-host']) ?? h.host;
  if (host === undefined) return null;
  try {
    const u = new URL(`${proto}://${host}`);
    const port = lastOf(h['x-forwarded-port']);
    if (u.port === '' && port !== undefined && /^[0-9]{1,5}$/.test(port)) u.port = port;
    return originOf(u.href);
  } catch {
    return null;
  }
}

/**
 * A form sent from another site is refused even before its token is looked at. Its Origin must
 * be the host it was sent to, a configured public origin, or what a trusted proxy says.
 */
export function sameOrigin(
  request: FastifyRequest,
  publicOrigins: readonly string[],
  trusted: (address: string | undefined) => boolean,
): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // A browser told to send no referrer sends "null" for its own forms too.
  if (origin === 'null') return site === 'same-origin';
  let seen: URL;
  try {
    seen = new URL(origin);
  } catch {
    return false;
  }
  if (seen.host === request.headers.host) return true;
  if (publicOrigins.includes(seen.origin)) return true;
  return trusted(request.raw.socket.remoteAddress) && forwardedOrigin(request) === seen.origin;
}
