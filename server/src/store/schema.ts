// The steps of the store's schema, in order. A change of schema is a new step at the end, never
// an edit of one that a database may already have taken.
const SUBSCRIBERS_V1 = `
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

// Set when the push service accepted a push to the token: a device that really exists.
const CONFIRMED_TOKENS_V2 = 'ALTER TABLE device_tokens ADD COLUMN confirmed_at TEXT';

// The back office: operators, their sessions, and the record of every change.
const BACKOFFICE_V3 = `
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
`;

// subscribers: phone and area. Kept for the back office only; empty is NULL.
const SUBSCRIBERS_PHONE_AREA_V4 = `
ALTER TABLE subscribers ADD COLUMN phone TEXT;
ALTER TABLE subscribers ADD COLUMN area TEXT;
`;

/** The SQL of each step, by the schema version it brings the database to. */
export const SCHEMA_STEPS: readonly (readonly [version: number, sql: string])[] = [
  [1, SUBSCRIBERS_V1],
  [2, CONFIRMED_TOKENS_V2],
  [3, BACKOFFICE_V3],
  [4, SUBSCRIBERS_PHONE_AREA_V4],
];
