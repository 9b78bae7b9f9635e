// Messages to subscribers (stored for the app's notifications tab and pushed to their phones).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { deleteNotification, deleteSending } from '../../domain/changes';
import {
  checkDebtTemplate,
  PLACEHOLDERS,
  planDebtMessage,
  sendDebtMessage,
} from '../../domain/debts';
import { searchKey } from '../../domain/arabic';
import { checkMessage } from '../../domain/rules';
import { type PushOutcome, type PushTally, sendNotification } from '../../domain/send_notification';
import {
  countDebtors,
  type CustomerSearch,
  findCustomer,
  listAllNotifications,
  searchCustomers,
} from '../../store';
import { pageCount, pageNumber } from '../paging';
import { PREFIX } from '../paths';
import { DebtorsMessageBody, DeleteMessageBody, MessageBody, MessagesQuery } from '../schemas';
import { ERRORS, PUSH_TEXTS, TITLES } from '../texts';

/**
 * Also the step between pages: the list is read from offset (page - 1) * PAGE_SIZE, so page 3
 * skips the first 100 rows.
 */
const PAGE_SIZE = 50;
/** Subscribers a name offers to choose from, at most. */
const CANDIDATES = 20;

/** What became of the push, in the operator's words. */
function pushSummary(push: PushOutcome): { kind: string; text: string } {
  // A bad setup and a failed push both become kind 'failed', the one kind the send handler answers
  // with 502. Push being off or a subscriber without devices keeps a kind of its own and is
  // answered with 200.
  switch (push.kind) {
    case 'sent':
      return { kind: 'sent', text: PUSH_TEXTS.sent(push.devices) };
    case 'off':
      return { kind: 'off', text: PUSH_TEXTS.off };
    case 'no_devices':
      return { kind: 'no_devices', text: PUSH_TEXTS.noDevices };
    case 'bad_setup':
      return { kind: 'failed', text: PUSH_TEXTS.badSetup(push.problem) };
    case 'failed':
      return { kind: 'failed', text: PUSH_TEXTS.failed(push.problem) };
  }
}

/** What became of the pushes of a message to many, each their own. */
function tallySummary(push: PushTally): { kind: string; text: string } {
  switch (push.kind) {
    case 'off':
      return { kind: 'off', text: PUSH_TEXTS.off };
    case 'bad_setup':
      return { kind: 'failed', text: PUSH_TEXTS.badSetup(push.problem) };
    case 'pushed':
      // One failed push is enough to mark the whole sending: with 1 failed the kind is 'failed'
      // and the answer 502, however many others went out. The text is given the full tally.
      return {
        kind: push.failed > 0 ? 'failed' : 'sent',
        text: PUSH_TEXTS.tally(push),
      };
  }
}

