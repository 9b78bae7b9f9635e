// The back office's tables: operators, their sessions, and the record of every change. Applied
// as one step of the store's schema (db.ts).
export const BACKOFFICE_SCHEMA = `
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
