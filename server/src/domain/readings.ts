// The week's round of meter readings: a new reading per subscriber, from a spreadsheet file or
// the back office's form. Each reading moves the current one into the previous one, makes the
// consumption the difference and, when a unit price is set, charges it to the balance: in whole
// thousands, the dinars beyond them carried into the subscriber's next charge. A round is checked
// in full first, then written in one transaction, or not at all.
import { CsvError, parse } from 'csv-parse/sync';
import { createHash } from 'node:crypto';

import {
  type Actor,
  audit,
  auditBatch,
  type Customer,
  type Db,
  findCustomer,
  formatDate,
  inTransaction,
  listChargeCarries,
  listCustomers,
  setChargeCarry,
  updateReadings,
} from '../store';
import { parseOwnerNumber, searchKey } from './arabic';
import {
  add,
  compare,
  decimal,
  type Decimal,
  decimalText,
  multiply,
  subtract,
  thousandsAndRest,
} from './decimal';
import { unitPrice } from './price';
import { MAX_READING_LENGTH } from './rules';
import { MAX_FILE_BYTES } from './spreadsheet/read';
import { type CsvEncoding, decodeCsvBytes } from './spreadsheet/encoding';
import { type Cell, readWorkbook, sniffSpreadsheet } from './spreadsheet/xlsx';

/** Rows a round takes, as many as an imported workbook may hold. */
export const MAX_ROUND_ROWS = 50_000;
/** Rows above the header that a file may have (a title, a date). */
const HEADER_SEARCH_ROWS = 10;

/** The two columns of a round's file: the English names and the back office's Arabic labels. */
export const ROUND_COLUMNS = {
  barcode: { name: 'barcode', label: 'رقم البطاقة' },
  curr_read: { name: 'curr_read', label: 'القراءة الحالية' },
} as const;
type RoundColumn = keyof typeof ROUND_COLUMNS;

/** One row of a round: a card and its new reading (blank: not read this time). */
export interface RoundEntry {
  /** The line of the file (the header's line counts), or the row of the form from 1. */
  line: number;
  barcode: string;
  reading: Cell;
}

export type RoundFile =
  | {
      ok: true;
      format: 'csv' | 'xlsx';
      /** How a CSV file's bytes were read; null for a workbook. */
      encoding: CsvEncoding | null;
      headerLine: number;
      entries: RoundEntry[];
    }
  | { ok: false; ar: string; en: string };

const fileProblem = (ar: string, en: string): RoundFile => ({ ok: false, ar, en });

const headerKey = (v: Cell) => searchKey(String(v ?? ''));
const HEADER_KEYS = new Map<string, RoundColumn>();
for (const [column, { name, label }] of Object.entries(ROUND_COLUMNS) as [
  RoundColumn,
  { name: string; label: string },
][]) {
  HEADER_KEYS.set(headerKey(name), column);
  HEADER_KEYS.set(headerKey(label), column);
}

/** The rows of a CSV text as cells, row i being line i + 1 of the file. */
function csvRows(text: string): { rows: Cell[][] } | { ar: string; en: string } {
  const normal = text.replace(/\r\n?/g, '\n');
  const firstLine = normal.slice(0, (normal.indexOf('\n') + 1 || normal.length + 1) - 1);
  const count = (ch: string) => firstLine.split(ch).length - 1;
  const delimiter = [';', '\t', ','].reduce((best, ch) => (count(ch) > count(best) ? ch : best));
  // Only a quoted field can span lines; without quotes, record i is line i + 1 (empty lines
  // are records too), and the parser need not count lines, which costs it a third more.
  const quoted = normal.includes('"');
  let records: string[][];
  let lines: number[] | null = null;
  try {
    if (quoted) {
      const withInfo = parse(normal, {
        delimiter,
        info: true,
        relax_column_count: true,
      }) as unknown as { record: string[]; info: { lines: number } }[];
      records = withInfo.map((r) => r.record);
      lines = withInfo.map(({ record, info }) => {
        // A field with line breaks takes several lines; the row is numbered by its first.
        let breaks = 0;
        for (const f of record) if (f.includes('\n')) breaks += f.split('\n').length - 1;
        return info.lines - breaks;
      });
    } else {
      records = parse(normal, { delimiter, relax_column_count: true }) as string[][];
    }
  } catch (e) {
    if (!(e instanceof CsvError)) throw e;
    const at = typeof e.lines === 'number' ? e.lines : null;
    return {
      ar: `صيغة ملف CSV غير صحيحة${at === null ? '' : ` عند السطر ${at}`} (علامة اقتباس في غير موضعها؟)`,
      en: `the CSV file cannot be parsed${at === null ? '' : ` at line ${at}`}`,
    };
  }
  const rows: Cell[][] = [];
  records.forEach((record, i) => {
    rows[(lines === null ? i + 1 : lines[i]) - 1] = record;
  });
  for (let i = 0; i < rows.length; i++) rows[i] ??= [];
  return { rows };
}

