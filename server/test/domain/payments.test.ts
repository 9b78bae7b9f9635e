// Payments on a real database: the amounts refused, the balance and the paid reading after.

import {
  checkPaymentAmount,
  checkPaymentNote,
  doubtTexts,
  paymentDoubt,
  takePayment,
  voidPayment,
} from '../../src/domain/payments';
import { deleteCustomer } from '../../src/domain/changes';
import { type Actor, findCustomer, findPayment, listAudit, upsertCustomer } from '../../src/store';
import { dbEachTest } from '../helpers';

/**
 * The change record and the payment join these two parts into one text, 'web:clerk'.
 */
const CLERK: Actor = { via: 'web', name: 'clerk' };
const t = dbEachTest();

// A number in the second column means the amount is accepted with that value, and a pattern means
// it is refused with matching Arabic text. Arabic and Persian digits, grouping commas and outer
// spaces are read, and a typographic minus counts as a minus. The last row is one above the limit
// of 100,000,000 thousand.
test.each<[string | number, number | RegExp]>([
  ['25', 25],
  ['٢٥', 25],
  [' 1,250 ', 1250],
  ['۴۰', 40],
  [40, 40],
  ['0', /أكبر من صفر/],
  ['-5', /أكبر من صفر/],
  ['−5', /أكبر من صفر/],
  ['2.5', /عدد صحيح/],
  ['٢٫٥', /عدد صحيح/],
  ['', /مطلوب/],
  ['خمسة', /ليس رقما/],
  ['#N/A', /قيمة خطأ/],
  ['100000001', /لا يزيد عن 100,000,000 ألف/],
])('the amount %j', (typed, expected) => {
  const r = checkPaymentAmount(typed);
  if (typeof expected === 'number') expect(r).toEqual({ ok: true, value: expected });
  else expect(r).toMatchObject({ ok: false, ar: expect.stringMatching(expected) });
});

// Blank text becomes null rather than an empty note, and outer spaces are cut. A note with a
// direction control or with 201 characters is refused as a whole, not shortened.
test('a note is optional and plain text', () => {
  expect(checkPaymentNote('  ')).toEqual({ ok: true, value: null });
  expect(checkPaymentNote(' نقدا ')).toEqual({ ok: true, value: 'نقدا' });
  expect(checkPaymentNote('a\u202eb')).toMatchObject({ ok: false });
  expect(checkPaymentNote('x'.repeat(201))).toMatchObject({ ok: false });
});

describe('the paid reading', () => {
  type Case = [
    string,
    { state: number; read_with_payed: string; curr_read: string },
    number,
    number,
    string,
  ];
  // After the title and the stored fields come the amount, the new balance and the new paid
  // reading. The balance is a plain sum: -40 + 20 = -20 leaves a debt, so '2351' stays, while -40
  // + 40 = 0 clears it and the paid reading moves to '2391'. With credit 25, '1612' is already
  // past the current 1587 and must not go backwards.
  test.each<Case>([
    [
      'still in debt: unchanged',
      { state: -40, read_with_payed: '2351', curr_read: '2391' },
      20,
      -20,
      '2351',
    ],
    [
      'paid up exactly: the current reading',
      { state: -40, read_with_payed: '2351', curr_read: '2391' },
      40,
      0,
      '2391',
    ],
    [
      'paid beyond the debt',
      { state: -40, read_with_payed: '2351', curr_read: '2391' },
      50,
      10,
      '2391',
    ],
    [
      'in credit, paid ahead of the meter: kept',
      { state: 25, read_with_payed: '1612', curr_read: '1587' },
      5,
      30,
      '1612',
    ],
    [
      'a stored reading that is not a number is taken over',
      { state: -1, read_with_payed: '?', curr_read: 'معطل' },
      1,
      0,
      'معطل',
    ],
  ])('%s', (_name, stored, amount, state, paid) => {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', ...stored });
    const r = takePayment(t.db, CLERK, 'KRV-1', amount, null);
    expect(r).toMatchObject({
      ok: true,
      payment: { amount, state_before: stored.state, state_after: state },
    });
    // The payment's own figures were checked above; this reads the subscriber again, to show that
    // the balance and the paid reading were stored too.
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ state, read_with_payed: paid });
  });
});

