// The import of a subscribers' file: checked in full against the store before any row of it is
// written, then written in one transaction, or not at all.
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
  storeVersion,
  updateCustomer,
} from '../../store';
import { parseOwnerNumber } from '../arabic';
import { phoneCellText, samePhone, unwrapPhoneField } from '../phones';
import { customerDiff } from '../changes';
import { compare, decimal, decimalText, subtract } from '../decimal';
import { checkCustomerField, checkNewBarcode, type CustomerField } from '../rules';
import { type Column, COLUMN_LABELS, excerpt, NUMBER_TEXT_COLUMNS } from './columns';
import { unprotectText } from './csv';
import { readSubscriberFile, type SubscriberFile } from './read';
import type { Cell } from './xlsx';

/** Rows of each kind that a preview lists; its counts cover all. */
export const LISTED = 200;

export interface RowProblem {
  /** The line of the file where the row starts (the first line is 1). */
  line: number;
  /** The card number as the file has it, cut short. */
  barcode: string | null;
  reasons: string[];
}

export interface PlannedUpdate {
  barcode: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

/**
 * A row that is written as it is but looks wrong: a meter that went backwards, a consumption
 * that is not the difference of the readings.
 */
export interface RowWarning {
  line: number;
  barcode: string;
  reasons: string[];
}

/** A card number of the file that is a stored card written in another letter case. */
export interface CaseMatch {
  line: number;
  typed: string;
  stored: string;
}

/** What importing a file would do, as the preview shows it: the lists cut at LISTED. */
export interface ImportPreview {
  /** Why the file as a whole cannot be read; no rows are looked at then. */
  fileProblem: string | null;
  /** What was read ("CSV بترميز Windows-1256 …", a workbook's sheet). */
  source: string | null;
  notes: string[];
  problems: RowProblem[];
  problemCount: number;
  creates: Pick<Customer, 'barcode' | 'name'>[];
  createCount: number;
  updates: PlannedUpdate[];
  updateCount: number;
  unchanged: number;
  caseMatches: CaseMatch[];
  caseMatchCount: number;
  warnings: RowWarning[];
  warningCount: number;
  /** Names the file and the changes it would make; a confirmed import must match it. */
  digest: string;
}

interface Plan {
  preview: ImportPreview;
  creates: Customer[];
  updates: PlannedUpdate[];
}

function emptyPreview(fileProblem: string | null, source: string | null = null): ImportPreview {
  return {
    fileProblem,
    source,
    notes: [],
    problems: [],
    problemCount: 0,
    creates: [],
    createCount: 0,
    updates: [],
    updateCount: 0,
    unchanged: 0,
    caseMatches: [],
    caseMatchCount: 0,
    warnings: [],
    warningCount: 0,
    digest: '',
  };
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** Card numbers compare in ASCII letter case only, as the store's NOCASE does. */
const cardKey = (barcode: string) => barcode.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** A cell as the text the rules check: a workbook's number in plain digits. */
function cellText(c: Cell): string {
  if (c === null) return '';
  if (typeof c === 'string') return c;
  const n = parseOwnerNumber(c);
  return n.ok ? n.text : '';
}

/** An error value of a spreadsheet in the cell (#N/A, #REF!, Err:502), as it shows it. */
function errorValue(text: string): string | null {
  if (!/^[#eE]/.test(text)) return null;
  const n = parseOwnerNumber(text);
  return !n.ok && n.problem === 'spreadsheet_error' && !/^#+$/.test(n.errorValue ?? '')
    ? (n.errorValue ?? null)
    : null;
}

/** A number the store keeps as text, equal in value to what the file has: left as it is. */
function sameNumber(column: Column, stored: unknown, value: unknown): boolean {
  if (!NUMBER_TEXT_COLUMNS.includes(column) || typeof stored !== 'string') return false;
  // The checked value is in plain digits already.
  return PLAIN_NUMBER.test(stored) && Number(stored) === Number(value);
}

const READINGS = ['perv_read', 'curr_read', 'consuming'] as const;

/**
 * What is odd about a row's readings as they will be stored: the current reading below the
 * previous one, or a consumption other than their difference. Only rows whose readings the file
 * writes are looked at, and only readings that are plain numbers.
 */
function readingWarnings(old: Customer | undefined, changes: CustomerChanges): string[] {
  if (!READINGS.some((k) => k in changes)) return [];
  const value = (k: (typeof READINGS)[number]) => {
    const v = String((changes as Record<string, unknown>)[k] ?? old?.[k] ?? '');
    return PLAIN_NUMBER.test(v) ? decimal(v) : null;
  };
  const prev = value('perv_read');
  const curr = value('curr_read');
  if (prev === null || curr === null) return [];
  const out: string[] = [];
  const [p, c] = [decimalText(prev), decimalText(curr)];
  if (compare(curr, prev) < 0) {
    out.push(
      `${COLUMN_LABELS.curr_read} ${c} أقل من ${COLUMN_LABELS.perv_read} ${p}: العداد رجع إلى الوراء أو استُبدل`,
    );
  }
  const used = value('consuming');
  const difference = subtract(curr, prev);
  if (used !== null && compare(used, difference) !== 0) {
    out.push(
      `${COLUMN_LABELS.consuming} ${decimalText(used)} لا يساوي ${COLUMN_LABELS.curr_read} ناقص ${COLUMN_LABELS.perv_read} (${decimalText(difference)})`,
    );
  }
  return out;
}

function planFile(db: Db, file: SubscriberFile & { ok: true }): Plan {
  const exact = new Map<string, Customer>();
  const anyCase = new Map<string, Customer>();
  for (const c of listCustomers(db)) {
    exact.set(c.barcode, c);
    if (!anyCase.has(cardKey(c.barcode))) anyCase.set(cardKey(c.barcode), c);
  }
  const preview = emptyPreview(null, file.source.label);
  preview.notes = file.notes;
  const creates: Customer[] = [];
  const updates: PlannedUpdate[] = [];
  const problems: RowProblem[] = [];
  const seen = new Map<string, { line: number; barcode: string }>();
  const at = file.columns.indexOf('barcode');
  const fromCsv = file.source.format === 'csv';
  const problem = (p: RowProblem) => {
    preview.problemCount++;
    if (problems.length < LISTED) problems.push(p);
  };

  for (const row of file.rows) {
    const typed = cellText(row.cells[at]).trim();
    const shown = typed === '' ? null : excerpt(typed);
    if (row.problem) {
      problem({ line: row.line, barcode: shown, reasons: [row.problem] });
      continue;
    }
    const reasons: string[] = [];
    const old = exact.get(typed) ?? anyCase.get(cardKey(typed));
    // A card already in the store keeps its number even if it predates today's rule.
    const b = old ? { ok: true as const } : checkNewBarcode(typed);
    if (!b.ok) reasons.push(`${COLUMN_LABELS.barcode}: ${b.ar}`);
    const earlier = seen.get(cardKey(typed));
    if (earlier !== undefined) {
      reasons.push(
        earlier.barcode === typed
          ? `رقم البطاقة مكرر، ورد في السطر ${earlier.line}`
          : `رقم البطاقة مكرر، ورد في السطر ${earlier.line} بكتابة أخرى (${excerpt(earlier.barcode)}): حالة الأحرف لا تفرق بين بطاقتين`,
      );
    } else if (typed !== '') {
      seen.set(cardKey(typed), { line: row.line, barcode: typed });
    }
    const changes: CustomerChanges = {};
    file.columns.forEach((column, i) => {
      if (column === null || column === 'barcode') return;
      const cell = row.cells[i];
      let text = cellText(cell);
      if (fromCsv) text = unprotectText(text);
      if (column === 'phone') text = phoneCellText(cell) ?? unwrapPhoneField(text);
      const stored = old?.[column];
      // Values already stored stay as they are, even in a form today's rules would refuse.
      if (old && text === String(stored ?? '')) return;
      const error = errorValue(text.trim());
      if (error !== null) {
        reasons.push(
          `${COLUMN_LABELS[column]}: قيمة خطأ من برنامج الجداول (${error}): صحح الخلية في الملف`,
        );
        return;
      }
      const checked = checkCustomerField(column as CustomerField, text);
      if (!checked.ok) reasons.push(`${COLUMN_LABELS[column]}: ${checked.ar}`);
      else if (!(
        old &&
        (sameNumber(column, stored, checked.value) ||
          (column === 'phone' && samePhone(old.phone, checked.value as string | null)))
      )) {
        (changes as Record<string, unknown>)[column] = checked.value;
      }
    });
    if (reasons.length > 0) {
      problem({ line: row.line, barcode: shown, reasons });
      continue;
    }
    const odd = readingWarnings(old, changes);
    if (odd.length > 0) {
      preview.warningCount++;
      if (preview.warnings.length < LISTED) {
        preview.warnings.push({ line: row.line, barcode: shown ?? '', reasons: odd });
      }
    }
    if (!old) {
      creates.push(newCustomer(typed, '', changes));
      continue;
    }
    if (old.barcode !== typed) {
      preview.caseMatchCount++;
      if (preview.caseMatches.length < LISTED) {
        preview.caseMatches.push({ line: row.line, typed: excerpt(typed), stored: old.barcode });
      }
    }
    const { before, after } = customerDiff(old, changes);
    if (Object.keys(after).length === 0) preview.unchanged++;
    else updates.push({ barcode: old.barcode, before, after });
  }

  const hash = createHash('sha256');
  hash.update(file.hash);
  hash.update(JSON.stringify([creates.map((c) => c.barcode), updates, problems]));
  preview.problems = problems;
  preview.creates = creates.slice(0, LISTED).map(({ barcode, name }) => ({ barcode, name }));
  preview.createCount = creates.length;
  preview.updates = updates.slice(0, LISTED);
  preview.updateCount = updates.length;
  preview.digest = hash.digest('base64url');
  return { preview, creates, updates };
}

function plan(db: Db, file: SubscriberFile): Plan {
  if (!file.ok) {
    return { preview: emptyPreview(file.problem, file.source?.label), creates: [], updates: [] };
  }
  return planFile(db, file);
}

/** What importing this file would do to the store as it is now; nothing is written. */
export function planImport(db: Db, file: SubscriberFile): ImportPreview {
  return plan(db, file).preview;
}

export type ImportResult =
  | { ok: true; preview: ImportPreview }
  | { ok: false; reason: 'bad_file' | 'stale'; preview: ImportPreview };

/**
 * Writes every row of the file in one transaction, or nothing: not when any row is bad, nor when
 * `expectedDigest` is given and the file or the store changed since the preview that made it.
 */
export function importCustomers(
  db: Db,
  actor: Actor,
  file: SubscriberFile,
  expectedDigest?: string,
): ImportResult {
  // Planned before the write lock is taken, so that others wait only for the writing; planned
  // again under the lock only when another connection wrote to the store meanwhile.
  const version = storeVersion(db);
  let planned = plan(db, file);
  return inTransaction(db, (): ImportResult => {
    if (storeVersion(db) !== version) planned = plan(db, file);
    const { preview, creates, updates } = planned;
    if (preview.fileProblem !== null || preview.problemCount > 0) {
      return { ok: false, reason: 'bad_file', preview };
    }
    if (expectedDigest !== undefined && preview.digest !== expectedDigest) {
      return { ok: false, reason: 'stale', preview };
    }
    const at = formatDate();
    // One entry of the change record, opening to a row per subscriber.
    auditBatch(db, () => {
      for (const c of creates) {
        insertCustomer(db, c);
        const { barcode, ...members } = c;
        audit(db, actor, 'customer.create', barcode, null, members, at);
      }
      for (const u of updates) {
        updateCustomer(db, { ...(findCustomer(db, u.barcode) as Customer), ...u.after });
        audit(db, actor, 'customer.update', u.barcode, u.before, u.after, at);
      }
      const counts = {
        created: creates.length,
        updated: updates.length,
        unchanged: preview.unchanged,
      };
      audit(db, actor, 'customers.import', null, null, counts, at);
    });
    return { ok: true, preview };
  });
}

/** The preview of a file's bytes: read (CSV or .xlsx), then planned. */
export async function previewFile(db: Db, bytes: Uint8Array): Promise<ImportPreview> {
  return planImport(db, await readSubscriberFile(bytes));
}

/** The import of a file's bytes, all or nothing. */
export async function importFile(
  db: Db,
  actor: Actor,
  bytes: Uint8Array,
  expectedDigest?: string,
): Promise<ImportResult> {
  return importCustomers(db, actor, await readSubscriberFile(bytes), expectedDigest);
}
