// Payments taken from subscribers: each one's number is the number of its receipt.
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
  /** In thousands of dinars, as the balance. */
  amount: number;
  state_before: number;
  state_after: number;
  note: string | null;
}

export function insertPayment(db: Db, p: Omit<PaymentRow, 'id'>): PaymentRow {
  const info = sql(
    db,
    `INSERT INTO payments (at, actor, barcode, name, amount, state_before, state_after, note)
     VALUES (@at, @actor, @barcode, @name, @amount, @state_before, @state_after, @note)`,
  ).run(p);
  return { id: Number(info.lastInsertRowid), ...p };
}

export function findPayment(db: Db, id: number): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

/** A card's latest payments first. */
export function listPayments(db: Db, barcode: string, limit = 20): PaymentRow[] {
  return sql(db, 'SELECT * FROM payments WHERE barcode = ? ORDER BY id DESC LIMIT ?').all(
    barcode,
    limit,
  ) as PaymentRow[];
}
