// The spreadsheet round trip: subscribers exported as CSV, and a CSV file checked in full
// before any row of it is written, then written in one transaction.
import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { createHash } from 'node:crypto';

import {
  type Actor,
  audit,
  auditBatch,
  type Customer,
  type CustomerChanges,
  type Db,
  findCustomer,
  formatDate,
  inTransaction,
  insertCustomer,
  listCustomers,
  newCustomer,
  updateCustomer,
} from '../store';
import { customerDiff } from './changes';
import { checkCustomerField, checkNewBarcode, type CustomerField } from './rules';

export const REQUIRED_COLUMNS = [
  'barcode',
  'name',
  'perv_read',
  'curr_read',
  'read_with_payed',
  'consuming',
  'state',
  'updated_at',
] as const;
export const OPTIONAL_COLUMNS = ['advance_pay', 'payed_amount', 'cutted_count'] as const;
/** The columns of an exported file, in this order. */
export const CSV_COLUMNS = [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS];
type Column = (typeof CSV_COLUMNS)[number];

/** Columns that are numbers in the store: written as they are. */
const NUMBER_COLUMNS: readonly Column[] = ['state', 'cutted_count'];

/** Arabic names of the columns, for the reasons shown to the operator. */
export const COLUMN_LABELS: Record<Column, string> = {
  barcode: 'رقم البطاقة',
  name: 'الاسم',
  perv_read: 'القراءة السابقة',
  curr_read: 'القراءة الحالية',
  read_with_payed: 'القراءة المدفوعة',
  consuming: 'الاستهلاك الأسبوعي',
  state: 'الرصيد',
  updated_at: 'تاريخ آخر تحديث',
  advance_pay: 'الدفع المقدم',
  payed_amount: 'المبلغ المدفوع',
  cutted_count: 'عدد مرات القطع',
};

/** Largest file taken; 10,000 subscribers are about 1 MB. */
export const MAX_CSV_BYTES = 8 * 1024 * 1024;

// A cell a spreadsheet would run as a formula starts with one of these.
const FORMULA_START = /^'*[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?(0|[1-9]\d*|\d+)(\.\d+)?$/;

/** A text cell made inert for spreadsheets: a leading "'" that the import takes off again. */
export function protectCell(v: string): string {
  return !PLAIN_NUMBER.test(v) && FORMULA_START.test(v) ? `'${v}` : v;
}

export function unprotectCell(v: string): string {
  return v.startsWith("'") && FORMULA_START.test(v) ? v.slice(1) : v;
}

/** Every subscriber in the file's columns, UTF-8 with a BOM and CRLF lines as spreadsheets like. */
export function exportCustomersCsv(db: Db): string {
  const out: (string | number)[][] = [];
  for (const c of listCustomers(db)) {
    out.push(
      CSV_COLUMNS.map((col) =>
        NUMBER_COLUMNS.includes(col) ? c[col] : protectCell(String(c[col])),
      ),
    );
  }
  return stringify(out, {
    header: true,
    columns: CSV_COLUMNS,
    bom: true,
    record_delimiter: 'windows',
  });
}

export interface RowProblem {
  /** The line of the file where the row starts (the header is line 1). */
  line: number;
  barcode: string | null;
  reasons: string[];
}

export interface PlannedUpdate {
  barcode: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

export interface ImportPlan {
  /** Why the file as a whole cannot be read; no rows are looked at then. */
  fileProblem: string | null;
  problems: RowProblem[];
  creates: Customer[];
  updates: PlannedUpdate[];
  unchanged: number;
  /** Names the file and the changes it would make; a confirmed import must match it. */
  digest: string;
}

function decode(input: string | Uint8Array): string | null {
  if (typeof input === 'string') return input;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(input);
  } catch {
    return null;
  }
}

function emptyPlan(fileProblem: string): ImportPlan {
  return { fileProblem, problems: [], creates: [], updates: [], unchanged: 0, digest: '' };
}

function csvErrorText(e: CsvError): string {
  const where = typeof e.lines === 'number' ? ` عند السطر ${e.lines}` : '';
  switch (e.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return `علامة اقتباس لم تغلق${where}`;
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return `علامة اقتباس في غير موضعها${where}`;
    default:
      return `صيغة الملف غير صحيحة${where}`;
  }
}

type ParsedRow = { line: number; fieldCount: number; fields: Partial<Record<Column, string>> };

