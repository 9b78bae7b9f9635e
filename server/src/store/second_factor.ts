// Operators' second factor: the sealed TOTP secret (never the bare one), the one being enrolled,
// the last time step taken, and the recovery codes as digests only.
import { type Db, sql } from './db';

export interface TotpRow {
  username: string;
  /** Sealed; null when the second factor is off. */
  secret: string | null;
  /** Sealed; set while a new secret waits for its first code. */
  pending: string | null;
  last_step: number;
}

export function findTotp(db: Db, username: string): TotpRow | undefined {
  return sql(
    db,
    'SELECT username, secret, pending, last_step FROM operator_totp WHERE username = ?',
  ).get(username) as TotpRow | undefined;
}

/** Writes the row whole (the caller has read it in the same transaction). */
export function saveTotp(db: Db, row: TotpRow, at: string): void {
  sql(
    db,
    `INSERT INTO operator_totp (username, secret, pending, last_step, changed_at)
     VALUES (@username, @secret, @pending, @last_step, @at)
     ON CONFLICT (username) DO UPDATE SET secret = excluded.secret, pending = excluded.pending,
       last_step = excluded.last_step, changed_at = excluded.changed_at`,
  ).run({ ...row, at });
}

/** Takes a time step if it is later than the last one taken; false when it is not. */
export function takeTotpStep(db: Db, username: string, step: number): boolean {
  return (
    sql(db, 'UPDATE operator_totp SET last_step = ? WHERE username = ? AND last_step < ?').run(
      step,
      username,
      step,
    ).changes > 0
  );
}

/** Turns the second factor off and drops the recovery codes. */
export function deleteTotp(db: Db, username: string): void {
  sql(db, 'DELETE FROM operator_totp WHERE username = ?').run(username);
  sql(db, 'DELETE FROM operator_recovery_codes WHERE username = ?').run(username);
}

export function replaceRecoveryCodes(db: Db, username: string, hashes: readonly string[]): void {
  sql(db, 'DELETE FROM operator_recovery_codes WHERE username = ?').run(username);
  const insert = sql(db, 'INSERT INTO operator_recovery_codes (username, code_hash) VALUES (?, ?)');
  for (const h of hashes) insert.run(username, h);
}

/** Uses up a recovery code; false when it is not one of the operator's. */
export function takeRecoveryCode(db: Db, username: string, hash: string): boolean {
  return (
    sql(db, 'DELETE FROM operator_recovery_codes WHERE username = ? AND code_hash = ?').run(
      username,
      hash,
    ).changes > 0
  );
}

export function countRecoveryCodes(db: Db, username: string): number {
  return (
    sql(db, 'SELECT count(*) AS n FROM operator_recovery_codes WHERE username = ?').get(
      username,
    ) as { n: number }
  ).n;
}

/** A browser the operator signed in from, by its cookie's digest; the oldest past `keep` go. */
export function insertKnownBrowser(
  db: Db,
  idHash: string,
  username: string,
  createdMs: number,
  keep: number,
): void {
  sql(
    db,
    'INSERT OR REPLACE INTO operator_known_browsers (id_hash, username, created_ms) VALUES (?, ?, ?)',
  ).run(idHash, username, createdMs);
  sql(
    db,
    `DELETE FROM operator_known_browsers WHERE username = @username AND id_hash NOT IN (
       SELECT id_hash FROM operator_known_browsers WHERE username = @username
       ORDER BY created_ms DESC, rowid DESC LIMIT @keep)`,
  ).run({ username, keep });
}

/** The operator a browser signed in as, if any and not before `since`. */
export function findKnownBrowser(db: Db, idHash: string, since: number): string | undefined {
  const row = sql(
    db,
    'SELECT username FROM operator_known_browsers WHERE id_hash = ? AND created_ms >= ?',
  ).get(idHash, since) as { username: string } | undefined;
  return row?.username;
}

export function deleteKnownBrowser(db: Db, idHash: string): void {
  sql(db, 'DELETE FROM operator_known_browsers WHERE id_hash = ?').run(idHash);
}
