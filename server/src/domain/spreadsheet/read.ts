// A spreadsheet file as an owner brings it: CSV in whatever encoding their spreadsheet wrote, or
// an Excel workbook; its header row found (below a title row, too) and named in English or
// Arabic. Every upload that reads a table goes through `readTable` and `findHeader`, with the same
// limits: the subscribers' file here, the readings round in round.ts. Nothing here knows the store.
import { createHash } from 'node:crypto';

import {
  type Column,
  columnOfHeader,
  COLUMN_LABELS,
  excerpt,
  labelList,
  REQUIRED_COLUMNS,
} from './columns';
import { readCsvTable, type TableRow, tooManyRows } from './csv';
import { type CsvEncoding, decodeCsvBytes, ENCODING_LABELS } from './encoding';
import { type Cell, readWorkbook, sniffSpreadsheet, WORKBOOK_LIMITS } from './xlsx';
import { columnLetters } from './xlsx_parts';

/** Largest file taken; 10,000 subscribers are about 1 MB of CSV, less as a workbook. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Rows below the header; far above what one business holds. */
export const MAX_ROWS = 50_000;

export type FileFormat = 'csv' | 'xlsx';

export interface FileSource {
  format: FileFormat;
  /** What was read, for the preview: "CSV بترميز UTF-8", "مصنف Excel، الورقة «المشتركون»". */
  label: string;
}

export interface FileRow {
  line: number;
  /** One cell per column of the header, in its order. */
  cells: Cell[];
  /** Why the row cannot be read at all (cells missing or past the header), for the preview. */
  problem?: string;
}

export type SubscriberFile =
  | { ok: false; problem: string; source: FileSource | null }
  | {
      ok: true;
      source: FileSource;
      /** Things about the file the operator should know that do not stop it. */
      notes: string[];
      /** The header's columns in order; null for a header cell left empty. */
      columns: (Column | null)[];
      rows: FileRow[];
      /** A digest of the file's bytes. */
      hash: string;
    };

export type TableFile =
  | { ok: false; problem: string; source: FileSource | null }
  | {
      ok: true;
      source: FileSource;
      /** How a CSV file's bytes were read; null for a workbook. */
      encoding: CsvEncoding | null;
      /** The rows with anything in them, each with its line. */
      rows: TableRow[];
      /** A digest of the file's bytes. */
      hash: string;
    };

export function cellText(c: Cell): string {
  return c === null ? '' : typeof c === 'number' ? String(c) : c;
}

const filled = (cells: Cell[]) => cells.filter((c) => cellText(c).trim() !== '').length;

/** How many cells of a row name a column. */
const named = (cells: Cell[]) => cells.filter((c) => columnOfHeader(cellText(c)) !== null).length;

/** Rows looked at for the header; a title of a line or two may stand above it. */
const HEADER_SEARCH = 3;

export interface HeaderRule {
  /** Columns the file must have. */
  required: readonly Column[];
  /**
   * What becomes of a header cell that names no column: the subscribers' file refuses it (it
   * would be dropped on the floor); a round takes its two columns from among any others.
   */
  others: 'refuse' | 'ignore';
}

export type Header =
  { problem: string } | { index: number; columns: (Column | null)[]; note: string | null };

/** The header among the first rows, the columns it names, and why it cannot be used. */
export function findHeader(rows: TableRow[], rule: HeaderRule): Header {
  const isHeader = (cells: Cell[]) => {
    const n = named(cells);
    return rule.others === 'ignore'
      ? cells.some((c) => rule.required.includes(columnOfHeader(cellText(c)) as Column))
      : n >= 2 && n * 2 >= filled(cells);
  };
  const index = rows.slice(0, HEADER_SEARCH).findIndex((r) => isHeader(r.cells));
  // Rows above the header are titles: a cell or two, not a row of data.
  if (index < 0 || rows.slice(0, index).some((r) => filled(r.cells) > 2)) {
    return {
      problem: `السطر الأول ليس سطر أسماء الأعمدة: يجب أن تكون فيه أسماء الأعمدة، مثل ${labelList(rule.others === 'ignore' ? rule.required : ['barcode', 'name', 'state'])}`,
    };
  }
  const head = rows[index];
  const columns: (Column | null)[] = [];
  const unknown: string[] = [];
  for (const c of head.cells) {
    const text = cellText(c).trim();
    const column = text === '' ? null : columnOfHeader(text);
    if (text !== '' && column === null) unknown.push(`«${excerpt(text)}»`);
    columns.push(rule.others === 'ignore' && !rule.required.includes(column!) ? null : column);
  }
  if (unknown.length > 0 && rule.others === 'refuse') {
    const more = unknown.length > 5 ? ` و${unknown.length - 5} غيرها` : '';
    return {
      problem: `أعمدة غير معروفة في سطر أسماء الأعمدة: ${unknown.slice(0, 5).join('، ')}${more}`,
    };
  }
  const present = columns.filter((c): c is Column => c !== null);
  const repeated = present.find((c, i) => present.indexOf(c) !== i);
  if (repeated) return { problem: `العمود «${COLUMN_LABELS[repeated]}» مكرر في سطر أسماء الأعمدة` };
  const missing = rule.required.filter((c) => !present.includes(c));
  if (missing.length > 0) {
    return { problem: `أعمدة ناقصة في سطر أسماء الأعمدة: ${labelList(missing)}` };
  }
  const note =
    index === 0
      ? null
      : `السطر الأول ليس سطر أسماء الأعمدة: أُخذت الأسماء من السطر ${head.line} وتُرك ما فوقه`;
  return { index, columns, note };
}

