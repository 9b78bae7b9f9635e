// Settings of the back office alone, kept beside the app's settings but never among them: the app
// and its API never see these.
import { type Db, sql } from './db';

export const OFFICE_SETTING_KEYS = ['unit_price', 'business_name'] as const;
export type OfficeSettingKey = (typeof OFFICE_SETTING_KEYS)[number];

export function isOfficeSettingKey(key: string): key is OfficeSettingKey {
  return (OFFICE_SETTING_KEYS as readonly string[]).includes(key);
}

export function getOfficeSetting(db: Db, key: OfficeSettingKey): string | undefined {
  const row = sql(db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

/** Sets the setting, or removes it when value is null. */
export function setOfficeSetting(db: Db, key: OfficeSettingKey, value: string | null): void {
  if (value === null) {
    sql(db, 'DELETE FROM settings WHERE key = ?').run(key);
    return;
  }
  sql(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
