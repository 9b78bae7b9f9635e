// The store of the reference server: one SQLite file, shared by the server and the admin commands.
// Every query is a prepared statement with bound parameters.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { seedDemoData } from './demo';
import { applyMigrations, SCHEMA_VERSION } from './migrations';

export type Db = Database.Database;

/** The longest push device token recorded. */
export const MAX_DEVICE_TOKEN_LENGTH = 512;
/** Device tokens kept per subscriber; the oldest seen go first. */
export const MAX_TOKENS_PER_SUBSCRIBER = 20;
/** Notifications sent in one answer, newest first. */
export const MAX_NOTIFICATIONS_LISTED = 100;

export const CONTACT_KEYS = ['Facebook', 'Whatsapp', 'Telegram', 'Phone'] as const;
export type ContactKey = (typeof CONTACT_KEYS)[number];
export const SETTING_KEYS = ['current_version', 'update_url', ...CONTACT_KEYS] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

export interface Customer {
  barcode: string;
  name: string;
  perv_read: string;
  curr_read: string;
  read_with_payed: string;
  consuming: string;
  state: number;
  advance_pay: string;
  payed_amount: string;
  cutted_count: number;
  updated_at: string;
}

export type CustomerChanges = Partial<Omit<Customer, 'barcode'>>;

export interface NotificationRow {
  id: number;
  barcode: string | null;
  message: string;
  created_at: string;
}

/** A date as the app shows it: local time, "YYYY-MM-DD HH:MM". */
export function formatDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export interface OpenOptions {
  /** Fill a database that this call creates with the demo subscribers, notifications and settings. */
  seedDemo?: boolean;
}

/**
 * Opens the store, creating its folder, file and schema when missing. Demo data goes only into a
 * database created by this call, so a business that removed it never sees it come back.
 */
export function openDb(file: string, opts: OpenOptions = {}): Db {
  const seedDemo = opts.seedDemo ?? true;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      // Read under the write lock, so two processes opening one file apply each step once.
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`database ${file} has schema version ${version}, newer than this server`);
      }
      if (version === SCHEMA_VERSION) return;
      applyMigrations(db, version);
      if (version === 0 && seedDemo) seedDemoData(db);
    }).immediate();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

const CUSTOMER_COLUMNS = [
  'name',
  'perv_read',
  'curr_read',
  'read_with_payed',
  'consuming',
  'state',
  'advance_pay',
  'payed_amount',
  'cutted_count',
  'updated_at',
] as const;

export function findCustomer(db: Db, barcode: string): Customer | undefined {
  return db.prepare('SELECT * FROM subscribers WHERE barcode = ?').get(barcode) as
    Customer | undefined;
}

export function listCustomers(db: Db): Customer[] {
  return db.prepare('SELECT * FROM subscribers ORDER BY barcode').all() as Customer[];
}

/**
 * Creates or updates a subscriber; members not given keep their values. A new subscriber needs a
 * name; its other members start at 0 and its date at now.
 */
export function upsertCustomer(
  db: Db,
  barcode: string,
  changes: CustomerChanges,
): { created: boolean; customer: Customer } {
  return db
    .transaction(() => {
      const old = findCustomer(db, barcode);
      if (!old) {
        if (changes.name === undefined) throw new Error('a new subscriber needs a name');
        const row: Customer = {
          barcode,
          name: changes.name,
          perv_read: '0',
          curr_read: '0',
          read_with_payed: '0',
          consuming: '0',
          state: 0,
          advance_pay: '0',
          payed_amount: '0',
          cutted_count: 0,
          updated_at: formatDate(),
          ...definedOnly(changes),
        };
        db.prepare(
          `INSERT INTO subscribers (barcode, ${CUSTOMER_COLUMNS.join(', ')})
           VALUES (@barcode, ${CUSTOMER_COLUMNS.map((c) => '@' + c).join(', ')})`,
        ).run(row);
        return { created: true, customer: row };
      }
      const row: Customer = { ...old, ...definedOnly(changes) };
      // Column names come from the fixed list above, never from input.
      db.prepare(
        `UPDATE subscribers SET ${CUSTOMER_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
         WHERE barcode = @barcode`,
      ).run(row);
      return { created: false, customer: row };
    })
    .immediate();
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Removes a subscriber with its device tokens and its own notifications. */
export function removeCustomer(db: Db, barcode: string): boolean {
  return db.prepare('DELETE FROM subscribers WHERE barcode = ?').run(barcode).changes > 0;
}

/**
 * Records a push device token seen with a known barcode. Only the most recently seen tokens of a
 * subscriber are kept, so a stream of made-up tokens cannot grow the table without end.
 */
export function recordDeviceToken(db: Db, barcode: string, token: string, now = formatDate()) {
  db.transaction(() => {
    const seq = (
      db.prepare('SELECT coalesce(max(seen_seq), 0) + 1 AS s FROM device_tokens').get() as {
        s: number;
      }
    ).s;
    db.prepare(
      `INSERT INTO device_tokens (barcode, token, first_seen, last_seen, seen_seq)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (barcode, token) DO UPDATE SET last_seen = excluded.last_seen,
                                                   seen_seq = excluded.seen_seq`,
    ).run(barcode, token, now, now, seq);
    db.prepare(
      `DELETE FROM device_tokens WHERE barcode = ? AND token NOT IN (
         SELECT token FROM device_tokens WHERE barcode = ? ORDER BY seen_seq DESC LIMIT ?)`,
    ).run(barcode, barcode, MAX_TOKENS_PER_SUBSCRIBER);
  }).immediate();
}

/** The distinct device tokens of one subscriber, or of every subscriber when barcode is null. */
export function deviceTokens(db: Db, barcode: string | null): string[] {
  const rows =
    barcode === null
      ? db.prepare('SELECT DISTINCT token FROM device_tokens ORDER BY token').all()
      : db.prepare('SELECT token FROM device_tokens WHERE barcode = ? ORDER BY token').all(barcode);
  return (rows as { token: string }[]).map((r) => r.token);
}

/** Stores a notification for one subscriber, or for all when barcode is null. */
export function addNotification(
  db: Db,
  barcode: string | null,
  message: string,
  createdAt = formatDate(),
): NotificationRow {
  const info = db
    .prepare('INSERT INTO notifications (barcode, message, created_at) VALUES (?, ?, ?)')
    .run(barcode, message, createdAt);
  return { id: Number(info.lastInsertRowid), barcode, message, created_at: createdAt };
}

/** A subscriber's notifications and those for all, newest first. */
export function listNotifications(db: Db, barcode: string): NotificationRow[] {
  return db
    .prepare(
      `SELECT id, barcode, message, created_at FROM notifications
       WHERE barcode = ? OR barcode IS NULL
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(barcode, MAX_NOTIFICATIONS_LISTED) as NotificationRow[];
}

export function getSettings(db: Db): Partial<Record<SettingKey, string>> {
  const rows = db.prepare('SELECT key, value FROM settings').all() as {
    key: string;
    value: string;
  }[];
  const out: Partial<Record<SettingKey, string>> = {};
  for (const r of rows) {
    if ((SETTING_KEYS as readonly string[]).includes(r.key)) out[r.key as SettingKey] = r.value;
  }
  return out;
}

export function setSetting(db: Db, key: SettingKey, value: string) {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
