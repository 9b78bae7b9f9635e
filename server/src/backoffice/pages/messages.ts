// Messages to subscribers (stored for the app's notifications tab and pushed to their phones),
// and the settings the app reads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  type Db,
  deviceTokens,
  findCustomer,
  getSettings,
  recordPushOutcome,
  SETTING_KEYS,
  type SettingKey,
} from '../../db';
import { pushConfigFromEnv, PushError, sendPush } from '../../push';
import {
  changeSetting,
  deleteNotification,
  listAllNotifications,
  storeNotification,
} from '../../records';
import { checkMessage, checkSetting } from '../../rules';
import { PREFIX } from '../paths';
import type { Backoffice } from '../plugin';
import { FIELD_LABELS } from '../texts';
import { pageNumber } from './subscribers';

const PAGE_SIZE = 50;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What became of the push, in the operator's words. */
export interface PushOutcome {
  kind: 'sent' | 'off' | 'no_devices' | 'failed';
  text: string;
}

/** Pushes a stored notification to the phones recorded for it. */
export async function pushNotification(
  db: Db,
  env: NodeJS.ProcessEnv,
  tokens: string[],
  message: string,
): Promise<PushOutcome> {
  let cfg;
  try {
    cfg = pushConfigFromEnv(env);
  } catch (e) {
    return { kind: 'failed', text: `إعداد الإرسال الفوري غير صحيح: ${(e as Error).message}` };
  }
  if (cfg === null) {
    return { kind: 'off', text: 'الإرسال الفوري غير مهيأ على الخادم: يظهر الإشعار في التطبيق فقط' };
  }
  if (tokens.length === 0) {
    return { kind: 'no_devices', text: 'لا توجد أجهزة مسجلة لهذا الإشعار: يظهر في التطبيق فقط' };
  }
  try {
    const r = await sendPush(cfg, tokens, message);
    // Devices the service no longer knows are dropped, the others confirmed.
    recordPushOutcome(db, tokens, r.failed);
    return { kind: 'sent', text: `أُرسل فورا إلى ${r.devices} جهاز` };
  } catch (e) {
    if (!(e instanceof PushError)) throw e;
    return { kind: 'failed', text: `حُفظ الإشعار لكن فشل الإرسال الفوري: ${e.message}` };
  }
}

export function registerMessagePages(app: FastifyInstance, bo: Backoffice) {
  const { db } = bo;

  const messagesPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: Record<string, unknown>,
    status = 200,
  ) => {
    const page = pageNumber((request.query as Record<string, unknown>).page);
    const { total, rows } = listAllNotifications(db, {
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    });
    return bo.page(
      request,
      reply,
      'messages',
      {
        title: 'الرسائل',
        section: 'messages',
        rows,
        page,
        pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        values: { to: 'all', barcode: '', message: '' },
        errors: {},
        ...data,
      },
      status,
    );
  };

  app.get('/messages', async (request, reply) => {
    const barcode = text((request.query as Record<string, unknown>).barcode);
    return messagesPage(request, reply, {
      values: { to: barcode ? 'one' : 'all', barcode, message: '' },
    });
  });

  app.post('/messages', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const to = body.to === 'one' ? 'one' : 'all';
    const barcode = text(body.barcode).trim();
    const message = text(body.message);
    const values = { to, barcode, message };
    const errors: Record<string, string> = {};
    if (to === 'one' && !findCustomer(db, barcode)) errors.barcode = 'لا يوجد مشترك بهذا الرقم';
    const m = checkMessage(message);
    if (!m.ok) errors.message = m.ar;
    if (Object.keys(errors).length > 0)
      return messagesPage(request, reply, { values, errors }, 400);
    const target = to === 'one' ? barcode : null;
    storeNotification(db, bo.actor(request), target, message);
    const push = await pushNotification(db, bo.env, deviceTokens(db, target), message);
    return messagesPage(
      request,
      reply,
      { sent: { to: target, push } },
      push.kind === 'failed' ? 502 : 200,
    );
  });

  app.post('/messages/delete', async (request, reply) => {
    const id = Number((request.body as Record<string, unknown>).id);
    if (Number.isSafeInteger(id)) deleteNotification(db, bo.actor(request), id);
    return reply.redirect(`${PREFIX}/messages?done=msg_removed`, 303);
  });

  const settingsPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, string>,
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    bo.page(
      request,
      reply,
      'settings',
      {
        title: 'الإعدادات',
        section: 'settings',
        keys: SETTING_KEYS,
        labels: FIELD_LABELS,
        values,
        errors,
      },
      status,
    );

  app.get('/settings', async (request, reply) => {
    const s = getSettings(db);
    const values: Record<string, string> = {};
    for (const k of SETTING_KEYS)
      values[k] = s[k] ?? (k === 'current_version' ? '1.0' : k === 'update_url' ? '' : 'x');
    return settingsPage(request, reply, values);
  });

  app.post('/settings', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const values: Record<string, string> = {};
    const errors: Record<string, string> = {};
    const checked: [SettingKey, string][] = [];
    for (const k of SETTING_KEYS) {
      values[k] = text(body[k]).trim();
      const c = checkSetting(k, values[k]);
      if (c.ok) checked.push([k, c.value]);
      else errors[k] = c.ar;
    }
    if (Object.keys(errors).length > 0) return settingsPage(request, reply, values, errors, 400);
    const actor = bo.actor(request);
    db.transaction(() => {
      for (const [k, v] of checked) changeSetting(db, actor, k, v);
    }).immediate();
    return reply.redirect(`${PREFIX}/settings?done=settings`, 303);
  });
}