/** The columns of the header row, or why the file has none. */
function findHeader(
  rows: Cell[][],
): { index: number; columns: Record<RoundColumn, number> } | { ar: string; en: string } {
  let partial: { found: RoundColumn; index: number } | null = null;
  for (let i = 0; i < Math.min(rows.length, HEADER_SEARCH_ROWS); i++) {
    const seen = new Map<RoundColumn, number>();
    for (const [j, cell] of rows[i].entries()) {
      const column = HEADER_KEYS.get(headerKey(cell));
      if (column === undefined) continue;
      if (seen.has(column)) {
        return {
          ar: `العمود «${ROUND_COLUMNS[column].label}» مكرر في السطر ${i + 1}`,
          en: `the column ${ROUND_COLUMNS[column].name} is repeated on line ${i + 1}`,
        };
      }
      seen.set(column, j);
    }
    if (seen.size === 2) {
      return {
        index: i,
        columns: { barcode: seen.get('barcode')!, curr_read: seen.get('curr_read')! },
      };
    }
    if (seen.size === 1 && partial === null) partial = { found: [...seen.keys()][0], index: i };
  }
  if (partial !== null) {
    const missing: RoundColumn = partial.found === 'barcode' ? 'curr_read' : 'barcode';
    return {
      ar: `ينقص عمود «${ROUND_COLUMNS[missing].label}» في سطر أسماء الأعمدة (السطر ${partial.index + 1})`,
      en: `the header on line ${partial.index + 1} has no ${ROUND_COLUMNS[missing].name} column`,
    };
  }
  return {
    ar: 'لم يوجد سطر أسماء الأعمدة: يلزم عمودا «رقم البطاقة» و«القراءة الحالية» (أو barcode و curr_read)',
    en: 'no header row naming the columns barcode and curr_read',
  };
}

const cellText = (v: Cell | undefined) =>
  v === null || v === undefined ? '' : typeof v === 'number' ? String(v) : v.trim();

/**
 * Reads a round's file: CSV (UTF-8, UTF-16 or Windows-1256; comma, semicolon or tab separated)
 * or an .xlsx workbook, with a header row naming the card and reading columns in English or by
 * their Arabic labels, in any order, among any other columns (an exported subscribers' file
 * with new readings typed in is one). The header may sit below a few title rows. Nothing about
 * the subscribers is looked at yet.
 */
