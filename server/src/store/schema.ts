// The steps of the store's schema, in order. A change of schema is a new step at the end, never
// an edit of one that a database may already have taken.
import type Database from 'better-sqlite3';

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

// subscribers: phone and area. Kept for the back office only, never in an answer of the API.
function subscribersPhoneAndArea(db: Database.Database) {
  const has = new Set(
    (db.pragma('table_info(subscribers)') as { name: string }[]).map((c) => c.name),
  );
  for (const column of ['phone', 'area']) {
    if (!has.has(column)) db.exec(`ALTER TABLE subscribers ADD COLUMN ${column} TEXT`);
  }
}

// The key each subscriber is found by, made by the connection's subscriber_key() and area_key()
// (see search_keys.ts) whenever a row is written, whoever writes it.
const KEY_VALUES = `(NEW.barcode, subscriber_key(NEW.barcode, NEW.name, NEW.phone, NEW.area),
    area_key(NEW.area))`;
const KEY_UPSERT = `INSERT INTO subscriber_keys (barcode, key, area_key) VALUES ${KEY_VALUES}
    ON CONFLICT (barcode) DO UPDATE SET key = excluded.key, area_key = excluded.area_key`;

/** Makes every stored key again: the step to add when the rule of the keys changes. */
export const REMAKE_SUBSCRIBER_KEYS = `
DELETE FROM subscriber_keys;
INSERT INTO subscriber_keys (barcode, key, area_key)
  SELECT barcode, subscriber_key(barcode, name, phone, area), area_key(area) FROM subscribers;
`;

// A scan of these short keys finds a word anywhere in 20,000 of them in a few milliseconds,
// which no B-tree index can (the word may start anywhere). Debts are listed by balance, and the
// areas counted, from indexes.
const SUBSCRIBER_KEYS_V5 = `
CREATE TABLE IF NOT EXISTS subscriber_keys (
  barcode  TEXT PRIMARY KEY NOT NULL
           REFERENCES subscribers(barcode) ON DELETE CASCADE,
  key      TEXT NOT NULL,
  area_key TEXT
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS subscriber_keys_by_area ON subscriber_keys(area_key)
  WHERE area_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS subscribers_by_state ON subscribers(state, barcode);
CREATE INDEX IF NOT EXISTS subscribers_by_area ON subscribers(area) WHERE area IS NOT NULL;
CREATE TRIGGER IF NOT EXISTS subscriber_key_on_insert AFTER INSERT ON subscribers
BEGIN
  ${KEY_UPSERT};
END;
CREATE TRIGGER IF NOT EXISTS subscriber_key_on_update
  AFTER UPDATE OF barcode, name, phone, area ON subscribers
  WHEN OLD.barcode IS NOT NEW.barcode OR OLD.name IS NOT NEW.name
    OR OLD.phone IS NOT NEW.phone OR OLD.area IS NOT NEW.area
BEGIN
  DELETE FROM subscriber_keys WHERE barcode = OLD.barcode AND OLD.barcode IS NOT NEW.barcode;
  ${KEY_UPSERT};
END;
${REMAKE_SUBSCRIBER_KEYS}`;

// The week's work: payments (their id is the receipt's number; the name is kept as it was on the
// receipt, also after the subscriber is gone), and the change record's batches (one import or
// one round of readings is one entry that opens to its rows), with an index for its date filter.
const WEEK_SQL = `
CREATE TABLE IF NOT EXISTS payments (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  at           TEXT NOT NULL,
  actor        TEXT NOT NULL,
  barcode      TEXT NOT NULL,
  name         TEXT NOT NULL,
  amount       INTEGER NOT NULL,
  state_before INTEGER NOT NULL,
  state_after  INTEGER NOT NULL,
  note         TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS payments_by_barcode ON payments(barcode, id);

CREATE INDEX IF NOT EXISTS audit_log_by_batch ON audit_log(batch_id, id);
CREATE INDEX IF NOT EXISTS audit_log_by_at ON audit_log(at, id);
-- The record's own list: entries outside batches and the heads of batches, not their rows.
CREATE INDEX IF NOT EXISTS audit_log_entries ON audit_log(id)
  WHERE batch_id IS NULL OR action IN ('customers.import', 'readings.round');
`;

// The batch column only where a database does not have it yet.
function weekV6(db: Database.Database) {
  const has = (db.pragma('table_info(audit_log)') as { name: string }[]).some(
    (c) => c.name === 'batch_id',
  );
  if (!has) db.exec('ALTER TABLE audit_log ADD COLUMN batch_id INTEGER');
  db.exec(WEEK_SQL);
}

