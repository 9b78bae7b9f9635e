// The subscribers: one row per card, with the readings and balance the app shows.
import { formatDate } from './dates';
import { type Db, inTransaction, sql } from './db';

export interface Customer {
  barcode: string;
  name: string;
  perv_read: string;
  curr_read: string;
  read_with_payed: string;
  consuming: string;
  state: number;
  advance_pay: string;
  payed_amount: string;
  cutted_count: number;
  /** Back office only: never in an answer of the API. */
  phone: string | null;
  area: string | null;
  updated_at: string;
}

export type CustomerChanges = Partial<Omit<Customer, 'barcode'>>;

/** The members of a subscriber besides its card number, in the order of the form and the file. */
export const CUSTOMER_COLUMNS = [
  'name',
  'perv_read',
  'curr_read',
  'read_with_payed',
  'consuming',
  'state',
  'advance_pay',
  'payed_amount',
  'cutted_count',
  'phone',
  'area',
  'updated_at',
] as const satisfies readonly (keyof Customer)[];

// Column names come from the fixed list above, never from input.
const INSERT = `INSERT INTO subscribers (barcode, ${CUSTOMER_COLUMNS.join(', ')})
  VALUES (@barcode, ${CUSTOMER_COLUMNS.map((c) => '@' + c).join(', ')})`;
const UPDATE = `UPDATE subscribers SET ${CUSTOMER_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
  WHERE barcode = @barcode`;

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A subscriber as it starts: readings 0 and the date of now, unless given. */
export function newCustomer(
  barcode: string,
  name: string,
  changes: CustomerChanges = {},
): Customer {
  return {
    barcode,
    name,
    perv_read: '0',
    curr_read: '0',
    read_with_payed: '0',
    consuming: '0',
    state: 0,
    advance_pay: '0',
    payed_amount: '0',
    cutted_count: 0,
    phone: null,
    area: null,
    updated_at: formatDate(),
    ...definedOnly(changes),
  };
}

export function findCustomer(db: Db, barcode: string): Customer | undefined {
  return sql(db, 'SELECT * FROM subscribers WHERE barcode = ?').get(barcode) as
    Customer | undefined;
}

/**
 * The subscriber whose card number is `barcode` in any letter case: one card, however it is
 * typed. A card spelled exactly so comes first, for stores that already hold two such spellings.
 */
export function findCustomerAnyCase(db: Db, barcode: string): Customer | undefined {
  return sql(
    db,
    'SELECT * FROM subscribers WHERE barcode = @b COLLATE NOCASE ORDER BY barcode = @b DESC LIMIT 1',
  ).get({ b: barcode }) as Customer | undefined;
}

/** Every subscriber, by card number. */
export function listCustomers(db: Db): Customer[] {
  return sql(db, 'SELECT * FROM subscribers ORDER BY barcode').all() as Customer[];
}

export function countCustomers(db: Db): number {
  return (sql(db, 'SELECT count(*) AS n FROM subscribers').get() as { n: number }).n;
}

/** One page of the subscribers by card number. */
export function customerPage(db: Db, limit: number, offset: number): Customer[] {
  return sql(db, 'SELECT * FROM subscribers ORDER BY barcode LIMIT ? OFFSET ?').all(
    limit,
    offset,
  ) as Customer[];
}

/** Subscribers whose card number or name holds `q` (any text, taken literally), a page of them. */
export function searchCustomers(
  db: Db,
  q: string,
  limit: number,
  offset: number,
): { total: number; rows: Customer[] } {
  const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const where =
    q === '' ? '' : "WHERE barcode LIKE @like ESCAPE '\\' OR name LIKE @like ESCAPE '\\'";
  const total = (
    sql(db, `SELECT count(*) AS n FROM subscribers ${where}`).get({ like }) as { n: number }
  ).n;
  const rows = sql(
    db,
    `SELECT * FROM subscribers ${where} ORDER BY barcode LIMIT @limit OFFSET @offset`,
  ).all({ like, limit, offset }) as Customer[];
  return { total, rows };
}

/** Adds a subscriber whose card number is not taken yet. */
export function insertCustomer(db: Db, c: Customer): void {
  sql(db, INSERT).run(c);
}

/** Writes every member of a subscriber that exists. */
export function updateCustomer(db: Db, c: Customer): void {
  sql(db, UPDATE).run(c);
}

/**
 * Creates or updates a subscriber; members not given keep their values. A new subscriber needs a
 * name; its other members start at 0 and its date at now.
 */
export function upsertCustomer(
  db: Db,
  barcode: string,
  changes: CustomerChanges,
): { created: boolean; customer: Customer } {
  return inTransaction(db, () => {
    const old = findCustomer(db, barcode);
    if (!old) {
      if (changes.name === undefined) throw new Error('a new subscriber needs a name');
      const row = newCustomer(barcode, changes.name, changes);
      insertCustomer(db, row);
      return { created: true, customer: row };
    }
    const row: Customer = { ...old, ...definedOnly(changes) };
    updateCustomer(db, row);
    return { created: false, customer: row };
  });
}

/** Removes a subscriber with its device tokens and its own notifications. */
export function removeCustomer(db: Db, barcode: string): boolean {
  return sql(db, 'DELETE FROM subscribers WHERE barcode = ?').run(barcode).changes > 0;
}
