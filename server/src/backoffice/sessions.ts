// Operator sessions, kept in the database so the command line can end them: the cookie carries
// a random id, the table only its SHA-256, with the session's form token and its times.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  type Db,
  deleteSession,
  deleteSessionsBefore,
  findSessionRow,
  insertSession,
  touchSession,
} from '../store';

export interface SessionTimes {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  maxMs: number;
}

export const DEFAULT_SESSION_TIMES: SessionTimes = {
  idleMs: 30 * 60 * 1000,
  maxMs: 12 * 60 * 60 * 1000,
};

export interface Session {
  username: string;
  csrf: string;
}

const digest = (id: string) => createHash('sha256').update(id, 'utf8').digest('base64url');

export function createSession(db: Db, username: string, now: number): { id: string } & Session {
  const id = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  insertSession(db, {
    id_hash: digest(id),
    username,
    csrf_token: csrf,
    created_ms: now,
    seen_ms: now,
  });
  return { id, username, csrf };
}

/** The live session of this cookie value, its idle time restarted; null when there is none. */
export function findSession(
  db: Db,
  id: string | undefined,
  now: number,
  times: SessionTimes,
): Session | null {
  if (!id || id.length > 100) return null;
  const row = findSessionRow(db, digest(id));
  if (!row) return null;
  if (now - row.seen_ms > times.idleMs || now - row.created_ms > times.maxMs) {
    deleteSession(db, row.id_hash);
    return null;
  }
  // A write at most every ten seconds per session keeps reads cheap.
  if (now - row.seen_ms > 10_000) {
    touchSession(db, row.id_hash, now);
  }
  return { username: row.username, csrf: row.csrf_token };
}

export function endSession(db: Db, id: string | undefined) {
  if (id) deleteSession(db, digest(id));
}

/** Drops every session past its time. */
export function purgeSessions(db: Db, now: number, times: SessionTimes) {
  deleteSessionsBefore(db, now - times.idleMs, now - times.maxMs);
}

/** The form token sent with a change is the session's own (compared in constant time). */
export function csrfMatches(session: Session, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}
