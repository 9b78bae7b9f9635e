// Payments from the subscriber's row: the amount and a note, then the receipt to print. An amount
// that reads as dinars too, or is far beyond the debt, is shown with both its readings and taken
// once the operator picks one. A receipt can be voided with a reason.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  checkPaymentAmount,
  checkPaymentNote,
  checkVoidReason,
  doubtTexts,
  findPayingCustomer,
  paymentDoubt,
  takePayment,
  voidPayment,
} from '../../domain/payments';
import {
  type Customer,
  findPayment,
  findReversal,
  listPayments,
  normalizeDigits,
  type PaymentRow,
  voidedAmong,
} from '../../store';
import { PREFIX } from '../paths';
import { BarcodeQuery, PaymentBody, ReceiptQuery, VoidBody } from '../schemas';
import { ERRORS, PAYMENT_TEXTS, TITLES } from '../texts';
import { actorLabel } from './audit';

/** An amount and the same amount in dinars, as the pages write them. */
const withDinars = (thousands: number) => ({
  thousands: thousands.toLocaleString('en-US'),
  dinars: (thousands * 1000).toLocaleString('en-US'),
});

/**
 * Routes and helpers close over one db handle. Some helpers are used above their own const
 * declaration (paymentPage calls shownPayments, the GET receipt route calls receiptPage); that
 * works because they run only when a request arrives, after registration has finished.
 */