export async function readRoundFile(bytes: Uint8Array): Promise<RoundFile> {
  if (bytes.length === 0) return fileProblem('الملف فارغ', 'the file is empty');
  if (bytes.length > MAX_FILE_BYTES) {
    return fileProblem('الملف أكبر من 8 ميغابايت', 'the file is larger than 8 MB');
  }
  const kind = sniffSpreadsheet(bytes);
  let rows: Cell[][];
  let encoding: CsvEncoding | null = null;
  if (kind === 'other') {
    const decoded = decodeCsvBytes(bytes);
    if (decoded.text.includes('\u0000')) {
      return fileProblem(
        'الملف ليس جدولا بصيغة CSV أو xlsx',
        'the file is neither a CSV file nor an .xlsx workbook',
      );
    }
    encoding = decoded.encoding;
    const csv = csvRows(decoded.text);
    if ('ar' in csv) return fileProblem(csv.ar, csv.en);
    rows = csv.rows;
  } else {
    const book = await readWorkbook(bytes, { maxRows: MAX_ROUND_ROWS });
    if (!book.ok) return fileProblem(book.ar, book.en);
    rows = book.rows;
  }
  const header = findHeader(rows);
  if ('ar' in header) return fileProblem(header.ar, header.en);
  const entries: RoundEntry[] = [];
  for (let i = header.index + 1; i < rows.length; i++) {
    const barcode = cellText(rows[i][header.columns.barcode]);
    const reading = rows[i][header.columns.curr_read] ?? null;
    // Rows without a card and a reading: blank lines, totals under the table.
    if (barcode === '' && cellText(reading) === '') continue;
    entries.push({ line: i + 1, barcode, reading });
  }
  if (entries.length > MAX_ROUND_ROWS) {
    return fileProblem(
      `الملف فيه أكثر من ${MAX_ROUND_ROWS.toLocaleString('en-US')} سطر`,
      `the file has more than ${MAX_ROUND_ROWS} rows`,
    );
  }
  if (entries.length === 0) {
    return fileProblem(
      'الملف لا يحتوي على أي قراءة بعد سطر أسماء الأعمدة',
      'the file has no rows below its header',
    );
  }
  return {
    ok: true,
    format: kind === 'other' ? 'csv' : 'xlsx',
    encoding,
    headerLine: header.index + 1,
    entries,
  };
}

export interface RoundProblem {
  line: number;
  barcode: string | null;
  reason: string;
}

export interface RoundChange {
  line: number;
  /** The stored card number (the file may have it in another letter case). */
  barcode: string;
  name: string;
  before: { perv_read: string; curr_read: string; consuming: string; state: number };
  after: { perv_read: string; curr_read: string; consuming: string; state: number };
  /** Thousands taken off the balance; null when no price is set. */
  charge: number | null;
  /**
   * With a price: this round's consumption × price in dinars exactly, the dinars carried in from
   * earlier rounds, and those carried on (what the charge in thousands left of both).
   */
  dinars: { exact: string; carriedIn: string; carriedOut: string } | null;
  /** The subscriber's update date before the round. */
  updatedAt: string;
}

export interface RoundPlan {
  problems: RoundProblem[];
  changes: RoundChange[];
  /** Rows with a card and no reading: left as they are. */
  skipped: number;
  /** Rows whose card was found only in another letter case. */
  otherCase: number;
  /** Readings equal to the current one: no consumption this time. */
  unchangedReadings: number;
  /** The price charged by (dinars per unit), or null. */
  unitPrice: string | null;
  /** The charges of all rows, in thousands. */
  totalCharge: number;
  /** Consumption × price of all rows, in dinars exactly (plain decimal text); null without a price. */
  totalExact: string | null;
  /** Names the rows and the store as they are; a confirmed round must match it. */
  digest: string;
}

const plainDecimal = (text: string) => /^-?\d+(\.\d+)?$/.test(text);

/** A reading as stored, as a number; null when it is not one. */
function storedReading(text: string): Decimal | null {
  const n = parseOwnerNumber(text);
  return n.ok && plainDecimal(n.text) ? decimal(n.text) : null;
}

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Rows from which one read of the whole table is quicker than a lookup per row. */
const WHOLE_TABLE_FROM = 2_000;

