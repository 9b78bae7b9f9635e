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

/** The order number of the next sighting (a scan of the table: once per transaction). */
function nextSeenSeq(db: Db): number {
  return (
    sql(db, 'SELECT coalesce(max(seen_seq), 0) + 1 AS s FROM device_tokens').get() as { s: number }
  ).s;
}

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
  /** Its order number, when the caller records several in one transaction. */
  order?: number,
): TokenRecord {
  return inTransaction(db, (): TokenRecord => {
    const seq = order ?? nextSeenSeq(db);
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

/** Whether `token` is recorded for the card `barcode`. */
export function isDeviceTokenOf(db: Db, barcode: string, token: string): boolean {
  return (
    sql(db, 'SELECT 1 FROM device_tokens WHERE barcode = ? AND token = ?').get(barcode, token) !==
    undefined
  );
}

/** Sightings waiting to be written, at most; past it a flood's new ones are dropped. */
export const MAX_PENDING_TOKENS = 20_000;
/** How long a sighting waits, so that those of a busy moment are written in one transaction. */
const FLUSH_DELAY_MS = 50;
/** While another connection holds the write lock, tries again this often, up to the longest. */
const RETRY_MS = 25;
const MAX_RETRY_MS = 1_000;

interface Sighting {
  barcode: string;
  token: string;
  at: string;
}

const isBusy = (e: unknown) => /^SQLITE_BUSY/.test(String((e as { code?: unknown }).code));

/**
 * The device tokens that card checks bring in, written after the answer instead of before it:
 * a check never waits for the store's write lock, which an import or a round can hold for
 * seconds. Sightings gather for a moment and are written in one transaction, taken only when
 * the lock is free at once (else tried again later); flush() on close writes what is left,
 * waiting for the lock as any write does.
 */
export class DeviceTokenQueue {
  private readonly pending = new Map<string, Sighting>();
  private timer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_MS;

  constructor(
    private readonly db: Db,
    /** A write that failed for another reason than a busy store. */
    private readonly onError: (e: unknown) => void = () => {},
  ) {}

  get size(): number {
    return this.pending.size;
  }

  /** Keeps a sighting of `token` on a check of the known card `barcode`, to be written soon. */
  add(barcode: string, token: string, at = formatDate()): void {
    const key = `${barcode}\u0000${token}`;
    if (!this.pending.has(key) && this.pending.size >= MAX_PENDING_TOKENS) return;
    this.pending.delete(key);
    this.pending.set(key, { barcode, token, at });
    this.schedule(FLUSH_DELAY_MS);
  }

  /** Whether a sighting of `token` on `barcode` waits to be written. */
  has(barcode: string, token: string): boolean {
    return this.pending.has(`${barcode}\u0000${token}`);
  }

  /** Writes every sighting now, waiting for the write lock as long as the store lets a write. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.db.open) this.write();
  }

  private schedule(ms: number) {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tryWrite();
    }, ms);
    this.timer.unref();
  }

  /** Writes if the lock is free this moment; otherwise tries again later, less and less often. */
  private tryWrite() {
    if (!this.db.open) return;
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      this.write();
      this.retryMs = RETRY_MS;
    } catch (e) {
      // A full disk, say: reported, and tried again like a busy store.
      if (!isBusy(e)) this.onError(e);
      this.schedule(this.retryMs);
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  /** One transaction for all; a busy store throws and leaves every sighting waiting. */
  private write() {
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    inTransaction(this.db, () => {
      let seq = nextSeenSeq(this.db);
      for (const s of batch) {
        try {
          recordDeviceToken(this.db, s.barcode, s.token, s.at, seq++);
        } catch (e) {
          // The card removed since its check, say: that sighting alone is dropped.
          if (isBusy(e)) throw e;
          this.onError(e);
        }
      }
    });
    for (const s of batch) {
      const key = `${s.barcode}\u0000${s.token}`;
      if (this.pending.get(key) === s) this.pending.delete(key);
    }
  }
}