export function registerPaymentPages(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  // Draws the form for the first visit, for field errors, for a doubt and for a refused payment.
  // Blank defaults come before data.values, so the template gets both keys even when nothing was
  // typed. The payments are read again at each call, so a redraw after a refusal lists what is
  // stored by then.
  const paymentPage = (
    reply: FastifyReply,
    c: Customer,
    data: {
      values?: Record<string, string>;
      errors?: Record<string, string>;
      error?: string;
      doubt?: { lines: string[]; asTyped: number; asDinars: number | null };
    },
    status = 200,
  ) =>
    reply.page(
      'payment',
      {
        title: TITLES.payment,
        section: 'subscribers',
        c,
        values: { amount: '', note: '', ...data.values },
        errors: data.errors ?? {},
        error: data.error,
        doubt: data.doubt,
        payments: shownPayments(listPayments(db, c.barcode, 10)),
      },
      status,
    );

  // Asks once which of the listed ids are voided, then marks each row from that answer, instead of
  // one query per row.
  const shownPayments = (rows: PaymentRow[]) => {
    const voided = voidedAmong(
      db,
      rows.map((p) => p.id),
    );
    return rows.map((p) => ({ ...p, actor: actorLabel(p.actor), voided: voided.has(p.id) }));
  };

  app.get('/payment', { schema: { querystring: BarcodeQuery } }, async (request, reply) => {
    const c = findPayingCustomer(db, request.query.barcode ?? '');
    if (!c) return reply.errorPage(ERRORS.noSubscriber, 404);
    return paymentPage(reply, c, {});
  });

  app.post('/payment', { schema: { body: PaymentBody } }, async (request, reply) => {
    const { body } = request;
    const c = findPayingCustomer(db, body.barcode ?? '');
    if (!c) return reply.errorPage(ERRORS.noSubscriber, 404);
    const values = { amount: body.amount ?? '', note: body.note ?? '' };
    const errors: Record<string, string> = {};
    // Both fields are checked before either can end the request, so the operator sees both reasons
    // at once.
    const amount = checkPaymentAmount(values.amount);
    if (!amount.ok) errors.amount = amount.ar;
    const note = checkPaymentNote(values.note);
    if (!note.ok) errors.note = note.ar;
    if (!amount.ok || !note.ok) return paymentPage(reply, c, { values, errors }, 400);
    // The balance the operator saw; without it (an old page) the payment is still taken. Anything
    // else there is no page of ours, and would pass the double-payment check unseen.
    const state = body.state ?? '';
    const seen = Number(state);
    // Number() alone is too lenient: it reads '' as 0 and '1e3' as 1000. The pattern admits only
    // plain digits with an optional minus, such as '-45', and the safe-integer test refuses digits
    // too long to be held exactly.
    if (state !== '' && !(/^-?[0-9]+$/.test(state) && Number.isSafeInteger(seen))) {
      return reply.errorPage(ERRORS.badRequest, 400);
    }
    const doubt = paymentDoubt(c.state, amount.value);
    // The confirmation repeats the amount instead of saying yes. If 5000 was confirmed and the
    // amount is then edited to 6000, '5000' no longer matches and a doubt about 6000 is asked
    // afresh.
    if (doubt && normalizeDigits(body.confirm ?? '').trim() !== String(amount.value)) {
      // The dinars reading is offered only as a whole number from 1 up: 25 is passed on, while 2.5
      // or 0 becomes null.
      const dinars = doubt.dinarsReading;
      return paymentPage(reply, c, {
        values,
        doubt: {
          lines: doubtTexts(doubt).ar,
          asTyped: amount.value,
          asDinars: Number.isInteger(dinars) && dinars >= 1 ? dinars : null,
        },
      });
    }
    // The test is against '' and not for a falsy number, so a seen balance of 0 is still passed on
    // to be compared.
    const r = takePayment(db, request.actor(), c.barcode, amount.value, note.value, {
      expectedState: state !== '' ? seen : undefined,
    });
    if (!r.ok) {
      // Read again because the row may have moved since c was loaded; c serves only if the
      // subscriber can't be found any more.
      const current = findPayingCustomer(db, c.barcode) ?? c;
      const error = r.reason === 'changed' ? PAYMENT_TEXTS.changed : PAYMENT_TEXTS.tooLarge;
      return paymentPage(reply, current, { values, error }, 409);
    }
    // A 303 makes the browser fetch the receipt with GET, so reloading it doesn't send the payment
    // again.
    return reply.redirect(`${PREFIX}/receipt?id=${r.payment.id}&done=paid`, 303);
  });

  app.get('/receipt', { schema: { querystring: ReceiptQuery } }, async (request, reply) => {
    // Text such as 'abc' becomes NaN and skips the lookup; a missing id becomes 0 and is looked up
    // like any other.
    const id = Number(request.query.id ?? '');
    const p = Number.isSafeInteger(id) ? findPayment(db, id) : undefined;
    if (!p) return reply.errorPage(PAYMENT_TEXTS.noReceipt, 404);
    return receiptPage(reply, p, {});
  });

  const receiptPage = (
    reply: FastifyReply,
    p: PaymentRow,
    data: { error?: string; reason?: string },
    status = 200,
  ) => {
    // Only a row that reverses nothing is searched for a reversal. A row that is itself a reversal
    // gets the void title instead, and its amount is shown without a sign: -15 prints as 15 and
    // 15,000.
    const reversal = p.reverses === null ? findReversal(db, p.id) : undefined;
    return reply.page(
      'receipt',
      {
        title: p.reverses === null ? TITLES.receipt : TITLES.voidReceipt,
        section: 'subscribers',
        bodyClass: 'receipt-page',
        printSheet: 'receipt',
        p: { ...p, actor: actorLabel(p.actor) },
        amount: withDinars(Math.abs(p.amount)),
        reversal: reversal ? { ...reversal, actor: actorLabel(reversal.actor) } : null,
        error: data.error,
        reason: data.reason ?? '',
      },
      status,
    );
  };

  app.post('/payment/void', { schema: { body: VoidBody } }, async (request, reply) => {
    const id = Number(normalizeDigits(request.body.id ?? '').trim());
    const p = Number.isSafeInteger(id) ? findPayment(db, id) : undefined;
    if (!p) return reply.errorPage(PAYMENT_TEXTS.noReceipt, 404);
    const reasonText = request.body.reason ?? '';
    const reason = checkVoidReason(reasonText);
    // The typed reason goes back with the error, so the operator can correct it instead of writing
    // it again.
    if (!reason.ok) return receiptPage(reply, p, { error: reason.ar, reason: reasonText }, 400);
    const r = voidPayment(db, request.actor(), p.id, reason.value);
    if (!r.ok) {
      return receiptPage(reply, p, { error: PAYMENT_TEXTS.voidRefused[r.reason] }, 409);
    }
    // Returns to the payment's own receipt, where receiptPage looks up its reversal.
    return reply.redirect(`${PREFIX}/receipt?id=${p.id}&done=voided`, 303);
  });
}
