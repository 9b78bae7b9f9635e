// The push device tokens that a subscriber's phones brought in on their card checks.
import { formatDate } from './dates';
import { type Db, inTransaction, sql } from './db';

/** The longest push device token recorded. */
export const MAX_DEVICE_TOKEN_LENGTH = 512;
/** Device tokens kept per subscriber. */
export const MAX_TOKENS_PER_SUBSCRIBER = 20;
/** Tokens a subscriber's card may bring in for the first time on one day. */
export const MAX_NEW_TOKENS_PER_DAY = 3;

export type TokenRecord = 'seen' | 'added' | 'refused';

/**
 * Records a push device token seen on a check of a known card. Strangers who know a card number
 * must not push the subscriber's phone out of the list, so:
 * - a token already recorded is only marked as seen again;
 * - a card brings in at most MAX_NEW_TOKENS_PER_DAY new tokens a day, the rest are refused;
 * - when the card holds more than MAX_TOKENS_PER_SUBSCRIBER, the one dropped is the least
 *   recently seen among those the push service has not confirmed, before any confirmed one;
 * - tokens the push service reports undeliverable are dropped (recordPushOutcome).
 */
export function recordDeviceToken(
  db: Db,
  barcode: string,
  token: string,
  now = formatDate(),
): TokenRecord {
  return inTransaction(db, (): TokenRecord => {
    const seq = (
      sql(db, 'SELECT coalesce(max(seen_seq), 0) + 1 AS s FROM device_tokens').get() as {
        s: number;
      }
    ).s;
    const seen = sql(
      db,
      'UPDATE device_tokens SET last_seen = ?, seen_seq = ? WHERE barcode = ? AND token = ?',
    ).run(now, seq, barcode, token);
    if (seen.changes > 0) return 'seen';
    const today = sql(
      db,
      'SELECT count(*) AS n FROM device_tokens WHERE barcode = ? AND substr(first_seen, 1, 10) = ?',
    ).get(barcode, now.slice(0, 10)) as { n: number };
    if (today.n >= MAX_NEW_TOKENS_PER_DAY) return 'refused';
    sql(
      db,
      `INSERT INTO device_tokens (barcode, token, first_seen, last_seen, seen_seq)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(barcode, token, now, now, seq);
    sql(
      db,
      `DELETE FROM device_tokens WHERE barcode = ? AND token NOT IN (
         SELECT token FROM device_tokens WHERE barcode = ?
         ORDER BY confirmed_at IS NOT NULL DESC, seen_seq DESC LIMIT ?)`,
    ).run(barcode, barcode, MAX_TOKENS_PER_SUBSCRIBER);
    return 'added';
  });
}

/**
 * What the push service answered for tokens pushed to: those it could not deliver to are
 * dropped from every card, the others are confirmed. Without a per-token answer (failed null)
 * nothing is confirmed, so a made-up token never gets ahead of a real one.
 */
export function recordPushOutcome(
  db: Db,
  sent: readonly string[],
  failed: readonly string[] | null,
  now = formatDate(),
): void {
  inTransaction(db, () => {
    const drop = sql(db, 'DELETE FROM device_tokens WHERE token = ?');
    for (const t of failed ?? []) drop.run(t);
    if (failed === null) return;
    const bad = new Set(failed);
    const confirm = sql(db, 'UPDATE device_tokens SET confirmed_at = ? WHERE token = ?');
    for (const t of sent) if (!bad.has(t)) confirm.run(now, t);
  });
}

/** The distinct device tokens of one subscriber, or of every subscriber when barcode is null. */
export function deviceTokens(db: Db, barcode: string | null): string[] {
  const rows =
    barcode === null
      ? sql(db, 'SELECT DISTINCT token FROM device_tokens ORDER BY token').all()
      : sql(db, 'SELECT token FROM device_tokens WHERE barcode = ? ORDER BY token').all(barcode);
  return (rows as { token: string }[]).map((r) => r.token);
}
