// The store of the reference server: one SQLite file, shared by the server and the admin commands.
// Every query is a prepared statement with bound parameters.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { BACKOFFICE_SCHEMA } from './backoffice/schema';
import { seedDemoData } from './demo';

export type Db = Database.Database;

/** The longest push device token recorded. */
export const MAX_DEVICE_TOKEN_LENGTH = 512;
/** Device tokens kept per subscriber. */
export const MAX_TOKENS_PER_SUBSCRIBER = 20;
/** Tokens a subscriber's card may bring in for the first time on one day. */
export const MAX_NEW_TOKENS_PER_DAY = 3;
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

const SCHEMA_V1 = `
CREATE TABLE subscribers (
  barcode         TEXT PRIMARY KEY NOT NULL,
  name            TEXT NOT NULL,
  perv_read       TEXT NOT NULL DEFAULT '0',
  curr_read       TEXT NOT NULL DEFAULT '0',
  read_with_payed TEXT NOT NULL DEFAULT '0',
  consuming       TEXT NOT NULL DEFAULT '0',
  state           INTEGER NOT NULL DEFAULT 0,
  advance_pay     TEXT NOT NULL DEFAULT '0',
  payed_amount    TEXT NOT NULL DEFAULT '0',
  cutted_count    INTEGER NOT NULL DEFAULT 0,
  updated_at      TEXT NOT NULL
) STRICT;

CREATE TABLE device_tokens (
  barcode    TEXT NOT NULL REFERENCES subscribers(barcode) ON DELETE CASCADE,
  token      TEXT NOT NULL,
  first_seen TEXT NOT NULL,
  last_seen  TEXT NOT NULL,
  seen_seq   INTEGER NOT NULL,
  PRIMARY KEY (barcode, token)
) STRICT;

CREATE TABLE notifications (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  barcode    TEXT REFERENCES subscribers(barcode) ON DELETE CASCADE,
  message    TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX notifications_by_barcode ON notifications(barcode, created_at);

CREATE TABLE settings (
  key   TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
) STRICT;
`;

export interface Migration {
  /** The schema version this step brings the database to; one more than the step before. */
  version: number;
  up(db: Db): void;
}

/** The schema's steps in order. A change of schema is a new step at the end, never an edit. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, up: (db) => db.exec(SCHEMA_V1) },
  // Set when the push service accepted a push to the token: a device that really exists.
  { version: 2, up: (db) => db.exec('ALTER TABLE device_tokens ADD COLUMN confirmed_at TEXT') },
  { version: 3, up: (db) => db.exec(BACKOFFICE_SCHEMA) },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** How long an open waits for another process's write (a first open, a backup) to end. */
const BUSY_TIMEOUT_MS = 10_000;

/** A date as the app shows it: local time, "YYYY-MM-DD HH:MM". */
export function formatDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Blocks this thread for a moment; openDb is synchronous, as better-sqlite3 is. */
function pause(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Switches the file to write-ahead logging (kept in the file once set). SQLite answers a switch
 * that meets another connection's switch with SQLITE_BUSY at once, without its busy timeout,
 * so this waits and tries again itself.
 */
function toWal(db: Db) {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      const busy = (e as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() > until) throw e;
      pause(5 + Math.random() * 20);
    }
  }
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
    // First, so that every later step waits for a concurrent open instead of failing.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    toWal(db);
    db.pragma('foreign_keys = ON');
    // The version is read and the schema changed under one write lock, so two processes that
    // open a new file at once do not both create it.
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`database ${file} has schema version ${version}, newer than this server`);
      }
      for (const m of MIGRATIONS) if (m.version > version) m.up(db);
      if (version === 0 && seedDemo) seedDemoData(db);
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** The members of a subscriber besides its card number, in the order of the form and the file. */
export const CUSTOMER_COLUMNS = [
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
] as const satisfies readonly (keyof Customer)[];

/** A subscriber as it starts: readings 0 and the date of now, unless given. */
export function newCustomer(
  barcode: string,
  name: string,
  changes: CustomerChanges = {},
): Customer {
  return {
    barcode,
    name,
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
}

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
        const row = newCustomer(barcode, changes.name, changes);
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

export type TokenRecord = 'seen' | 'added' | 'refused';

/**
 * Records a push device token seen on a check of a known card. Strangers who know a card number
 * must not push the subscriber's phone out of the list, so:
 * - a token already recorded is only marked as seen again;
 * - a card brings in at most MAX_NEW_TOKENS_PER_DAY new tokens a day, the rest are refused;
 * - when the card holds more than MAX_TOKENS_PER_SUBSCRIBER, the one dropped is the least
 *   recently seen among those the push service has not confirmed, before any confirmed one;
 * - tokens the push service reports undeliverable are dropped (recordPushOutcome).
 */
export function recordDeviceToken(
  db: Db,
  barcode: string,
  token: string,
  now = formatDate(),
): TokenRecord {
  return db
    .transaction((): TokenRecord => {
      const seq = (
        db.prepare('SELECT coalesce(max(seen_seq), 0) + 1 AS s FROM device_tokens').get() as {
          s: number;
        }
      ).s;
      const seen = db
        .prepare(
          'UPDATE device_tokens SET last_seen = ?, seen_seq = ? WHERE barcode = ? AND token = ?',
        )
        .run(now, seq, barcode, token);
      if (seen.changes > 0) return 'seen';
      const today = db
        .prepare(
          'SELECT count(*) AS n FROM device_tokens WHERE barcode = ? AND substr(first_seen, 1, 10) = ?',
        )
        .get(barcode, now.slice(0, 10)) as { n: number };
      if (today.n >= MAX_NEW_TOKENS_PER_DAY) return 'refused';
      db.prepare(
        `INSERT INTO device_tokens (barcode, token, first_seen, last_seen, seen_seq)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(barcode, token, now, now, seq);
      db.prepare(
        `DELETE FROM device_tokens WHERE barcode = ? AND token NOT IN (
           SELECT token FROM device_tokens WHERE barcode = ?
           ORDER BY confirmed_at IS NOT NULL DESC, seen_seq DESC LIMIT ?)`,
      ).run(barcode, barcode, MAX_TOKENS_PER_SUBSCRIBER);
      return 'added';
    })
    .immediate();
}

/**
 * What the push service answered for tokens pushed to: those it could not deliver to are
 * dropped from every card, the others are confirmed. Without a per-token answer (failed null)
 * nothing is confirmed, so a made-up token never gets ahead of a real one.
 */
export function recordPushOutcome(
  db: Db,
  sent: readonly string[],
  failed: readonly string[] | null,
  now = formatDate(),
): void {
  db.transaction(() => {
    const drop = db.prepare('DELETE FROM device_tokens WHERE token = ?');
    for (const t of failed ?? []) drop.run(t);
    if (failed === null) return;
    const bad = new Set(failed);
    const confirm = db.prepare('UPDATE device_tokens SET confirmed_at = ? WHERE token = ?');
    for (const t of sent) if (!bad.has(t)) confirm.run(now, t);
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