/** The card of a row: exactly as written, else in another letter case when only one matches. */
function cardFinder(db: Db, rows: number) {
  let exact: Map<string, Customer> | null = null;
  // Built at the first card not found as written: one read of the table, however many miss.
  let anyCase: Map<string, Customer[]> | null = null;
  const readAll = () => {
    exact = new Map();
    anyCase = new Map();
    for (const c of listCustomers(db)) {
      exact.set(c.barcode, c);
      const key = asciiLower(c.barcode);
      anyCase.set(key, [...(anyCase.get(key) ?? []), c]);
    }
  };
  if (rows >= WHOLE_TABLE_FROM) readAll();
  return (barcode: string): { customer: Customer; otherCase: boolean } | undefined => {
    const hit = exact ? exact.get(barcode) : findCustomer(db, barcode);
    if (hit) return { customer: hit, otherCase: false };
    if (anyCase === null) readAll();
    const found = anyCase!.get(asciiLower(barcode)) ?? [];
    return found.length === 1 ? { customer: found[0], otherCase: true } : undefined;
  };
}

/** What the round would do to the store as it is now; nothing is written. */
export function planRound(db: Db, entries: readonly RoundEntry[]): RoundPlan {
  const price = unitPrice(db);
  const priceDecimal = price === null ? null : decimal(price);
  const find = cardFinder(db, entries.length);
  const plan: RoundPlan = {
    problems: [],
    changes: [],
    skipped: 0,
    otherCase: 0,
    unchangedReadings: 0,
    unitPrice: price,
    totalCharge: 0,
    totalExact: price === null ? null : '0',
    digest: '',
  };
  const carries = priceDecimal === null ? new Map<string, string>() : listChargeCarries(db);
  let totalExact = decimal('0');
  const seen = new Map<string, number>();
  const refuse = (e: RoundEntry, reason: string, barcode: string | null = e.barcode || null) =>
    plan.problems.push({ line: e.line, barcode, reason });
  for (const e of entries) {
    const typed = e.barcode.trim();
    if (typed === '') {
      refuse(e, 'رقم البطاقة فارغ');
      continue;
    }
    const hit = find(typed);
    if (!hit) {
      refuse(e, 'لا يوجد مشترك بهذا الرقم');
      continue;
    }
    const c = hit.customer;
    const earlier = seen.get(c.barcode);
    if (earlier !== undefined) {
      refuse(e, `البطاقة مكررة، وردت في السطر ${earlier}`, c.barcode);
      continue;
    }
    seen.set(c.barcode, e.line);
    if (typeof e.reading !== 'number' && (e.reading ?? '').trim() === '') {
      plan.skipped++;
      continue;
    }
    const n = parseOwnerNumber(e.reading ?? '');
    if (!n.ok) {
      refuse(e, `القراءة الجديدة: ${n.ar}`, c.barcode);
      continue;
    }
    if (n.value < 0 || !plainDecimal(n.text) || n.text.length > MAX_READING_LENGTH) {
      refuse(e, 'القراءة الجديدة رقم موجب أو صفر، بلا أس ولا يزيد عن 32 رقما', c.barcode);
      continue;
    }
    const current = storedReading(c.curr_read);
    if (current === null) {
      refuse(
        e,
        `القراءة الحالية المحفوظة «${c.curr_read}» ليست رقما: صححها من صفحة المشترك ثم أعد الجولة`,
        c.barcode,
      );
      continue;
    }
    const reading = decimal(n.text);
    if (compare(reading, current) < 0) {
      refuse(
        e,
        `القراءة الجديدة ${n.text} أقل من القراءة الحالية ${decimalText(current)}: إن استُبدل العداد فصحح قراءاته من صفحة المشترك`,
        c.barcode,
      );
      continue;
    }
    const consumption = subtract(reading, current);
    let charge: number | null = null;
    let dinars: RoundChange['dinars'] = null;
    let state = c.state;
    if (priceDecimal !== null) {
      const exact = multiply(consumption, priceDecimal);
      const carriedIn = decimal(carries.get(c.barcode) ?? '0');
      const { thousands, rest } = thousandsAndRest(add(carriedIn, exact));
      charge = Number(thousands);
      dinars = {
        exact: decimalText(exact),
        carriedIn: decimalText(carriedIn),
        carriedOut: decimalText(rest),
      };
      totalExact = add(totalExact, exact);
      state = c.state - charge;
      if (!Number.isSafeInteger(charge) || !Number.isSafeInteger(state)) {
        refuse(e, 'الأجرة كبيرة جدا: راجع القراءة', c.barcode);
        continue;
      }
    }
    if (hit.otherCase) plan.otherCase++;
    if (consumption.units === BigInt(0)) plan.unchangedReadings++;
    plan.totalCharge += charge ?? 0;
    plan.changes.push({
      line: e.line,
      barcode: c.barcode,
      name: c.name,
      before: {
        perv_read: c.perv_read,
        curr_read: c.curr_read,
        consuming: c.consuming,
        state: c.state,
      },
      after: {
        perv_read: c.curr_read,
        curr_read: n.text,
        consuming: decimalText(consumption),
        state,
      },
      charge,
      dinars,
      updatedAt: c.updated_at,
    });
  }
  if (priceDecimal !== null) plan.totalExact = decimalText(totalExact);
  const hash = createHash('sha256');
  hash.update(JSON.stringify([price, plan.changes, plan.problems, plan.skipped]));
  plan.digest = hash.digest('base64url');
  return plan;
}

