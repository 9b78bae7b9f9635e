// The one cookie of the back office. Its value is base64url, so it needs no encoding; reading
// and writing it here keeps clear of @fastify/cookie, whose cookie parser is an ES module loaded
// by a dynamic import that the test runner cannot load.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE = 'korvan_admin';
const VALUE = /^[A-Za-z0-9_-]{1,100}$/;

/** The session cookie's value, or undefined when there is none or it is not one of ours. */
export function readSessionCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== COOKIE) continue;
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
