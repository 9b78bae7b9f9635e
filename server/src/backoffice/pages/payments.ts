// Payments from the subscriber's row: the amount and a note, then the receipt to print.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  checkPaymentAmount,
  checkPaymentNote,
  findPayingCustomer,
  takePayment,
} from '../../domain/payments';
import { type Customer, findPayment, listPayments } from '../../store';
import { PREFIX } from '../paths';
import { BarcodeQuery, PaymentBody, ReceiptQuery } from '../schemas';
import { ERRORS, TITLES } from '../texts';
import { actorLabel } from './audit';

export const PAYMENT_TEXTS = {
  changed:
    'تغير رصيد المشترك منذ فتح الصفحة (دفعة أخرى أو جولة قراءات)، فلم تُسجل الدفعة. راجع الرصيد الآن ثم أعد التسجيل إن لزم',
  tooLarge: 'الرصيد بعد الدفعة أكبر مما يُحفظ',
  noReceipt: 'لا يوجد إيصال بهذا الرقم',
} as const;

export function registerPaymentPages(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  const paymentPage = (
    reply: FastifyReply,
    c: Customer,
    data: { values?: Record<string, string>; errors?: Record<string, string>; error?: string },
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
        payments: listPayments(db, c.barcode, 10).map((p) => ({
          ...p,
          actor: actorLabel(p.actor),
        })),
      },
      status,
    );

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
    const amount = checkPaymentAmount(values.amount);
    if (!amount.ok) errors.amount = amount.ar;
    const note = checkPaymentNote(values.note);
    if (!note.ok) errors.note = note.ar;
    if (!amount.ok || !note.ok) return paymentPage(reply, c, { values, errors }, 400);
    // The balance the operator saw; without it (an old page) the payment is still taken. Anything
    // else there is no page of ours, and would pass the double-payment check unseen.
    const state = body.state ?? '';
    const seen = Number(state);
    if (state !== '' && !(/^-?[0-9]+$/.test(state) && Number.isSafeInteger(seen))) {
      return reply.errorPage(ERRORS.badRequest, 400);
    }
    const r = takePayment(db, request.actor(), c.barcode, amount.value, note.value, {
      expectedState: state !== '' ? seen : undefined,
    });
    if (!r.ok) {
      const current = findPayingCustomer(db, c.barcode) ?? c;
      const error = r.reason === 'changed' ? PAYMENT_TEXTS.changed : PAYMENT_TEXTS.tooLarge;
      return paymentPage(reply, current, { values, error }, 409);
    }
    return reply.redirect(`${PREFIX}/receipt?id=${r.payment.id}&done=paid`, 303);
  });

  app.get('/receipt', { schema: { querystring: ReceiptQuery } }, async (request, reply) => {
    const id = Number(request.query.id ?? '');
    const p = Number.isSafeInteger(id) ? findPayment(db, id) : undefined;
    if (!p) return reply.errorPage(PAYMENT_TEXTS.noReceipt, 404);
    return reply.page('receipt', {
      title: TITLES.receipt,
      section: 'subscribers',
      bodyClass: 'receipt-page',
      printSheet: 'receipt',
      p: { ...p, actor: actorLabel(p.actor) },
    });
  });
}
