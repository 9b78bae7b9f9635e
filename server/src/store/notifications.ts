// Notifications: for one subscriber, or for all (barcode null), shown in the app's list.
import { formatDate } from './dates';
import { type Db, sql } from './db';

/** Notifications sent in one answer, newest first. */
export const MAX_NOTIFICATIONS_LISTED = 100;

export interface NotificationRow {
  id: number;
  barcode: string | null;
  message: string;
  created_at: string;
}

export interface SentNotification extends NotificationRow {
  /** The subscriber's name; null for a message to all or a card since removed. */
  name: string | null;
  /** The sending to many it is part of (the id of its first message), or null. */
  sending: number | null;
  /** How many messages of that sending are still stored; 0 outside a sending. */
  sending_count: number;
}

/** Stores a notification for one subscriber, or for all when barcode is null. */
export function addNotification(
  db: Db,
  barcode: string | null,
  message: string,
  createdAt = formatDate(),
): NotificationRow {
  const info = sql(
    db,
    'INSERT INTO notifications (barcode, message, created_at) VALUES (?, ?, ?)',
  ).run(barcode, message, createdAt);
  return { id: Number(info.lastInsertRowid), barcode, message, created_at: createdAt };
}

const newer = (a: NotificationRow, b: NotificationRow) =>
  a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/**
 * A subscriber's notifications and those for all, newest first. Each part is read newest first
 * straight from the (barcode, created_at) index, no further than the answer needs, and the two
 * are merged: a card with five messages costs the same beside 100,000 messages to all as
 * beside four.
 */
export function listNotifications(db: Db, barcode: string): NotificationRow[] {
  const columns = 'SELECT id, barcode, message, created_at FROM notifications';
  const order = 'ORDER BY created_at DESC, id DESC LIMIT ?';
  const own = sql(db, `${columns} WHERE barcode = ? ${order}`).all(
    barcode,
    MAX_NOTIFICATIONS_LISTED,
  ) as NotificationRow[];
  const toAll = sql(db, `${columns} WHERE barcode IS NULL ${order}`).all(
    MAX_NOTIFICATIONS_LISTED,
  ) as NotificationRow[];
  const out: NotificationRow[] = [];
  let i = 0;
  let j = 0;
  while (out.length < MAX_NOTIFICATIONS_LISTED && (i < own.length || j < toAll.length)) {
    const takeOwn = j >= toAll.length || (i < own.length && newer(own[i], toAll[j]));
    out.push(takeOwn ? own[i++] : toAll[j++]);
  }
  return out;
}

/** Every notification, newest first, a page at a time, with the name of its subscriber. */
export function listAllNotifications(
  db: Db,
  opts: { limit: number; offset: number },
): { total: number; rows: SentNotification[] } {
  const total = (sql(db, 'SELECT count(*) AS n FROM notifications').get() as { n: number }).n;
  const rows = sql(
    db,
    `SELECT n.id, n.barcode, n.message, n.created_at, s.name, n.sending,
       CASE WHEN n.sending IS NULL THEN 0 ELSE
         (SELECT count(*) FROM notifications m WHERE m.sending = n.sending) END AS sending_count
     FROM notifications n
     LEFT JOIN subscribers s ON s.barcode = n.barcode
     ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
  ).all(opts.limit, opts.offset) as SentNotification[];
  return { total, rows };
}

/** The id of the newest notification, 0 when there is none: it grows with every one stored. */
export function latestNotificationId(db: Db): number {
  return (
    (
      sql(db, "SELECT seq FROM sqlite_sequence WHERE name = 'notifications'").get() as
        { seq: number } | undefined
    )?.seq ?? 0
  );
}

export function findNotification(db: Db, id: number): NotificationRow | undefined {
  return sql(db, 'SELECT id, barcode, message, created_at FROM notifications WHERE id = ?').get(
    id,
  ) as NotificationRow | undefined;
}

/** The notifications of one card (or for all, barcode null) that hold exactly this text. */
export function notificationsWithText(
  db: Db,
  barcode: string | null,
  message: string,
): NotificationRow[] {
  return sql(
    db,
    'SELECT id, barcode, message, created_at FROM notifications WHERE barcode IS ? AND message = ?',
  ).all(barcode, message) as NotificationRow[];
}

export function removeNotification(db: Db, id: number): boolean {
  return sql(db, 'DELETE FROM notifications WHERE id = ?').run(id).changes > 0;
}

/** Marks these notifications as one sending, named by the first of them. */
export function markSending(db: Db, ids: readonly number[]): number | null {
  if (ids.length === 0) return null;
  const sending = Math.min(...ids);
  const mark = sql(db, 'UPDATE notifications SET sending = ? WHERE id = ?');
  for (const id of ids) mark.run(sending, id);
  return sending;
}

export interface SendingSummary {
  sending: number;
  count: number;
  /** Its first message still stored, as a sample. */
  first: NotificationRow;
}

export function findSending(db: Db, sending: number): SendingSummary | undefined {
  const first = sql(
    db,
    `SELECT id, barcode, message, created_at FROM notifications WHERE sending = ?
     ORDER BY id LIMIT 1`,
  ).get(sending) as NotificationRow | undefined;
  if (first === undefined) return undefined;
  const { n } = sql(db, 'SELECT count(*) AS n FROM notifications WHERE sending = ?').get(
    sending,
  ) as { n: number };
  return { sending, count: n, first };
}

/** Removes every message of the sending; how many there were. */
export function removeSending(db: Db, sending: number): number {
  return sql(db, 'DELETE FROM notifications WHERE sending = ?').run(sending).changes;
}
