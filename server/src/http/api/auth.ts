// The API's bearer token, compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** A check of the Authorization header against the token; equal-length digests hide its length. */
export function bearerCheck(token: string): (header: string | undefined) => boolean {
  const expected = sha256(token);
  return (header) => {
    if (typeof header !== 'string') return false;
    const m = /^Bearer +(\S+) *$/i.exec(header);
    if (!m) return false;
    return timingSafeEqual(sha256(m[1]), expected);
  };
}
