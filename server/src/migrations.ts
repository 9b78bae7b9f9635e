// The store's schema as a list of versioned steps. A database records in PRAGMA user_version how
// many of them it has; opening it applies the rest, each in the transaction of the caller. Append
// new steps at the end; never change one that has shipped.
import type Database from 'better-sqlite3';

export interface Migration {
  /** The user_version a database has once this step is applied. */
  version: number;
  up(db: Database.Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    // The back office: operators, their sessions, and the record of every change.
    version: 2,
    up(db) {
      db.exec(`
CREATE TABLE operators (
  username      TEXT PRIMARY KEY NOT NULL,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  changed_at    TEXT NOT NULL
) STRICT;

CREATE TABLE operator_sessions (
  id_hash    TEXT PRIMARY KEY NOT NULL,
  username   TEXT NOT NULL REFERENCES operators(username) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  seen_ms    INTEGER NOT NULL
) STRICT;
CREATE INDEX operator_sessions_by_username ON operator_sessions(username);

CREATE TABLE audit_log (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  at         TEXT NOT NULL,
  actor      TEXT NOT NULL,
  action     TEXT NOT NULL,
  barcode    TEXT,
  old_values TEXT,
  new_values TEXT
) STRICT;
CREATE INDEX audit_log_by_barcode ON audit_log(barcode, id);

CREATE INDEX notifications_by_date ON notifications(created_at, id);
`);
    },
  },
];

/** The version of a database with every step applied. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Applies the steps after `from`, in order, and records the new version. */
export function applyMigrations(db: Database.Database, from: number): number {
  let version = from;
  for (const m of MIGRATIONS) {
    if (m.version <= version) continue;
    m.up(db);
    version = m.version;
  }
  db.pragma(`user_version = ${version}`);
  return version;
}
