// The settings: those the app reads, and the back office's own (unit price, business name).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { APP_VERSION } from '@korvan/rules/app_version';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { businessName, changeBusinessName, checkBusinessName } from '../../domain/business';
import { changeSettings } from '../../domain/changes';
import { changeUnitPrice, checkUnitPrice, unitPrice } from '../../domain/price';
import { checkSetting } from '../../domain/rules';
import { inTransaction, SETTING_KEYS, type SettingKey, settingsOrDefaults } from '../../store';
import { PREFIX } from '../paths';
import { SettingsBody } from '../schemas';
import { FIELD_LABELS, TITLES } from '../texts';

export function registerSettingsPage(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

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
        appVersion: APP_VERSION,
        labels: FIELD_LABELS,
        values,
        errors,
      },
      status,
    );

  /** What the settings page shows: each setting as stored, or its default. */
  const storedSettings = (): Record<string, string> => ({
    ...settingsOrDefaults(db),
    unit_price: unitPrice(db) ?? '',
    business_name: businessName(db),
  });

  app.get('/settings', async (_request, reply) => settingsPage(reply, storedSettings()));

  // Each setting on its own: only those whose value changed are checked and written, so one
  // that a later rule would refuse never holds back another.
  app.post('/settings', { schema: { body: SettingsBody } }, async (request, reply) => {
    const { body } = request;
    const stored = storedSettings();
    const values: Record<string, string> = {};
    const errors: Record<string, string> = {};
    const changed = (k: keyof typeof body & string) => {
      values[k] = (body[k] ?? stored[k]).trim();
      return values[k] !== stored[k];
    };
    const checked: [SettingKey, string][] = [];
    for (const k of SETTING_KEYS) {
      if (!changed(k)) continue;
      const c = checkSetting(k, values[k]);
      if (c.ok) checked.push([k, c.value]);
      else errors[k] = c.ar;
    }
    // The back office's own settings, beside the app's but never sent to the app.
    const price = changed('unit_price') ? checkUnitPrice(values.unit_price) : null;
    if (price && !price.ok) errors.unit_price = price.ar;
    const name = changed('business_name') ? checkBusinessName(values.business_name) : null;
    if (name && !name.ok) errors.business_name = name.ar;
    if (Object.keys(errors).length > 0) return settingsPage(reply, values, errors, 400);
    inTransaction(db, () => {
      changeSettings(db, request.actor(), checked);
      if (price?.ok) changeUnitPrice(db, request.actor(), price.value);
      if (name?.ok) changeBusinessName(db, request.actor(), name.value);
    });
    return reply.redirect(`${PREFIX}/settings?done=settings`, 303);
  });
}
