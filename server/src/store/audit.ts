// The record of changes: who changed what, with the values before and after. One import or one
// round of readings is a batch: its own entry (the head) and one entry per subscriber it changed,
// all with the same batch number.
import { formatDate } from './dates';
import { type Db, inTransaction, sql } from './db';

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
  | 'customer.reading'
  | 'customers.import'
  | 'readings.round'
  | 'payment.take'
  | 'payment.void'
  | 'notification.send'
  | 'notification.remove'
  | 'notifications.remove'
  | 'setting.set'
  | 'operator.add'
  | 'operator.passwd'
  | 'operator.remove'
  | 'operator.rename'
  | 'operator.totp_on'
  | 'operator.totp_off'
  | 'operator.recovery_codes'
  | 'operator.recovery_used'
  | 'database.backup'
  | 'database.restore';

/**
 * The actions that head a batch; the other entries of a batch are its rows. The schema's index
 * audit_log_entries names the same list: a new head needs a new index too.
 */
export const BATCH_HEADS: readonly AuditAction[] = ['customers.import', 'readings.round'];

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: AuditAction;
  barcode: string | null;
  old_values: Record<string, unknown> | null;
  new_values: Record<string, unknown> | null;
  batch_id: number | null;
}

type Values = Record<string, unknown> | null;

// The batch that entries written now belong to, per connection. Writes are synchronous, so only
// the code inside auditBatch's callback writes while it is set.
const openBatches = new WeakMap<Db, number>();

/**
 * Runs f in one transaction in which every entry recorded belongs to one new batch; f gets its
 * number. Nested calls join the outer batch.
 */
export function auditBatch<T>(db: Db, f: (batchId: number) => T): T {
  const outer = openBatches.get(db);
  if (outer !== undefined) return f(outer);
  return inTransaction(db, () => {
    const id = (
      sql(db, 'SELECT coalesce(max(batch_id), 0) + 1 AS n FROM audit_log').get() as { n: number }
    ).n;
    openBatches.set(db, id);
    try {
      return f(id);
    } finally {
      openBatches.delete(db);
    }
  });
}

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
    `INSERT INTO audit_log (at, actor, action, barcode, old_values, new_values, batch_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    at,
    actorText(actor),
    action,
    barcode,
    oldValues === null ? null : JSON.stringify(oldValues),
    newValues === null ? null : JSON.stringify(newValues),
    openBatches.get(db) ?? null,
  );
}

type StoredRow = Omit<AuditRow, 'old_values' | 'new_values'> & {
  old_values: string | null;
  new_values: string | null;
};

const parsed = (rows: StoredRow[]): AuditRow[] =>
  rows.map((r) => ({
    ...r,
    old_values: r.old_values === null ? null : JSON.parse(r.old_values),
    new_values: r.new_values === null ? null : JSON.parse(r.new_values),
  }));

/** The latest entries first; only those of one card when `barcode` is given. */
export function listAudit(db: Db, opts: { barcode?: string; limit?: number } = {}): AuditRow[] {
  const limit = opts.limit ?? 200;
  const rows =
    opts.barcode !== undefined
      ? sql(db, 'SELECT * FROM audit_log WHERE barcode = ? ORDER BY id DESC LIMIT ?').all(
          opts.barcode,
          limit,
        )
      : sql(db, 'SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(limit);
  return parsed(rows as StoredRow[]);
}

export interface AuditQuery {
  /** Every entry of this card, batch rows included. */
  barcode?: string;
  /** The rows of this batch (its head left out), oldest first. */
  batch?: number;
  /** Entries at or after this time ("YYYY-MM-DD" or longer). */
  from?: string;
  /** Entries before this time. */
  before?: string;
  limit: number;
  offset: number;
}

const HEADS_SQL = BATCH_HEADS.map((a) => `'${a}'`).join(', ');

/**
 * A page of the change record, latest first, and how many entries the filter holds. Without a
 * card or a batch, a batch is its head alone (its rows come with auditBatchRows).
 */
export function auditPage(db: Db, q: AuditQuery): { total: number; rows: AuditRow[] } {
  // Only these fixed pieces go into the SQL; every value is bound.
  const where: string[] = [];
  if (q.batch !== undefined) where.push(`batch_id = @batch AND action NOT IN (${HEADS_SQL})`);
  else if (q.barcode !== undefined) where.push('barcode = @barcode');
  else where.push(`(batch_id IS NULL OR action IN (${HEADS_SQL}))`);
  if (q.from !== undefined) where.push('at >= @from');
  if (q.before !== undefined) where.push('at < @before');
  const clause = `WHERE ${where.join(' AND ')}`;
  const params = {
    batch: q.batch ?? null,
    barcode: q.barcode ?? null,
    from: q.from ?? null,
    before: q.before ?? null,
  };
  const total = (
    sql(db, `SELECT count(*) AS n FROM audit_log ${clause}`).get(params) as { n: number }
  ).n;
  const order = q.batch !== undefined ? 'id ASC' : 'id DESC';
  const rows = sql(
    db,
    `SELECT * FROM audit_log ${clause} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: q.limit, offset: q.offset }) as StoredRow[];
  return { total, rows: parsed(rows) };
}

/** The first rows of a batch (its head left out), oldest first, and how many it has. */
export function auditBatchRows(
  db: Db,
  batchId: number,
  limit: number,
): { total: number; rows: AuditRow[] } {
  return auditPage(db, { batch: batchId, limit, offset: 0 });
}

/** The entry that heads a batch. */
export function auditBatchHead(db: Db, batchId: number): AuditRow | undefined {
  const row = sql(
    db,
    `SELECT * FROM audit_log WHERE batch_id = ? AND action IN (${HEADS_SQL}) ORDER BY id LIMIT 1`,
  ).get(batchId) as StoredRow | undefined;
  return row === undefined ? undefined : parsed([row])[0];
}
