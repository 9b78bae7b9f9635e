// Operators of the back office (their password only as a hash) and their sessions (the cookie's
// id only as a digest).
import { type Db, sql } from './db';

export interface OperatorRow {
  username: string;
  created_at: string;
  changed_at: string;
}

export interface SessionRow {
  id_hash: string;
  username: string;
  csrf_token: string;
  created_ms: number;
  seen_ms: number;
}

export function listOperators(db: Db): OperatorRow[] {
  return sql(
    db,
    'SELECT username, created_at, changed_at FROM operators ORDER BY username',
  ).all() as OperatorRow[];
}

/** The operator of this name in any letter case (names are unique so), with its password hash. */
export function findOperator(
  db: Db,
  username: string,
): { username: string; password_hash: string } | undefined {
  return sql(
    db,
    'SELECT username, password_hash FROM operators WHERE username = ? COLLATE NOCASE',
  ).get(username) as { username: string; password_hash: string } | undefined;
}

export function insertOperator(db: Db, username: string, hash: string, at: string): void {
  sql(
    db,
    'INSERT INTO operators (username, password_hash, created_at, changed_at) VALUES (?, ?, ?, ?)',
  ).run(username, hash, at, at);
}

/** False when there is no such operator. */
export function updateOperatorHash(db: Db, username: string, hash: string, at: string): boolean {
  return (
    sql(db, 'UPDATE operators SET password_hash = ?, changed_at = ? WHERE username = ?').run(
      hash,
      at,
      username,
    ).changes > 0
  );
}

/** Removes the operator and its sessions; false when there was none. */
export function deleteOperator(db: Db, username: string): boolean {
  // The sessions and the second factor go with the operator (foreign keys), deleted here too in
  // case keys are off.
  deleteSessionsOf(db, username);
  sql(db, 'DELETE FROM operator_totp WHERE username = ?').run(username);
  sql(db, 'DELETE FROM operator_recovery_codes WHERE username = ?').run(username);
  sql(db, 'DELETE FROM operator_known_browsers WHERE username = ?').run(username);
  return sql(db, 'DELETE FROM operators WHERE username = ?').run(username).changes > 0;
}

export function insertSession(db: Db, row: SessionRow): void {
  sql(
    db,
    `INSERT INTO operator_sessions (id_hash, username, csrf_token, created_ms, seen_ms)
     VALUES (@id_hash, @username, @csrf_token, @created_ms, @seen_ms)`,
  ).run(row);
}

export function findSessionRow(db: Db, idHash: string): SessionRow | undefined {
  return sql(
    db,
    'SELECT id_hash, username, csrf_token, created_ms, seen_ms FROM operator_sessions WHERE id_hash = ?',
  ).get(idHash) as SessionRow | undefined;
}

export function touchSession(db: Db, idHash: string, seenMs: number): void {
  sql(db, 'UPDATE operator_sessions SET seen_ms = ? WHERE id_hash = ?').run(seenMs, idHash);
}

export function deleteSession(db: Db, idHash: string): void {
  sql(db, 'DELETE FROM operator_sessions WHERE id_hash = ?').run(idHash);
}

export function deleteSessionsOf(db: Db, username: string): void {
  sql(db, 'DELETE FROM operator_sessions WHERE username = ?').run(username);
}

/** Drops every session last seen before `seenBefore` or begun before `createdBefore`. */
export function deleteSessionsBefore(db: Db, seenBefore: number, createdBefore: number): void {
  sql(db, 'DELETE FROM operator_sessions WHERE seen_ms < ? OR created_ms < ?').run(
    seenBefore,
    createdBefore,
  );
}

/** Ends every session (a restored database signs everyone out). */
export function deleteAllSessions(db: Db): void {
  sql(db, 'DELETE FROM operator_sessions').run();
}
