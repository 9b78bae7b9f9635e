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

/** A subscriber's notifications and those for all, newest first. */
export function listNotifications(db: Db, barcode: string): NotificationRow[] {
  return sql(
    db,
    `SELECT id, barcode, message, created_at FROM notifications
     WHERE barcode = ? OR barcode IS NULL
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(barcode, MAX_NOTIFICATIONS_LISTED) as NotificationRow[];
}

/** Every notification, newest first, a page at a time, with the name of its subscriber. */
export function listAllNotifications(
  db: Db,
  opts: { limit: number; offset: number },
): { total: number; rows: SentNotification[] } {
  const total = (sql(db, 'SELECT count(*) AS n FROM notifications').get() as { n: number }).n;
  const rows = sql(
    db,
    `SELECT n.id, n.barcode, n.message, n.created_at, s.name FROM notifications n
     LEFT JOIN subscribers s ON s.barcode = n.barcode
     ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
  ).all(opts.limit, opts.offset) as SentNotification[];
  return { total, rows };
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