it('records who took it, under the receipt number, and refuses a page sent twice', () => {
  upsertCustomer(t.db, 'KRV-1', { name: 'س', state: -40, curr_read: '10', read_with_payed: '5' });
  // The card is given in lower case and the payment is still recorded under 'KRV-1'. expectedState
  // is the balance the clerk's page showed, and the payment goes through because it still matches.
  const first = takePayment(t.db, CLERK, 'krv-1', 40, 'نقدا', { expectedState: -40 });
  if (!first.ok) throw new Error(first.reason);
  expect(findPayment(t.db, first.payment.id)).toEqual({
    id: first.payment.id,
    at: first.payment.at,
    actor: 'web:clerk',
    barcode: 'KRV-1',
    name: 'س',
    amount: 40,
    state_before: -40,
    state_after: 0,
    note: 'نقدا',
    reverses: null,
    paid_reading_before: '5',
    paid_reading_after: '10',
  });
  // The same page sent again still expects -40, but the first payment made the balance 0, so it is
  // refused as changed. Without that check a double click would take the money twice.
  expect(takePayment(t.db, CLERK, 'KRV-1', 40, null, { expectedState: -40 })).toEqual({
    ok: false,
    reason: 'changed',
  });
  expect(takePayment(t.db, CLERK, 'KRV-404', 1, null)).toEqual({
    ok: false,
    reason: 'no_subscriber',
  });
  expect(findCustomer(t.db, 'KRV-1')?.state).toBe(0);
  // The newest entry comes first. That it is still the payment shows that the two refused calls
  // after it recorded nothing on top.
  const [e] = listAudit(t.db);
  expect(e).toMatchObject({
    action: 'payment.take',
    actor: 'web:clerk',
    barcode: 'KRV-1',
    old_values: { state: -40, read_with_payed: '5' },
    new_values: {
      state: 0,
      read_with_payed: '10',
      amount: 40,
      receipt: first.payment.id,
      note: 'نقدا',
    },
  });
});

// Beyond the debt starts when more than 100 thousand would be left as credit. With -62, paying 162
// leaves exactly 100 and passes, while 163 leaves 101 and is doubted. A credit of 40 counts as no
// debt, so 100 passes and 101 does not. Paying 5000 on -5000 leaves 0, so there the size of the
// number is the sole doubt.
describe('an amount that needs a second look', () => {
  // [balance, amount typed in thousands, reads as dinars too, far beyond the debt]
  test.each<[number, number, boolean, boolean]>([
    [-62, 25, false, false],
    [-62, 162, false, false],
    [-62, 163, false, true],
    [-62, 25000, true, true],
    [0, 1000, true, true],
    [-5000, 5000, true, false],
    [-2000, 1500, false, false],
    [40, 100, false, false],
    [40, 101, false, true],
  ])('balance %d, amount %d', (state, amount, asDinars, beyondDebt) => {
    // No doubt is null, not an object with both flags false, so a caller can test the result
    // itself.
    const d = paymentDoubt(state, amount);
    if (!asDinars && !beyondDebt) expect(d).toBeNull();
    else expect(d).toMatchObject({ asDinars, beyondDebt });
  });

  it('names both readings', () => {
    // The first text takes the amount as thousands and states the balance that follows: -62 +
    // 25,000 = 24,938 in credit. The second takes the same digits as plain dinars, which makes 25
    // thousand.
    const { ar, en } = doubtTexts(paymentDoubt(-62, 25000)!);
    expect(ar[0]).toContain('25,000 ألف دينار (25,000,000 دينار)');
    expect(ar[0]).toContain('والدين 62 ألف، فيصبح الرصيد 24,938 ألفا للمشترك');
    // A payment smaller than the debt has to be worded as debt left over: -5000 + 3000 = -2000,
    // shown as 2,000 owed, without a sign.
    expect(doubtTexts(paymentDoubt(-5000, 3000)!).ar[0]).toContain('الرصيد 2,000 ألفا دينا عليه');
    expect(ar[1]).toContain('25,000 دينار، أي 25 ألف دينار');
    expect(en).toMatch(/25,000 thousand dinars .* read as 25,000 dinars it is 25 thousand/);
    // Read as dinars, 25,500 is not a whole number of thousands.
    expect(doubtTexts(paymentDoubt(-62, 25500)!).ar[1]).toContain('25.5 ألف، وهذا لا يُسجل');
  });
});

