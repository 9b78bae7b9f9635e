// Browsers an operator has signed in from. No address tells the operator from a stranger, but
// the browser they signed in with before can: it keeps a random id in a cookie (the table only its
// digest), and the sign-in throttle lets it past a flood that refuses everyone else. It opens
// nothing by itself: the password, and the second factor if on, are asked for as always.
import { createHash, randomBytes } from 'node:crypto';

import { type Db, deleteKnownBrowser, findKnownBrowser, insertKnownBrowser } from '../store';
import { KNOWN_MAX_AGE_S } from './cookie';

/** Browsers remembered per operator; a new one pushes out the oldest. */
const PER_OPERATOR = 20;

const digest = (id: string) => createHash('sha256').update(id, 'utf8').digest('base64url');

/** The digest of the browser's id when it signed in as this name (any letter case) lately. */
export function knownBrowser(
  db: Db,
  id: string | undefined,
  username: string,
  now: number,
): string | undefined {
  if (id === undefined) return undefined;
  const idHash = digest(id);
  const name = findKnownBrowser(db, idHash, now - KNOWN_MAX_AGE_S * 1000);
  return name !== undefined && name.toLowerCase() === username.trim().toLowerCase()
    ? idHash
    : undefined;
}

/** Remembers the browser under a new id (the one it had, if any, goes); the cookie's value. */
export function rememberBrowser(
  db: Db,
  username: string,
  now: number,
  old: string | undefined,
): string {
  if (old !== undefined) deleteKnownBrowser(db, digest(old));
  const id = randomBytes(32).toString('base64url');
  insertKnownBrowser(db, digest(id), username, now, PER_OPERATOR);
  return id;
}
