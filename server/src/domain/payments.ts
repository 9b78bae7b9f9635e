// Payments: money a subscriber brings, in thousands of dinars like the balance. The balance rises
// by it; once the subscriber owes nothing, the paid reading catches up with the current one.
import {
  type Actor,
  actorText,
  audit,
  type Customer,
  type Db,
  findCustomer,
  findCustomersAnyCase,
  formatDate,
  inTransaction,
  insertPayment,
  type PaymentRow,
  updateCustomer,
} from '../store';
import { hasBidiControls, parseOwnerNumber } from './arabic';
import { compare, decimal } from './decimal';
import type { Checked } from './rules';

/** The largest payment taken at once, in thousands: far above any account, far below overflow. */
export const MAX_PAYMENT = 100_000_000;
export const MAX_NOTE_LENGTH = 200;

/**
 * An amount as an owner types it ("25", "٢٥", "1,250"), in thousands of dinars. The balance is a
 * whole number of thousands, in the store and in the app, so the amount is one too.
 */
export function checkPaymentAmount(v: string | number): Checked<number> {
  const n = parseOwnerNumber(v);
  if (!n.ok) return { ok: false, ar: n.ar, en: `the amount is ${n.en}` };
  if (n.value <= 0) {
    return {
      ok: false,
      ar: 'المبلغ يجب أن يكون أكبر من صفر',
      en: `the amount must be above 0, not "${v}"`,
    };
  }
  if (!Number.isInteger(n.value)) {
    return {
      ok: false,
      ar: 'المبلغ بالآلاف عدد صحيح، مثل 25 لخمسة وعشرين ألف دينار',
      en: `the amount is a whole number of thousands, not "${v}"`,
    };
  }
  if (n.value > MAX_PAYMENT) {
    return {
      ok: false,
      ar: `المبلغ لا يزيد عن ${MAX_PAYMENT.toLocaleString('en-US')} ألف`,
      en: `the amount must be at most ${MAX_PAYMENT} thousand`,
    };
  }
  return { ok: true, value: n.value };
}

/** A note on the payment ("نقدا", "عن شهرين"); blank for none. */
export function checkPaymentNote(v: string): Checked<string | null> {
  const t = v.trim();
  if (t === '') return { ok: true, value: null };
  if (t.length > MAX_NOTE_LENGTH) {
    return {
      ok: false,
      ar: `لا تزيد الملاحظة عن ${MAX_NOTE_LENGTH} حرفا`,
      en: `the note is longer than ${MAX_NOTE_LENGTH} characters`,
    };
  }
  if (/[\u0000-\u001f\u007f]/.test(t) || hasBidiControls(t)) {
    return {
      ok: false,
      ar: 'الملاحظة فيها محارف غير مسموحة',
      en: 'the note must not hold control characters',
    };
  }
  return { ok: true, value: t };
}

/** A card as typed: exactly, else in another letter case when only one card matches. */
export function findPayingCustomer(db: Db, barcode: string): Customer | undefined {
  const typed = barcode.trim();
  const exact = findCustomer(db, typed);
  if (exact) return exact;
  const found = findCustomersAnyCase(db, typed);
  return found.length === 1 ? found[0] : undefined;
}

/**
 * The paid reading after a payment that leaves the balance at `state`: the current reading once
 * nothing is owed, unless the paid reading is already at or past it (paid ahead). A reading that
 * is not a number is taken over as it is.
 */
export function paidReadingAfter(c: Customer, state: number): string {
  if (state < 0) return c.read_with_payed;
  const plain = (t: string) => {
    const n = parseOwnerNumber(t);
    return n.ok && /^-?\d+(\.\d+)?$/.test(n.text) ? decimal(n.text) : null;
  };
  const paid = plain(c.read_with_payed);
  const current = plain(c.curr_read);
  if (paid !== null && current !== null && compare(paid, current) >= 0) return c.read_with_payed;
  return c.curr_read;
}

export type PaymentResult =
  | { ok: true; payment: PaymentRow; customer: Customer }
  | { ok: false; reason: 'no_subscriber' | 'changed' | 'too_large' };

/**
 * Takes a payment and records it with who took it. `expectedState` is the balance the operator
 * saw: a page sent twice, or after another change, is refused rather than taken again.
 */
export function takePayment(
  db: Db,
  actor: Actor,
  barcode: string,
  amount: number,
  note: string | null,
  opts: { expectedState?: number } = {},
): PaymentResult {
  return inTransaction(db, (): PaymentResult => {
    const c = findPayingCustomer(db, barcode);
    if (!c) return { ok: false, reason: 'no_subscriber' };
    if (opts.expectedState !== undefined && opts.expectedState !== c.state) {
      return { ok: false, reason: 'changed' };
    }
    const state = c.state + amount;
    if (!Number.isSafeInteger(state)) return { ok: false, reason: 'too_large' };
    const at = formatDate();
    const paid = paidReadingAfter(c, state);
    const customer: Customer = { ...c, state, read_with_payed: paid, updated_at: at };
    updateCustomer(db, customer);
    const payment = insertPayment(db, {
      at,
      actor: actorText(actor),
      barcode: c.barcode,
      name: c.name,
      amount,
      state_before: c.state,
      state_after: state,
      note,
    });
    const before: Record<string, unknown> = { state: c.state, updated_at: c.updated_at };
    const after: Record<string, unknown> = { state, updated_at: at };
    if (paid !== c.read_with_payed) {
      before.read_with_payed = c.read_with_payed;
      after.read_with_payed = paid;
    }
    audit(
      db,
      actor,
      'payment.take',
      c.barcode,
      before,
      { ...after, amount, receipt: payment.id, note },
      at,
    );
    return { ok: true, payment, customer };
  });
}
