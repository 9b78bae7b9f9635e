// The subscribers: one row per card, with the readings and balance the app shows.
import { formatDate } from './dates';
import { type FieldName, SUBSCRIBER_FIELDS } from './fields';
import { type Db, inTransaction, sql } from './db';
import { areaKey, queryWords } from './search_keys';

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

/** The members of a subscriber besides its card number, in the order of the catalogue. */
export const CUSTOMER_COLUMNS = SUBSCRIBER_FIELDS.flatMap((f) =>
  f.name === 'barcode' ? [] : [f.name],
) as Exclude<FieldName, 'barcode'>[] satisfies readonly (keyof Customer)[];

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

/** How the list is narrowed and ordered besides the words searched for. */
export interface CustomerFilter {
  /** Only those of this area, as `listAreas` names it by its key. */
  areaKey?: string;
  /** Only those in debt (a balance below 0). */
  inDebt?: boolean;
  /** By card number (the default), or by balance with the largest debt first. */
  order?: 'card' | 'debt';
}

export interface CustomerSearch {
  /** How many match. */
  total: number;
  /** How many of them are in debt, and their debts together (a positive number of thousands). */
  debtors: number;
  debt: number;
  rows: Customer[];
}

/** The words of one query at most: more only narrow a list that is already short. */
export const MAX_QUERY_WORDS = 8;

/**
 * Subscribers whose name, card number, phone or area holds every word of `q` as search keys
 * compare them (see searchKey: "احمد عبدالله" finds "أحمد عبد الله"), a page of them, with the
 * count and the debts of all that match.
 */
export function searchCustomers(
  db: Db,
  q: string,
  limit: number,
  offset: number,
  filter: CustomerFilter = {},
): CustomerSearch {
  const words = queryWords(q, MAX_QUERY_WORDS);
  const params: Record<string, string | number> = { limit, offset };
  const where = words.map(({ word, digits }, i) => {
    params[`w${i}`] = word;
    params[`d${i}`] = digits === word ? '' : digits;
    return `(instr(k.key, @w${i}) > 0 OR (@d${i} <> '' AND instr(k.key, @d${i}) > 0))`;
  });
  if (filter.areaKey !== undefined) {
    params.area = filter.areaKey;
    where.push('k.area_key = @area');
  }
  if (filter.inDebt) where.push('s.state < 0');
  // The keys are read first, in card order, and a subscriber's row only for a key that matches.
  const keyed = words.length > 0 || filter.areaKey !== undefined;
  const from = `${keyed ? 'FROM subscriber_keys k CROSS JOIN subscribers s ON s.barcode = k.barcode' : 'FROM subscribers s'}
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}`;
  const order = filter.order === 'debt' ? 's.state, s.barcode' : keyed ? 'k.barcode' : 's.barcode';
  const counts = sql(
    db,
    `SELECT count(*) AS total, count(CASE WHEN s.state < 0 THEN 1 END) AS debtors,
       coalesce(sum(CASE WHEN s.state < 0 THEN -s.state END), 0) AS debt ${from}`,
  ).get(params) as Omit<CustomerSearch, 'rows'>;
  const rows = sql(db, `SELECT s.* ${from} ORDER BY ${order} LIMIT @limit OFFSET @offset`).all(
    params,
  ) as Customer[];
  return { ...counts, rows };
}

export interface Area {
  /** What the filter by area takes. */
  key: string;
  /** The spelling most of its subscribers have. */
  name: string;
  count: number;
}

/** The areas of the subscribers, spellings that search keys make one counted as one. */
export function listAreas(db: Db): Area[] {
  const spellings = sql(
    db,
    `SELECT area AS name, count(*) AS count FROM subscribers
     WHERE area IS NOT NULL GROUP BY area ORDER BY count DESC, area`,
  ).all() as { name: string; count: number }[];
  const areas = new Map<string, Area>();
  for (const s of spellings) {
    const key = areaKey(s.name);
    if (key === null) continue;
    const a = areas.get(key);
    if (a) a.count += s.count;
    else areas.set(key, { key, name: s.name.trim(), count: s.count });
  }
  return [...areas.values()].sort((a, b) => a.name.localeCompare(b.name, 'ar'));
}

/** How many are in debt, and their debts together (a positive number of thousands). */
export function countDebtors(db: Db): { debtors: number; debt: number } {
  return sql(
    db,
    'SELECT count(*) AS debtors, coalesce(sum(-state), 0) AS debt FROM subscribers WHERE state < 0',
  ).get() as { debtors: number; debt: number };
}

/** Every subscriber in debt, the largest debt first. */
export function listDebtors(db: Db): Customer[] {
  return sql(
    db,
    'SELECT * FROM subscribers WHERE state < 0 ORDER BY state, barcode',
  ).all() as Customer[];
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
