// The subscribers as a reader walks them: in the list's order, a page at a time, within one area
// when the subscribers have areas.
import { type Db, sql } from './db';
import type { Customer } from './subscribers';

/** The areas in use, in order; null when no subscriber has an area. */
export function subscriberAreas(db: Db): string[] | null {
  const rows = sql(
    db,
    "SELECT DISTINCT area FROM subscribers WHERE area IS NOT NULL AND area <> '' ORDER BY area",
  ).all() as { area: string }[];
  return rows.length > 0 ? rows.map((r) => r.area) : null;
}

/** One page of the subscribers of an area (all of them when area is null), by card number. */
export function areaPage(
  db: Db,
  area: string | null,
  limit: number,
  offset: number,
): { total: number; rows: Customer[] } {
  if (area === null) {
    const total = (sql(db, 'SELECT count(*) AS n FROM subscribers').get() as { n: number }).n;
    const rows = sql(db, 'SELECT * FROM subscribers ORDER BY barcode LIMIT ? OFFSET ?').all(
      limit,
      offset,
    ) as Customer[];
    return { total, rows };
  }
  const total = (
    sql(db, 'SELECT count(*) AS n FROM subscribers WHERE area = ?').get(area) as { n: number }
  ).n;
  const rows = sql(
    db,
    'SELECT * FROM subscribers WHERE area = ? ORDER BY barcode LIMIT ? OFFSET ?',
  ).all(area, limit, offset) as Customer[];
  return { total, rows };
}

/**
 * The subscribers whose card number equals `barcode` but for letter case: an owner types
 * "krv-1001" for "KRV-1001". Reads the whole table; callers try the exact number first.
 */
export function findCustomersAnyCase(db: Db, barcode: string): Customer[] {
  return sql(db, 'SELECT * FROM subscribers WHERE barcode = ? COLLATE NOCASE').all(
    barcode,
  ) as Customer[];
}

/** The members a round of readings writes, and nothing else of the subscriber. */
export function updateReadings(
  db: Db,
  barcode: string,
  r: { perv_read: string; curr_read: string; consuming: string; state: number; updated_at: string },
): void {
  sql(
    db,
    `UPDATE subscribers SET perv_read = @perv_read, curr_read = @curr_read, consuming = @consuming,
       state = @state, updated_at = @updated_at WHERE barcode = @barcode`,
  ).run({ ...r, barcode });
}

/**
 * What each subscriber's charges came to beyond the whole thousands taken, in dinars (plain
 * decimal text), by card; a card not listed carries nothing.
 */
export function listChargeCarries(db: Db): Map<string, string> {
  const rows = sql(db, 'SELECT barcode, dinars FROM charge_carries').all() as {
    barcode: string;
    dinars: string;
  }[];
  return new Map(rows.map((r) => [r.barcode, r.dinars]));
}

/** Keeps a subscriber's carried dinars; "0" keeps none. */
export function setChargeCarry(db: Db, barcode: string, dinars: string): void {
  if (dinars === '0') {
    sql(db, 'DELETE FROM charge_carries WHERE barcode = ?').run(barcode);
  } else {
    sql(
      db,
      `INSERT INTO charge_carries (barcode, dinars) VALUES (?, ?)
       ON CONFLICT (barcode) DO UPDATE SET dinars = excluded.dinars`,
    ).run(barcode, dinars);
  }
}
