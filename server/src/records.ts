// Changes to the business's records, each recorded in the audit log with who made it, in the
// same transaction. The back office and the command line both change data only through these.
import os from 'node:os';

import {
  addNotification,
  type Customer,
  type CustomerChanges,
  type Db,
  findCustomer,
  formatDate,
  getSettings,
  type NotificationRow,
  setSetting,
  type SettingKey,
  upsertCustomer,
} from './db';

/** Who makes a change: an operator in the back office, or a user of the command line. */
export interface Actor {
  via: 'web' | 'cli';
  name: string;
}

export const actorText = (a: Actor) => `${a.via}:${a.name}`;

/** The user of the command line, as the audit log names them. */
export function cliActor(env: NodeJS.ProcessEnv): Actor {
  let name = env.SUDO_USER || env.USER || env.LOGNAME || '';
  if (!name) {
    try {
      name = os.userInfo().username;
    } catch {
      name = 'admin';
    }
  }
  return { via: 'cli', name };
}

export type AuditAction =
  | 'customer.create'
  | 'customer.update'
  | 'customer.remove'
  | 'customers.import'
  | 'notification.send'
  | 'notification.remove'
  | 'setting.set'
  | 'operator.add'
  | 'operator.passwd'
  | 'operator.remove';

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: AuditAction;
  barcode: string | null;
  old_values: Record<string, unknown> | null;
  new_values: Record<string, unknown> | null;
}

type Values = Record<string, unknown> | null;

export function audit(
  db: Db,
  actor: Actor,
  action: AuditAction,
  barcode: string | null,
  oldValues: Values,
  newValues: Values,
  at = formatDate(),
) {
  db.prepare(
    `INSERT INTO audit_log (at, actor, action, barcode, old_values, new_values)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    at,
    actorText(actor),
    action,
    barcode,
    oldValues === null ? null : JSON.stringify(oldValues),
    newValues === null ? null : JSON.stringify(newValues),
  );
}

/** The latest entries first; only those of one card when `barcode` is given. */
export function listAudit(db: Db, opts: { barcode?: string; limit?: number } = {}): AuditRow[] {
  const limit = opts.limit ?? 200;
  const rows = (
    opts.barcode !== undefined
      ? db
          .prepare('SELECT * FROM audit_log WHERE barcode = ? ORDER BY id DESC LIMIT ?')
          .all(opts.barcode, limit)
      : db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(limit)
  ) as (Omit<AuditRow, 'old_values' | 'new_values'> & {
    old_values: string | null;
    new_values: string | null;
  })[];
  return rows.map((r) => ({
    ...r,
    old_values: r.old_values === null ? null : JSON.parse(r.old_values),
    new_values: r.new_values === null ? null : JSON.parse(r.new_values),
  }));
}

/** The members that `changes` would change, with their old and new values. */
export function customerDiff(
  old: Customer,
  changes: CustomerChanges,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) continue;
    const was = old[k as keyof Customer];
    if (was !== v) {
      before[k] = was;
      after[k] = v;
    }
  }
  return { before, after };
}

export interface SaveResult {
  created: boolean;
  /** False when every member given already had its value: nothing was written. */
  changed: boolean;
  customer: Customer;
}

/**
 * Creates or updates a subscriber and records it. The date of the last update is stamped now
 * when other members change and no date is given.
 */
export function saveCustomer(
  db: Db,
  actor: Actor,
  barcode: string,
  changes: CustomerChanges,
): SaveResult {
  return db
    .transaction((): SaveResult => {
      const old = findCustomer(db, barcode);
      if (old) {
        const { after } = customerDiff(old, changes);
        const { updated_at: _date, ...others } = after;
        if (Object.keys(after).length === 0)
          return { created: false, changed: false, customer: old };
        const full = { ...changes };
        if (Object.keys(others).length > 0 && changes.updated_at === undefined) {
          full.updated_at = formatDate();
        }
        const diff = customerDiff(old, full);
        const { customer } = upsertCustomer(db, barcode, full);
        audit(db, actor, 'customer.update', barcode, diff.before, diff.after);
        return { created: false, changed: true, customer };
      }
      const { customer } = upsertCustomer(db, barcode, {
        ...changes,
        updated_at: changes.updated_at ?? formatDate(),
      });
      const { barcode: _b, ...members } = customer;
      audit(db, actor, 'customer.create', barcode, null, members);
      return { created: true, changed: true, customer };
    })
    .immediate();
}

/** Removes a subscriber with its tokens and own notifications; false when there was none. */
export function deleteCustomer(db: Db, actor: Actor, barcode: string): boolean {
  return db
    .transaction(() => {
      const old = findCustomer(db, barcode);
      if (!old) return false;
      db.prepare('DELETE FROM subscribers WHERE barcode = ?').run(barcode);
      const { barcode: _b, ...members } = old;
      audit(db, actor, 'customer.remove', barcode, members, null);
      return true;
    })
    .immediate();
}

export function storeNotification(
  db: Db,
  actor: Actor,
  barcode: string | null,
  message: string,
): NotificationRow {
  return db
    .transaction(() => {
      const n = addNotification(db, barcode, message);
      audit(db, actor, 'notification.send', barcode, null, { id: n.id, message });
      return n;
    })
    .immediate();
}

export interface SentNotification extends NotificationRow {
  /** The subscriber's name; null for a message to all or a card since removed. */
  name: string | null;
}

/** Every notification, newest first, a page at a time. */
export function listAllNotifications(
  db: Db,
  opts: { limit: number; offset: number },
): { total: number; rows: SentNotification[] } {
  const total = (db.prepare('SELECT count(*) AS n FROM notifications').get() as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT n.id, n.barcode, n.message, n.created_at, s.name FROM notifications n
       LEFT JOIN subscribers s ON s.barcode = n.barcode
       ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(opts.limit, opts.offset) as SentNotification[];
  return { total, rows };
}

export function deleteNotification(db: Db, actor: Actor, id: number): boolean {
  return db
    .transaction(() => {
      const old = db
        .prepare('SELECT id, barcode, message, created_at FROM notifications WHERE id = ?')
        .get(id) as NotificationRow | undefined;
      if (!old) return false;
      db.prepare('DELETE FROM notifications WHERE id = ?').run(id);
      audit(db, actor, 'notification.remove', old.barcode, { ...old }, null);
      return true;
    })
    .immediate();
}

/** Sets a setting; false (and nothing recorded) when it already had that value. */
export function changeSetting(db: Db, actor: Actor, key: SettingKey, value: string): boolean {
  return db
    .transaction(() => {
      const old = getSettings(db)[key];
      if (old === value) return false;
      setSetting(db, key, value);
      audit(db, actor, 'setting.set', null, { [key]: old ?? null }, { [key]: value });
      return true;
    })
    .immediate();
}
