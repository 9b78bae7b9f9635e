// Payments: money a subscriber brings, in thousands of dinars like the balance. The balance rises
// by it; once the subscriber owes nothing, the paid reading catches up with the current one.
// Owners speak of money in dinars too ("25000" for 25 thousand), so an amount that reads as
// dinars as well, or that is far beyond the debt, is taken only once confirmed. A payment is
// voided by a reversing entry, never deleted.
import {
  type Actor,
  actorText,
  audit,
  type Customer,
  type Db,
  findCustomer,
  findCustomersAnyCase,
  findPayment,
  findReversal,
  formatDate,
  inTransaction,
  insertPayment,
  removedSincePayment,
  type PaymentRow,
  updateCustomer,
} from '../store';
import { hasBidiControls, parseOwnerNumber } from './arabic';
import { compare, decimal } from './decimal';
import type { Checked } from './rules';

/** The largest payment taken at once, in thousands: far above any account, far below overflow. */
export const MAX_PAYMENT = 100_000_000;
export const MAX_NOTE_LENGTH = 200;
/** Thousands beyond the debt that a payment leaves ahead before it needs a confirmation. */
export const FAR_BEYOND_DEBT = 100;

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

const grouped = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 3 });

/** What gives an amount a second look, and its two readings. */
export interface PaymentDoubt {
  /** Its digits are a whole number of thousands of dinars: typed as dinars, as money is spoken. */
  asDinars: boolean;
  /** It leaves the subscriber more than FAR_BEYOND_DEBT thousands ahead. */
  beyondDebt: boolean;
  /** The amount as typed, in thousands (the rule). */
  thousands: number;
  /** The same digits read as dinars, in thousands; not whole when it cannot be recorded. */
  dinarsReading: number;
  /** The subscriber's debt before it, in thousands (0 when none). */
  debt: number;
  /** The balance it would leave, in thousands. */
  after: number;
}

/**
 * Whether an amount (in thousands) needs a confirmation for this balance: when its digits end in
 * 000 (1000 and above), since "25000" is how 25,000 dinars is said; or when it is more than
 * FAR_BEYOND_DEBT thousands beyond the debt. Null when it is plainly meant.
 */
export function paymentDoubt(state: number, amount: number): PaymentDoubt | null {
  const debt = Math.max(0, -state);
  const asDinars = amount >= 1000 && amount % 1000 === 0;
  const beyondDebt = amount > debt + FAR_BEYOND_DEBT;
  if (!asDinars && !beyondDebt) return null;
  return {
    asDinars,
    beyondDebt,
    thousands: amount,
    dinarsReading: amount / 1000,
    debt,
    after: state + amount,
  };
}

const balanceText = (state: number) =>
  state > 0
    ? `${grouped(state)} ألفا للمشترك`
    : state < 0
      ? `${grouped(-state)} ألفا دينا عليه`
      : 'صفرا';

/** The two readings of a doubtful amount, in the owner's words. */
export function doubtTexts(d: PaymentDoubt): { ar: string[]; en: string } {
  const typed = grouped(d.thousands);
  const asThousands = `${typed} ألف دينار (${grouped(d.thousands * 1000)} دينار)`;
  const dinars = Number.isInteger(d.dinarsReading)
    ? `${typed} دينار، أي ${grouped(d.dinarsReading)} ألف دينار`
    : `${typed} دينار، أي ${grouped(d.dinarsReading)} ألف، وهذا لا يُسجل لأن الرصيد بالآلاف`;
  const ar = [
    `بالآلاف كما يُسجل المبلغ: ${asThousands}، والدين ${grouped(d.debt)} ألف، فيصبح الرصيد ${balanceText(d.after)}`,
    `إن قصدت ${dinars}`,
  ];
  const en =
    `${typed} is ${typed} thousand dinars (${grouped(d.thousands * 1000)} dinars) against a debt of ` +
    `${grouped(d.debt)} thousand; read as ${typed} dinars it is ${grouped(d.dinarsReading)} thousand` +
    (Number.isInteger(d.dinarsReading)
      ? ` (type ${grouped(d.dinarsReading)})`
      : ', which cannot be recorded: the balance is in whole thousands');
  return { ar, en };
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

/** What a payment or its void changed of a subscriber, for the change record. */
function balanceChange(was: Customer, now: Customer) {
  const before: Record<string, unknown> = { state: was.state, updated_at: was.updated_at };
  const after: Record<string, unknown> = { state: now.state, updated_at: now.updated_at };
  if (now.read_with_payed !== was.read_with_payed) {
    before.read_with_payed = was.read_with_payed;
    after.read_with_payed = now.read_with_payed;
  }
  return { before, after };
}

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
      reverses: null,
      paid_reading_before: c.read_with_payed,
      paid_reading_after: paid,
    });
    const { before, after } = balanceChange(c, customer);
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

/** The reason of a void: required, plain text like a note. */
export function checkVoidReason(v: string): Checked<string> {
  const r = checkPaymentNote(v);
  if (!r.ok) return r;
  if (r.value === null) {
    return {
      ok: false,
      ar: 'سبب الإلغاء مطلوب',
      en: 'a void needs its reason',
    };
  }
  return { ok: true, value: r.value };
}

export type VoidResult =
  | { ok: true; reversal: PaymentRow; customer: Customer }
  | {
      ok: false;
      reason: 'no_payment' | 'is_reversal' | 'already_void' | 'no_subscriber' | 'too_large';
    };

/**
 * Voids a payment: the balance falls by its amount, and the paid reading goes back to what it was
 * before it when the subscriber is in debt again and nothing moved it since. Recorded as a
 * reversing entry with the reason (its own receipt number) and in the change record.
 */
export function voidPayment(db: Db, actor: Actor, id: number, reason: string): VoidResult {
  return inTransaction(db, (): VoidResult => {
    const p = findPayment(db, id);
    if (!p) return { ok: false, reason: 'no_payment' };
    if (p.reverses !== null) return { ok: false, reason: 'is_reversal' };
    if (findReversal(db, id)) return { ok: false, reason: 'already_void' };
    const c = findCustomer(db, p.barcode);
    if (!c || removedSincePayment(db, p.barcode, p.id))
      return { ok: false, reason: 'no_subscriber' };
    const state = c.state - p.amount;
    if (!Number.isSafeInteger(state)) return { ok: false, reason: 'too_large' };
    const putBack =
      state < 0 &&
      p.paid_reading_before !== null &&
      p.paid_reading_after !== null &&
      p.paid_reading_after !== p.paid_reading_before &&
      c.read_with_payed === p.paid_reading_after;
    const paid = putBack ? p.paid_reading_before! : c.read_with_payed;
    const at = formatDate();
    const customer: Customer = { ...c, state, read_with_payed: paid, updated_at: at };
    updateCustomer(db, customer);
    const reversal = insertPayment(db, {
      at,
      actor: actorText(actor),
      barcode: c.barcode,
      name: c.name,
      amount: -p.amount,
      state_before: c.state,
      state_after: state,
      note: reason,
      reverses: p.id,
      paid_reading_before: c.read_with_payed,
      paid_reading_after: paid,
    });
    const { before, after } = balanceChange(c, customer);
    audit(
      db,
      actor,
      'payment.void',
      c.barcode,
      before,
      { ...after, amount: p.amount, receipt: p.id, reversal: reversal.id, reason },
      at,
    );
    return { ok: true, reversal, customer };
  });
}