export function registerMessagePages(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  // Every page these routes render is built here, so an error or a result shows above the same
  // list. The caller's data is spread last and replaces the defaults: a handler that passes no
  // values gives back an empty form, one that passes them keeps what was typed.
  const messagesPage = (
    pageAsked: string | undefined,
    reply: FastifyReply,
    data: Record<string, unknown>,
    status = 200,
  ) => {
    const page = pageNumber(pageAsked);
    const { total, rows } = listAllNotifications(db, {
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    });
    return reply.page(
      'messages',
      {
        title: TITLES.messages,
        section: 'messages',
        rows,
        page,
        pages: pageCount(total, PAGE_SIZE),
        values: { to: 'all', barcode: '', message: '' },
        errors: {},
        debtors: countDebtors(db),
        placeholders: PLACEHOLDERS,
        ...data,
      },
      status,
    );
  };

  app.get('/messages', { schema: { querystring: MessagesQuery } }, async (request, reply) => {
    const { query } = request;
    const barcode = query.barcode ?? '';
    // Debtors wins over a card number in the link; a card number alone preselects the single
    // subscriber.
    const to = query.to === 'debtors' ? 'debtors' : barcode ? 'one' : 'all';
    return messagesPage(query.page, reply, { values: { to, barcode, message: '' } });
  });

  const messageSchema = { querystring: MessagesQuery, body: MessageBody };
  app.post('/messages', { schema: messageSchema }, async (request, reply) => {
    const { body } = request;
    const page = request.query.page;
    const to = body.to === 'one' || body.to === 'debtors' ? body.to : 'all';
    const who = (body.barcode ?? '').trim();
    const message = body.message ?? '';
    const values = { to, barcode: who, message };
    const errors: Record<string, string> = {};
    // A message to debtors is a template with placeholders, so it has a check of its own.
    const m = to === 'debtors' ? checkDebtTemplate(message) : checkMessage(message);
    if (!m.ok) errors.message = m.ar;
    // Null means everyone when it reaches sendNotification. With 'one' it stays null until a card
    // is found, so the returns for errors and candidates below must come before the send;
    // otherwise a name not yet resolved would go to all.
    let target: string | null = null;
    let candidates: CustomerSearch | undefined;
    if (to === 'one') {
      // A card chosen among those a name found, or a card number typed in full, is sent to;
      // any other text is looked up, and what it finds offered to choose from.
      const picked = body.pick ?? '';
      // A picked card goes before the typed text, which may still hold the name that was searched.
      if (picked !== '') {
        if (findCustomer(db, picked)) target = picked;
        else errors.barcode = ERRORS.noSubscriber;
      } else if (searchKey(who) === '') {
        errors.barcode = ERRORS.noRecipient;
      } else if (findCustomer(db, who)) {
        target = who;
      } else {
        // Even a single match is offered and not sent to, since a name may fit someone else; only
        // a total of 0 is an error.
        candidates = searchCustomers(db, who, CANDIDATES, 0);
        if (candidates.total === 0) errors.barcode = ERRORS.noSubscriberFound;
      }
    }
    // Nothing is sent to debtors from this route: it ends in an error or in a page showing the
    // plan, and the sending itself is posted to /messages/debtors.
    if (to === 'debtors' && !errors.message) {
      const plan = planDebtMessage(db, message);
      if (plan.debtors === 0) errors.to = ERRORS.noDebtors;
      else if (plan.tooLong) {
        errors.message = ERRORS.filledTooLong(plan.tooLong.barcode, plan.tooLong.ar);
      } else return messagesPage(page, reply, { values, debtPlan: plan });
    }
    if (Object.keys(errors).length > 0) {
      // Candidates go along with the errors, so a wrong message text does not lose the choice of
      // subscribers.
      return messagesPage(page, reply, { values, errors, candidates }, 400);
    }
    if (candidates) return messagesPage(page, reply, { values, candidates });
    const sent = await sendNotification(db, request.actor(), app.pushSetup, target, message);
    const push = pushSummary(sent.push);
    return messagesPage(
      page,
      reply,
      { sent: { to: target, push } },
      push.kind === 'failed' ? 502 : 200,
    );
  });

  const debtorsSchema = { querystring: MessagesQuery, body: DebtorsMessageBody };
  app.post('/messages/debtors', { schema: debtorsSchema }, async (request, reply) => {
    const { body } = request;
    const page = request.query.page;
    const message = body.message ?? '';
    const values = { to: 'debtors', barcode: '', message };
    const m = checkDebtTemplate(message);
    // The template is checked again because this is a separate request, whose text need not be the
    // one that was planned.
    if (!m.ok) return messagesPage(page, reply, { values, errors: { message: m.ar } }, 400);
    const r = await sendDebtMessage(db, request.actor(), app.pushSetup, message, body.digest ?? '');
    // A stale answer carries a plan of its own, shown with the same text under 409 so the operator
    // can confirm again.
    if (r.kind === 'stale') {
      return messagesPage(page, reply, { values, debtPlan: r.plan, stale: true }, 409);
    }
    const push = tallySummary(r.push);
    return messagesPage(
      page,
      reply,
      { sentDebtors: { count: r.plan.debtors, push } },
      push.kind === 'failed' ? 502 : 200,
    );
  });

  app.post('/messages/delete', { schema: { body: DeleteMessageBody } }, async (request, reply) => {
    const id = Number(request.body.id);
    // A missing or non-numeric id becomes NaN and 1.5 is no integer, so neither reaches the
    // deletion.
    if (Number.isSafeInteger(id)) deleteNotification(db, request.actor(), id);
    // With 303 the browser fetches the list by GET, so reloading it does not post the deletion
    // again.
    return reply.redirect(`${PREFIX}/messages?done=msg_removed`, 303);
  });

  // A sending to many (everyone in debt) taken back whole, in one entry of the change record.
  app.post(
    '/messages/delete-sending',
    { schema: { body: DeleteMessageBody } },
    async (request, reply) => {
      const id = Number(request.body.id);
      // The id here is handed to deleteSending, not deleteNotification, though both forms share
      // one body schema.
      if (Number.isSafeInteger(id)) deleteSending(db, request.actor(), id);
      return reply.redirect(`${PREFIX}/messages?done=sending_removed`, 303);
    },
  );
}
