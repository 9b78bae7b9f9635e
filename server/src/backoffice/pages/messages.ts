// Messages to subscribers (stored for the app's notifications tab and pushed to their phones),
// and the settings the app reads.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { changeSettings, deleteNotification } from '../../domain/changes';
import { checkMessage, checkSetting } from '../../domain/rules';
import { type PushOutcome, sendNotification } from '../../domain/send_notification';
import {
  findCustomer,
  listAllNotifications,
  SETTING_KEYS,
  type SettingKey,
  settingsOrDefaults,
} from '../../store';
import { pageCount, pageNumber } from '../paging';
import { PREFIX } from '../paths';
import { DeleteMessageBody, MessageBody, MessagesQuery, SettingsBody } from '../schemas';
import { ERRORS, FIELD_LABELS, PUSH_TEXTS, TITLES } from '../texts';

const PAGE_SIZE = 50;

/** What became of the push, in the operator's words. */
function pushSummary(push: PushOutcome): { kind: string; text: string } {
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

export function registerMessagePages(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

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
        ...data,
      },
      status,
    );
  };

  app.get('/messages', { schema: { querystring: MessagesQuery } }, async (request, reply) => {
    const barcode = request.query.barcode ?? '';
    return messagesPage(request.query.page, reply, {
      values: { to: barcode ? 'one' : 'all', barcode, message: '' },
    });
  });

  const messageSchema = { querystring: MessagesQuery, body: MessageBody };
  app.post('/messages', { schema: messageSchema }, async (request, reply) => {
    const { body } = request;
    const to = body.to === 'one' ? 'one' : 'all';
    const barcode = (body.barcode ?? '').trim();
    const message = body.message ?? '';
    const values = { to, barcode, message };
    const errors: Record<string, string> = {};
    if (to === 'one' && !findCustomer(db, barcode)) errors.barcode = ERRORS.noSubscriber;
    const m = checkMessage(message);
    if (!m.ok) errors.message = m.ar;
    if (Object.keys(errors).length > 0)
      return messagesPage(request.query.page, reply, { values, errors }, 400);
    const target = to === 'one' ? barcode : null;
    const sent = await sendNotification(db, request.actor(), app.pushSetup, target, message);
    const push = pushSummary(sent.push);
    return messagesPage(
      request.query.page,
      reply,
      { sent: { to: target, push } },
      push.kind === 'failed' ? 502 : 200,
    );
  });

  app.post('/messages/delete', { schema: { body: DeleteMessageBody } }, async (request, reply) => {
    const id = Number(request.body.id);
    if (Number.isSafeInteger(id)) deleteNotification(db, request.actor(), id);
    return reply.redirect(`${PREFIX}/messages?done=msg_removed`, 303);
  });

  const settingsPage = (
    reply: FastifyReply,
    values: Record<string, string>,
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    reply.page(
      'settings',
      {
        title: TITLES.settings,
        section: 'settings',
        keys: SETTING_KEYS,
        labels: FIELD_LABELS,
        values,
        errors,
      },
      status,
    );

  app.get('/settings', async (_request, reply) => settingsPage(reply, settingsOrDefaults(db)));

  app.post('/settings', { schema: { body: SettingsBody } }, async (request, reply) => {
    const { body } = request;
    const values: Record<string, string> = {};
    const errors: Record<string, string> = {};
    const checked: [SettingKey, string][] = [];
    for (const k of SETTING_KEYS) {
      values[k] = (body[k] ?? '').trim();
      const c = checkSetting(k, values[k]);
      if (c.ok) checked.push([k, c.value]);
      else errors[k] = c.ar;
    }
    if (Object.keys(errors).length > 0) return settingsPage(reply, values, errors, 400);
    changeSettings(db, request.actor(), checked);
    return reply.redirect(`${PREFIX}/settings?done=settings`, 303);
  });
}