// Usernames are one name whatever their letter case. Operators whose names differed only in case
// keep their passwords: the first added keeps the name, each later one is renamed to it with
// "+2", "+3", ... (a name no operator could have had, so none collides), its sessions end, and
// the change record says so.
const OPERATOR_NAMES_ANY_CASE_V7 = `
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

// The messages of one sending to many subscribers (everyone in debt, each their own text) carry
// the id of its first message, so that the sending can be taken back in one action.
function notificationSendingsV8(db: Database.Database) {
  const has = (db.pragma('table_info(notifications)') as { name: string }[]).some(
    (c) => c.name === 'sending',
  );
  if (!has) db.exec('ALTER TABLE notifications ADD COLUMN sending INTEGER');
  db.exec(`CREATE INDEX IF NOT EXISTS notifications_by_sending ON notifications(sending)
    WHERE sending IS NOT NULL`);
}

// A payment is voided by a reversing entry: a payment of the opposite amount naming the one it
// reverses (one at most), so no receipt is ever deleted. Each payment keeps the paid reading
// before and after it, which a void puts back.
function paymentVoidsV9(db: Database.Database) {
  const has = new Set((db.pragma('table_info(payments)') as { name: string }[]).map((c) => c.name));
  if (!has.has('reverses')) {
    db.exec('ALTER TABLE payments ADD COLUMN reverses INTEGER REFERENCES payments(id)');
  }
  for (const column of ['paid_reading_before', 'paid_reading_after']) {
    if (!has.has(column)) db.exec(`ALTER TABLE payments ADD COLUMN ${column} TEXT`);
  }
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS payments_by_reverses ON payments(reverses)
    WHERE reverses IS NOT NULL`);
}

// What each subscriber's charges came to beyond the whole thousands taken off the balance, in
// dinars (an exact decimal, between -500 and 500): the next round charges it with its own.
// Subscribers without a row carry nothing.
const CHARGE_CARRIES_V10 = `
CREATE TABLE IF NOT EXISTS charge_carries (
  barcode TEXT PRIMARY KEY NOT NULL
          REFERENCES subscribers(barcode) ON DELETE CASCADE ON UPDATE CASCADE,
  dinars  TEXT NOT NULL
) STRICT, WITHOUT ROWID;
`;

// An operator's optional second factor: the TOTP secret sealed with a key kept outside the
// database (so a backup alone does not hold it), the one being enrolled until its first code,
// the last time step taken (a code works once), and the one-time recovery codes as digests.
// And the browsers each operator has signed in from (a cookie's digest): the sign-in throttle
// lets them past a stranger's flood.
const SECOND_FACTOR_V12 = `
CREATE TABLE operator_totp (
  username   TEXT PRIMARY KEY NOT NULL
             REFERENCES operators(username) ON DELETE CASCADE ON UPDATE CASCADE,
  secret     TEXT,
  pending    TEXT,
  last_step  INTEGER NOT NULL DEFAULT 0,
  changed_at TEXT NOT NULL
) STRICT;

CREATE TABLE operator_recovery_codes (
  username  TEXT NOT NULL REFERENCES operators(username) ON DELETE CASCADE ON UPDATE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (username, code_hash)
) STRICT;

CREATE TABLE operator_known_browsers (
  id_hash    TEXT PRIMARY KEY NOT NULL,
  username   TEXT NOT NULL REFERENCES operators(username) ON DELETE CASCADE ON UPDATE CASCADE,
  created_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX operator_known_browsers_by_username ON operator_known_browsers(username);
`;

/** A step: its SQL, or a function of the open database for what SQL alone cannot check. */
export type SchemaStep = string | ((db: Database.Database) => void);

/** Each step, by the schema version it brings the database to. */
export const SCHEMA_STEPS: readonly (readonly [version: number, step: SchemaStep])[] = [
  [1, SUBSCRIBERS_V1],
  [2, CONFIRMED_TOKENS_V2],
  [3, BACKOFFICE_V3],
  [4, subscribersPhoneAndArea],
  [5, SUBSCRIBER_KEYS_V5],
  [6, weekV6],
  [7, OPERATOR_NAMES_ANY_CASE_V7],
  [8, notificationSendingsV8],
  [9, paymentVoidsV9],
  [10, CHARGE_CARRIES_V10],
  // Keys join "أبو" to the next word, and give a mobile number that lost its zero its forms.
  [11, REMAKE_SUBSCRIBER_KEYS],
  [12, SECOND_FACTOR_V12],
];