export type RoundResult =
  | { ok: true; plan: RoundPlan; batchId: number; at: string }
  | { ok: false; reason: 'bad_rows' | 'stale' | 'nothing' | 'repeated'; plan: RoundPlan };

/**
 * Every reading the same as the stored one: the round already written, taken again by mistake.
 * Written, it would wipe the consumption and the previous reading of all its subscribers.
 */
export function looksRepeated(plan: RoundPlan): boolean {
  return plan.changes.length > 0 && plan.unchangedReadings === plan.changes.length;
}

/**
 * Writes the round in one transaction, or nothing: not when any row is bad, none has a reading
 * or every reading equals the stored one, nor when `expectedDigest` is given and the rows, the store or the price changed since
 * the preview that made it. The change record holds the round as one batch: its own entry and
 * one per subscriber.
 */
export function applyRound(
  db: Db,
  actor: Actor,
  entries: readonly RoundEntry[],
  expectedDigest?: string,
): RoundResult {
  return inTransaction(db, (): RoundResult => {
    const plan = planRound(db, entries);
    if (plan.problems.length > 0) return { ok: false, reason: 'bad_rows', plan };
    if (expectedDigest !== undefined && plan.digest !== expectedDigest) {
      return { ok: false, reason: 'stale', plan };
    }
    if (plan.changes.length === 0) return { ok: false, reason: 'nothing', plan };
    if (looksRepeated(plan)) return { ok: false, reason: 'repeated', plan };
    const at = formatDate();
    const batchId = auditBatch(db, (id) => {
      for (const ch of plan.changes) {
        // The plan read each subscriber in this same transaction.
        updateReadings(db, ch.barcode, { ...ch.after, updated_at: at });
        const before: Record<string, unknown> = { ...ch.before, updated_at: ch.updatedAt };
        const after: Record<string, unknown> = { ...ch.after, updated_at: at };
        if (ch.charge === null || ch.dinars === null) {
          delete before.state;
          delete after.state;
        } else {
          after.charge = ch.charge;
          after.charge_dinars = ch.dinars.exact;
          if (ch.dinars.carriedIn !== ch.dinars.carriedOut) {
            setChargeCarry(db, ch.barcode, ch.dinars.carriedOut);
            before.charge_carry_dinars = ch.dinars.carriedIn;
            after.charge_carry_dinars = ch.dinars.carriedOut;
          }
        }
        audit(db, actor, 'customer.reading', ch.barcode, before, after, at);
      }
      audit(
        db,
        actor,
        'readings.round',
        null,
        null,
        {
          readings: plan.changes.length,
          skipped: plan.skipped,
          unit_price: plan.unitPrice,
          total_charge: plan.unitPrice === null ? null : plan.totalCharge,
          total_dinars: plan.totalExact,
        },
        at,
      );
      return id;
    });
    return { ok: true, plan, batchId, at };
  });
}
