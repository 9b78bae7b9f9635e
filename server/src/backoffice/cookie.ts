// The one cookie of the back office. Its value is base64url, so it needs no encoding; reading
// and writing it here keeps clear of @fastify/cookie, whose cookie parser is an ES module loaded
// by a dynamic import that the test runner cannot load.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE = 'korvan_admin';
const VALUE = /^[A-Za-z0-9_-]{1,100}$/;

/** The cookie that marks a browser an operator has signed in from. */
export const KNOWN_COOKIE = 'korvan_known';
/** How long a browser stays known without signing in again: the longest a browser keeps one. */
export const KNOWN_MAX_AGE_S = 400 * 24 * 60 * 60;

/** The session cookie's value, or undefined when there is none or it is not one of ours. */
export function readSessionCookie(request: FastifyRequest, name = COOKIE): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return VALUE.test(value) ? value : undefined;
  }
  return undefined;
}

export function setSessionCookie(
  reply: FastifyReply,
  value: string,
  opts: { path: string; secure: boolean },
) {
  const attrs = [`${COOKIE}=${value}`, `Path=${opts.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (opts.secure) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}

export function clearSessionCookie(reply: FastifyReply, opts: { path: string; secure: boolean }) {
  const attrs = [
    `${COOKIE}=`,
    `Path=${opts.path}`,
    'Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (opts.secure) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}

/** Marks the browser as one the operator signed in from (Set-Cookie beside the session's). */
export function setKnownCookie(
  reply: FastifyReply,
  value: string,
  opts: { path: string; secure: boolean },
) {
  const attrs = [
    `${KNOWN_COOKIE}=${value}`,
    `Path=${opts.path}`,
    `Max-Age=${KNOWN_MAX_AGE_S}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (opts.secure) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}
