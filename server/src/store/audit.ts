// The record of changes: who changed what, with the values before and after.
import { formatDate } from './dates';
import { type Db, sql } from './db';

/** Who makes a change: an operator in the back office, or a user of the command line. */
export interface Actor {
  via: 'web' | 'cli';
  name: string;
}

export const actorText = (a: Actor) => `${a.via}:${a.name}`;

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
  | 'operator.remove'
  | 'operator.rename'
  | 'database.backup'
  | 'database.restore';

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

/** Records one change; called inside the transaction that makes it. */
export function audit(
  db: Db,
  actor: Actor,
  action: AuditAction,
  barcode: string | null,
  oldValues: Values,
  newValues: Values,
  at = formatDate(),
) {
  sql(
    db,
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
      ? sql(db, 'SELECT * FROM audit_log WHERE barcode = ? ORDER BY id DESC LIMIT ?').all(
          opts.barcode,
          limit,
        )
      : sql(db, 'SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(limit)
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