/** Reads the file's header and rows; the fields are still unchecked. */
function readFile(
  input: string | Uint8Array,
): { problem: string } | { columns: Column[]; rows: ParsedRow[] } {
  if (input.length > MAX_CSV_BYTES) return { problem: 'الملف أكبر من 8 ميغابايت' };
  const decoded = decode(input);
  if (decoded === null) {
    return { problem: 'الملف ليس بترميز UTF-8: احفظه من برنامج الجداول بصيغة "CSV UTF-8"' };
  }
  // Line breaks inside a field are refused anyway, so all are made "\n" and counted as one line.
  const text = decoded.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (text.trim() === '') return { problem: 'الملف فارغ' };
  const firstLine = text.slice(0, (text.indexOf('\n') + 1 || text.length + 1) - 1);
  const count = (ch: string) => firstLine.split(ch).length - 1;
  const delimiter = count(';') > count(',') ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (e) {
    if (e instanceof CsvError) return { problem: csvErrorText(e) };
    throw e;
  }
  const [head, ...body] = records;
  const names = head.record.map((h) => h.trim().toLowerCase());
  const unknown = names.filter((n) => !(CSV_COLUMNS as string[]).includes(n));
  if (unknown.length > 0) {
    return {
      problem: `أعمدة غير معروفة في السطر الأول: ${unknown.map((n) => `"${n}"`).join('، ')}`,
    };
  }
  const repeated = names.filter((n, i) => names.indexOf(n) !== i);
  if (repeated.length > 0) return { problem: `العمود "${repeated[0]}" مكرر في السطر الأول` };
  const missing = REQUIRED_COLUMNS.filter((c) => !names.includes(c));
  if (missing.length > 0) {
    return { problem: `أعمدة ناقصة في السطر الأول: ${missing.join('، ')}` };
  }
  const columns = names as Column[];
  const rows: ParsedRow[] = [];
  for (const { record, info } of body) {
    // Spreadsheets write rows of empty cells below the data.
    if (record.every((f) => f.trim() === '')) continue;
    const breaks = record.reduce((n, f) => n + f.split('\n').length - 1, 0);
    const line = info.lines - breaks;
    if (record.length !== columns.length) {
      rows.push({ line, fieldCount: record.length, fields: {} });
      continue;
    }
    const fields: Partial<Record<Column, string>> = {};
    columns.forEach((c, i) => {
      fields[c] = NUMBER_COLUMNS.includes(c) ? record[i].trim() : unprotectCell(record[i]);
    });
    rows.push({ line, fieldCount: record.length, fields });
  }
  return { columns, rows };
}

/** What importing this file would do to the store as it is now; nothing is written. */
export function planImport(db: Db, input: string | Uint8Array): ImportPlan {
  const file = readFile(input);
  if ('problem' in file) return emptyPlan(file.problem);
  if (file.rows.length === 0) return emptyPlan('الملف لا يحتوي على أي مشترك بعد سطر العناوين');
  const existing = new Map<string, Customer>();
  for (const c of listCustomers(db)) existing.set(c.barcode, c);
  const plan: ImportPlan = { ...emptyPlan(''), fileProblem: null };
  const seen = new Map<string, number>();
  for (const row of file.rows) {
    if (row.fieldCount !== file.columns.length) {
      plan.problems.push({
        line: row.line,
        barcode: null,
        reasons: [`عدد الحقول ${row.fieldCount} بدل ${file.columns.length}`],
      });
      continue;
    }
    const reasons: string[] = [];
    const barcode = row.fields.barcode ?? '';
    const old = existing.get(barcode);
    // A card already in the store keeps its number even if it predates today's rule.
    const b = old ? { ok: true as const } : checkNewBarcode(barcode);
    if (!b.ok) reasons.push(`${COLUMN_LABELS.barcode}: ${b.ar}`);
    const earlier = seen.get(barcode);
    if (earlier !== undefined) reasons.push(`رقم البطاقة مكرر، ورد في السطر ${earlier}`);
    else seen.set(barcode, row.line);
    const changes: CustomerChanges = {};
    for (const col of file.columns) {
      if (col === 'barcode') continue;
      const checked = checkCustomerField(col as CustomerField, row.fields[col] ?? '');
      if (checked.ok) (changes as Record<string, unknown>)[col] = checked.value;
      else reasons.push(`${COLUMN_LABELS[col]}: ${checked.ar}`);
    }
    if (reasons.length > 0) {
      plan.problems.push({ line: row.line, barcode: barcode || null, reasons });
      continue;
    }
    if (!old) {
      plan.creates.push(newCustomer(barcode, '', changes));
      continue;
    }
    const { before, after } = customerDiff(old, changes);
    if (Object.keys(after).length === 0) plan.unchanged++;
    else plan.updates.push({ barcode, before, after });
  }
  const hash = createHash('sha256');
  hash.update(typeof input === 'string' ? input : Buffer.from(input));
  hash.update(JSON.stringify([plan.creates.map((c) => c.barcode), plan.updates, plan.problems]));
  plan.digest = hash.digest('base64url');
  return plan;
}

export type ImportResult =
  { ok: true; plan: ImportPlan } | { ok: false; reason: 'bad_file' | 'stale'; plan: ImportPlan };

/**
 * Writes every row of the file in one transaction, or nothing: not when any row is bad, nor when
 * `expectedDigest` is given and the file or the store changed since the preview that made it.
 */
export function importCustomers(
  db: Db,
  actor: Actor,
  input: string | Uint8Array,
  expectedDigest?: string,
): ImportResult {
  return inTransaction(db, (): ImportResult => {
    const plan = planImport(db, input);
    if (plan.fileProblem !== null || plan.problems.length > 0) {
      return { ok: false, reason: 'bad_file', plan };
    }
    if (expectedDigest !== undefined && plan.digest !== expectedDigest) {
      return { ok: false, reason: 'stale', plan };
    }
    const at = formatDate();
    // One entry of the change record, opening to a row per subscriber.
    auditBatch(db, () => {
      for (const c of plan.creates) {
        insertCustomer(db, c);
        const { barcode, ...members } = c;
        audit(db, actor, 'customer.create', barcode, null, members, at);
      }
      for (const u of plan.updates) {
        updateCustomer(db, { ...(findCustomer(db, u.barcode) as Customer), ...u.after });
        audit(db, actor, 'customer.update', u.barcode, u.before, u.after, at);
      }
      const counts = {
        created: plan.creates.length,
        updated: plan.updates.length,
        unchanged: plan.unchanged,
      };
      audit(db, actor, 'customers.import', null, null, counts, at);
    });
    return { ok: true, plan };
  });
}
