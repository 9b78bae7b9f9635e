// Payments taken from subscribers: each one's number is the number of its receipt. A payment is
// never deleted: a void is a reversing entry of the opposite amount that names it.
import { type Db, sql } from './db';

export interface PaymentRow {
  /** The receipt's number. */
  id: number;
  at: string;
  /** Who took it, as the change record names them ("web:owner"). */
  actor: string;
  barcode: string;
  /** The subscriber's name when it was taken. */
  name: string;
  /** In thousands of dinars, as the balance; below 0 for a reversing entry. */
  amount: number;
  state_before: number;
  state_after: number;
  /** The note; for a reversing entry, the reason of the void. */
  note: string | null;
  /** The receipt this entry voids; null for a payment. */
  reverses: number | null;
  /** The paid reading before and after it (null for payments from before they were kept). */
  paid_reading_before: string | null;
  paid_reading_after: string | null;
}

export function insertPayment(db: Db, p: Omit<PaymentRow, 'id'>): PaymentRow {
  const info = sql(
    db,
    `INSERT INTO payments (at, actor, barcode, name, amount, state_before, state_after, note,
       reverses, paid_reading_before, paid_reading_after)
     VALUES (@at, @actor, @barcode, @name, @amount, @state_before, @state_after, @note,
       @reverses, @paid_reading_before, @paid_reading_after)`,
  ).run(p);
  return { id: Number(info.lastInsertRowid), ...p };
}

export function findPayment(db: Db, id: number): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

/** The entry that voids a payment, if one does. */
export function findReversal(db: Db, id: number): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE reverses = ?').get(id) as PaymentRow | undefined;
}

/**
 * Whether the subscriber of `barcode` was removed after it paid receipt `id`: the payments stay,
 * and a card number given out again is another subscriber.
 */
export function removedSincePayment(db: Db, barcode: string, id: number): boolean {
  const taken = sql(
    db,
    `SELECT id FROM audit_log WHERE barcode = ? AND action = 'payment.take'
       AND json_extract(new_values, '$.receipt') = ?`,
  ).pluck();
  const removed = sql(
    db,
    `SELECT 1 FROM audit_log WHERE barcode = ? AND action = 'customer.remove' AND id > ? LIMIT 1`,
  );
  // Without its entry, any removal of the number counts.
  const since = (taken.get(barcode, id) as number | undefined) ?? 0;
  return removed.get(barcode, since) !== undefined;
}

/** A card's latest payments first. */
export function listPayments(db: Db, barcode: string, limit = 20): PaymentRow[] {
  return sql(db, 'SELECT * FROM payments WHERE barcode = ? ORDER BY id DESC LIMIT ?').all(
    barcode,
    limit,
  ) as PaymentRow[];
}

/** Voided payments among `ids`, by id. */
export function voidedAmong(db: Db, ids: readonly number[]): Set<number> {
  if (ids.length === 0) return new Set();
  const rows = sql(
    db,
    'SELECT reverses FROM payments WHERE reverses IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(ids)) as { reverses: number }[];
  return new Set(rows.map((r) => r.reverses));
}
