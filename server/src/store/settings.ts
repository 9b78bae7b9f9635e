// The settings the app reads: its announced version, the update link and the contacts.
import { APP_VERSION } from '@korvan/rules/app_version';
import { NOT_OFFERED } from '@korvan/rules/card_number';
import { type Db, sql } from './db';

export const CONTACT_KEYS = ['Facebook', 'Whatsapp', 'Telegram', 'Phone'] as const;
export type ContactKey = (typeof CONTACT_KEYS)[number];
export const SETTING_KEYS = ['current_version', 'update_url', ...CONTACT_KEYS] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
export type Settings = Record<SettingKey, string>;

/** What a setting never set stands for: the app's own version, no link, no contact offered. */
export const SETTING_DEFAULTS: Readonly<Settings> = {
  current_version: APP_VERSION,
  update_url: '',
  Facebook: NOT_OFFERED,
  Whatsapp: NOT_OFFERED,
  Telegram: NOT_OFFERED,
  Phone: NOT_OFFERED,
};

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

/** The settings that were set. */
export function getSettings(db: Db): Partial<Settings> {
  const rows = sql(db, 'SELECT key, value FROM settings').all() as { key: string; value: string }[];
  const out: Partial<Settings> = {};
  for (const r of rows) if (isSettingKey(r.key)) out[r.key] = r.value;
  return out;
}

/** Every setting, the defaults standing in for those never set. */
export function settingsOrDefaults(db: Db): Settings {
  return { ...SETTING_DEFAULTS, ...getSettings(db) };
}

export function setSetting(db: Db, key: SettingKey, value: string) {
  sql(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
