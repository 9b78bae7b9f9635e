// Payments on a real database: the amounts refused, the balance and the paid reading after.

import { checkPaymentAmount, checkPaymentNote, takePayment } from '../../src/domain/payments';
import { type Actor, findCustomer, findPayment, listAudit, upsertCustomer } from '../../src/store';
import { dbEachTest } from '../helpers';

const CLERK: Actor = { via: 'web', name: 'clerk' };
const t = dbEachTest();

// A number marks an amount that is accepted, a pattern the reason for refusing it. Amounts are
// whole thousands above zero and at most 100,000,000, so 100000001 is one too many. Digits and
// separators are read as elsewhere, so ' 1,250 ' is 1250, and a spreadsheet error gets a reason of
// its own.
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

test('a note is optional and plain text', () => {
  // Blanks alone mean no note and are stored as null, not as an empty text. A direction override
  // is refused because it could make the note show differently from what it holds, and 201
  // characters are too many.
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
  // The paid reading moves to the current one only when the balance reaches zero or more, and it
  // does not move backwards. From -40, paying 20 leaves -20 and 2351 stays; paying 40 gives 0 and
  // the reading becomes 2391. A subscriber already paid ahead at 1612 keeps that figure, although
  // the meter stands at 1587.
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
    // The payment keeps the balance on both sides of it, so a receipt can be read without working
    // back from later changes.
    expect(r).toMatchObject({
      ok: true,
      payment: { amount, state_before: stored.state, state_after: state },
    });
    expect(findCustomer(t.db, 'KRV-1')).toMatchObject({ state, read_with_payed: paid });
  });
});

it('records who took it, under the receipt number, and refuses a page sent twice', () => {
  upsertCustomer(t.db, 'KRV-1', { name: 'س', state: -40, curr_read: '10', read_with_payed: '5' });
  // The card is given in lower case, yet the payment is stored under the card's own spelling. The
  // expected state is the balance the clerk's page was showing.
  const first = takePayment(t.db, CLERK, 'krv-1', 40, 'نقدا', { expectedState: -40 });
  // Throwing here narrows the type for the lines below and puts the reason into the test's output.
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
  });
  // Sending the page again still says -40, but the balance is now 0, so the mismatch stops a
  // second payment. Without that expected state, the same call would be an ordinary new payment.
  expect(takePayment(t.db, CLERK, 'KRV-1', 40, null, { expectedState: -40 })).toEqual({
    ok: false,
    reason: 'changed',
  });
  expect(takePayment(t.db, CLERK, 'KRV-404', 1, null)).toEqual({
    ok: false,
    reason: 'no_subscriber',
  });
  // Had the repeat gone through, the balance would be 40 instead of 0.
  expect(findCustomer(t.db, 'KRV-1')?.state).toBe(0);
  const [e] = listAudit(t.db);
  // The audit entry holds both fields that the payment moved, before and after, and its receipt
  // number leads back to the payment row.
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