const SUBSCRIBER_HEADER: HeaderRule = { required: REQUIRED_COLUMNS, others: 'refuse' };

/** A row aligned to the header, or what keeps it from being read. */
function alignRow(row: TableRow, columns: (Column | null)[], format: FileFormat): FileRow {
  const { cells } = row;
  // A spreadsheet writes every field of a CSV row, empty ones too: a row with fewer lacks them.
  // A workbook's row just ends at its last value.
  if (format === 'csv' && cells.length < columns.length) {
    const missing = columns.slice(cells.length).filter((c): c is Column => c !== null);
    if (missing.length > 0) {
      const problem =
        missing.length === 1
          ? `ينقص عمود «${COLUMN_LABELS[missing[0]]}»`
          : `تنقص الأعمدة ${labelList(missing)}`;
      return { line: row.line, cells: cells.slice(0, columns.length), problem };
    }
  }
  const stray = cells.findIndex(
    (c, i) => (i >= columns.length || columns[i] === null) && cellText(c).trim() !== '',
  );
  if (stray >= 0) {
    const where = format === 'xlsx' ? `العمود ${columnLetters(stray + 1)}` : `الحقل ${stray + 1}`;
    const problem =
      stray >= columns.length && format === 'csv'
        ? `في السطر ${cells.length} حقلا وفي سطر أسماء الأعمدة ${columns.length}: لعل في أحد الحقول فاصلة دون علامتي اقتباس`
        : `قيمة في عمود بلا اسم في سطر أسماء الأعمدة (${where})`;
    return { line: row.line, cells: cells.slice(0, columns.length), problem };
  }
  const aligned = columns.map((_, i) => cells[i] ?? null);
  return { line: row.line, cells: aligned };
}

function fromTable(
  rows: TableRow[],
  source: FileSource,
  hash: string,
  notes: string[] = [],
): SubscriberFile {
  if (rows.length === 0) return { ok: false, problem: 'الملف فارغ', source };
  const head = findHeader(rows, SUBSCRIBER_HEADER);
  if ('problem' in head) return { ok: false, problem: head.problem, source };
  const body = rows.slice(head.index + 1);
  if (body.length === 0) {
    return { ok: false, problem: 'الملف لا يحتوي على أي مشترك بعد سطر أسماء الأعمدة', source };
  }
  return {
    ok: true,
    source,
    notes: head.note ? [...notes, head.note] : notes,
    columns: head.columns,
    rows: body.map((r) => alignRow(r, head.columns, source.format)),
    hash,
  };
}

const NEITHER =
  'الملف ليس جدول CSV ولا مصنف Excel (xlsx): احفظه من برنامج الجداول بإحدى هاتين الصيغتين';

/** Bytes that no text file holds: a picture, a PDF, a document. */
function looksBinary(text: string): boolean {
  return /[\u0000-\u0008\u000b\u000e-\u001a\u001c-\u001f]/.test(text.slice(0, 64 * 1024));
}

/**
 * The rows of a spreadsheet file: an .xlsx workbook (told by its content, whatever its name),
 * else CSV in UTF-8, UTF-16 or Windows-1256. Never throws for a bad file: the problem says what
 * is wrong in the operator's words. Files over MAX_FILE_BYTES, and over `maxRows` rows, are
 * refused whole; the limits on rows, columns and cells are checked while the file is parsed.
 */
export async function readTable(bytes: Uint8Array, maxRows = MAX_ROWS): Promise<TableFile> {
  if (bytes.length > MAX_FILE_BYTES) {
    return { ok: false, problem: 'الملف أكبر من 8 ميغابايت', source: null };
  }
  if (bytes.length === 0) return { ok: false, problem: 'الملف فارغ', source: null };
  const hash = createHash('sha256').update(bytes).digest('base64url');
  const kind = sniffSpreadsheet(bytes);
  if (kind !== 'other') {
    const book = await readWorkbook(bytes, { maxRows: Math.min(maxRows, WORKBOOK_LIMITS.maxRows) });
    if (!book.ok) {
      const problem =
        book.kind === 'not_xlsx'
          ? NEITHER
          : book.kind === 'too_many_rows'
            ? tooManyRows(maxRows)
            : book.ar;
      return { ok: false, problem, source: null };
    }
    const source: FileSource = {
      format: 'xlsx',
      label: `مصنف Excel، الورقة «${excerpt(book.sheetName)}»`,
    };
    const rows = book.rows.flatMap((cells, i) =>
      filled(cells) === 0 ? [] : [{ line: i + 1, cells }],
    );
    return { ok: true, source, encoding: null, rows, hash };
  }
  const { text, encoding } = decodeCsvBytes(bytes);
  if (looksBinary(text)) return { ok: false, problem: NEITHER, source: null };
  const source: FileSource = { format: 'csv', label: `CSV بترميز ${ENCODING_LABELS[encoding]}` };
  const table = readCsvTable(text, maxRows);
  if (!table.ok) return { ok: false, problem: table.problem, source };
  return { ok: true, source, encoding, rows: table.rows, hash };
}

/** A subscribers' file: its table, its header, its rows aligned to the header. */
export async function readSubscriberFile(
  bytes: Uint8Array,
  maxRows = MAX_ROWS,
): Promise<SubscriberFile> {
  const table = await readTable(bytes, maxRows);
  if (!table.ok) return table;
  return fromTable(table.rows, table.source, table.hash);
}
