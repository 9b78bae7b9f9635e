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

// Usernames are one name whatever their letter case. Operators whose names differed only in case
// keep their passwords: the first added keeps the name, each later one is renamed to it with
// "+2", "+3", ... (a name no operator could have had, so none collides), its sessions end, and
// the change record says so.
const OPERATOR_NAMES_ANY_CASE_V4 = `
CREATE TEMP TABLE IF NOT EXISTS operator_renames AS
  SELECT username AS old_name, username || '+' || n AS new_name
  FROM (
    SELECT username,
           ROW_NUMBER() OVER (PARTITION BY lower(username) ORDER BY created_at, rowid) AS n
    FROM operators
  )
  WHERE n > 1;
DELETE FROM operator_sessions WHERE username IN (SELECT old_name FROM operator_renames);
UPDATE operators
  SET username = (SELECT new_name FROM operator_renames WHERE old_name = operators.username)
  WHERE username IN (SELECT old_name FROM operator_renames);
INSERT INTO audit_log (at, actor, action, barcode, old_values, new_values)
  SELECT strftime('%Y-%m-%d %H:%M', 'now', 'localtime'), 'cli:upgrade', 'operator.rename', NULL,
         json_object('username', old_name), json_object('username', new_name)
  FROM operator_renames;
DROP TABLE operator_renames;
CREATE UNIQUE INDEX IF NOT EXISTS operators_by_name_any_case ON operators(username COLLATE NOCASE);
`;

/** The SQL of each step, by the schema version it brings the database to. */
export const SCHEMA_STEPS: readonly (readonly [version: number, sql: string])[] = [
  [1, SUBSCRIBERS_V1],
  [2, CONFIRMED_TOKENS_V2],
  [3, BACKOFFICE_V3],
  [4, OPERATOR_NAMES_ANY_CASE_V4],
];