describe('a void', () => {
  it('reverses the payment with its reason, puts the paid reading back, and only once', () => {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', state: -40, curr_read: '10', read_with_payed: '5' });
    const paid = takePayment(t.db, CLERK, 'KRV-1', 40, null);
    if (!paid.ok) throw new Error(paid.reason);
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ state: 0, read_with_payed: '10' });
    const r = voidPayment(t.db, CLERK, paid.payment.id, 'سُجلت لمشترك آخر');
    if (!r.ok) throw new Error(r.reason);
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ state: -40, read_with_payed: '5' });
    // The original payment is not edited or deleted. The void is a second payment with the amount
    // negated, tied to the first by its reverses field, so both receipts can still be looked up.
    expect(findPayment(t.db, paid.payment.id)).toEqual(paid.payment);
    expect(findPayment(t.db, r.reversal.id)).toMatchObject({
      amount: -40,
      state_before: 0,
      state_after: -40,
      note: 'سُجلت لمشترك آخر',
      reverses: paid.payment.id,
    });
    // In the change record the amount stays positive, 40, and the two ids tell the voided receipt
    // from its reversal.
    expect(listAudit(t.db)[0]).toMatchObject({
      action: 'payment.void',
      barcode: 'KRV-1',
      old_values: { state: 0, read_with_payed: '10' },
      new_values: {
        state: -40,
        read_with_payed: '5',
        amount: 40,
        receipt: paid.payment.id,
        reversal: r.reversal.id,
        reason: 'سُجلت لمشترك آخر',
      },
    });
    // Neither a payment already voided nor a reversal can be voided, so money cannot be moved back
    // and forth through one receipt. The balance read at the end is still -40, so none of these
    // refusals touched it.
    expect(voidPayment(t.db, CLERK, paid.payment.id, 'x')).toEqual({
      ok: false,
      reason: 'already_void',
    });
    expect(voidPayment(t.db, CLERK, r.reversal.id, 'x')).toEqual({
      ok: false,
      reason: 'is_reversal',
    });
    expect(voidPayment(t.db, CLERK, 999, 'x')).toEqual({ ok: false, reason: 'no_payment' });
    expect(findCustomer(t.db, 'KRV-1')?.state).toBe(-40);
  });

  it('leaves a paid reading that moved since, and one of a subscriber still ahead', () => {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', state: -10, curr_read: '10', read_with_payed: '5' });
    const a = takePayment(t.db, CLERK, 'KRV-1', 30, null);
    if (!a.ok) throw new Error(a.reason);
    // The payment left the balance at 20 and the paid reading at '10'. Something else then sets it
    // to '12'. The void takes the 30 back, giving -10, but must not overwrite that later value
    // with the '5' from before the payment.
    upsertCustomer(t.db, 'KRV-1', { read_with_payed: '12' });
    expect(voidPayment(t.db, CLERK, a.payment.id, 'خطأ')).toMatchObject({ ok: true });
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ state: -10, read_with_payed: '12' });

    // Here the balance goes from 50 to 70 and the paid reading from '5' to '10'. After the void
    // the subscriber is still 50 in credit, so the current reading '10' still counts as paid and
    // is kept.
    upsertCustomer(t.db, 'KRV-2', { name: 'ص', state: 50, curr_read: '10', read_with_payed: '5' });
    const b = takePayment(t.db, CLERK, 'KRV-2', 20, null);
    if (!b.ok) throw new Error(b.reason);
    expect(voidPayment(t.db, CLERK, b.payment.id, 'خطأ')).toMatchObject({ ok: true });
    expect(findCustomer(t.db, 'KRV-2')).toMatchObject({ state: 50, read_with_payed: '10' });
  });

  it('is refused once the subscriber was removed, also when the card number was given out again', () => {
    upsertCustomer(t.db, 'KRV-1', { name: 'س', state: -10 });
    const a = takePayment(t.db, CLERK, 'KRV-1', 10, null);
    if (!a.ok) throw new Error(a.reason);
    // Removing the subscriber leaves the payment with no balance to put back, so the void is
    // refused rather than recreating the card.
    deleteCustomer(t.db, CLERK, 'KRV-1');
    expect(voidPayment(t.db, CLERK, a.payment.id, 'خطأ')).toEqual({
      ok: false,
      reason: 'no_subscriber',
    });
    // A new subscriber under the old number is not the one who paid: their balance stays.
    upsertCustomer(t.db, 'KRV-1', { name: 'ع', state: 0 });
    expect(voidPayment(t.db, CLERK, a.payment.id, 'خطأ')).toEqual({
      ok: false,
      reason: 'no_subscriber',
    });
    expect(findCustomer(t.db, 'KRV-1')?.state).toBe(0);
    // Their own payments still void.
    const b = takePayment(t.db, CLERK, 'KRV-1', 5, null);
    if (!b.ok) throw new Error(b.reason);
    // The new holder's payment took the balance from 0 to 5 and its void brings it back to 0, so
    // the refusal above is tied to the earlier payment and not to the card number.
    expect(voidPayment(t.db, CLERK, b.payment.id, 'خطأ')).toMatchObject({ ok: true });
    expect(findCustomer(t.db, 'KRV-1')?.state).toBe(0);
  });
});
