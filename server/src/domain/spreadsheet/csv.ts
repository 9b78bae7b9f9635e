// CSV as spreadsheets write and read it: the rows of a file, counted while they are parsed, and
// the export's text, every text field quoted and made inert for spreadsheets.
import { CsvError, parse } from 'csv-parse/sync';

import type { Cell } from './xlsx';
import { CELL_TOO_LONG, MAX_CELL_TEXT } from './xlsx_parts';

export interface TableRow {
  /** The line of the file where the row starts (the first line is 1). */
  line: number;
  cells: Cell[];
}

export type TableRead = { ok: true; rows: TableRow[] } | { ok: false; problem: string };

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

/** The separator of the first lines: a comma, a semicolon (Arabic and European locales) or a tab. */
function separatorOf(text: string): string {
  const head = text
    .slice(0, 64 * 1024)
    .split('\n', 5)
    .join('\n');
  let best = ',';
  let most = 0;
  for (const ch of [',', ';', '\t']) {
    const n = head.split(ch).length - 1;
    if (n > most) [best, most] = [ch, n];
  }
  return best;
}

/** Lines that hold anything: no CSV has more rows than that. */
function countLines(text: string, atMost: number): number {
  let n = 0;
  for (let at = 0; at < text.length && n <= atMost;) {
    const end = text.indexOf('\n', at);
    const next = end < 0 ? text.length : end;
    if (next > at) n++;
    at = next + 1;
  }
  return n;
}

/**
 * The rows of a CSV text, each with the line it starts on; rows of blank cells are left out. A
 * file of more than `maxRows` lines with anything on them below its first is refused before it is
 * parsed (a row is at least a line), so no file holds the reader longer than that many rows take.
 */
export function readCsvTable(input: string, maxRows: number): TableRead {
  // Line breaks inside a field are refused later, so all are made "\n" and counted as one line.
  const text = input.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (text.trim() === '') return { ok: false, problem: 'الملف فارغ' };
  if (countLines(text, maxRows + 1) > maxRows + 1) {
    return { ok: false, problem: tooManyRows(maxRows) };
  }
  const rows: TableRow[] = [];
  let tooLong = false;
  // The parser makes an error object for every row of another length than the first, and its
  // stack trace is most of the cost: a file of short rows would hold the reader for a second.
  const stackTraceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    parse(text, {
      delimiter: separatorOf(text),
      relax_column_count: true,
      skip_empty_lines: true,
      on_record: (record: string[], info: { lines: number }) => {
        if (record.every((f) => f.trim() === '')) return null;
        // The same limit as a workbook's cell: no field of a real list comes near it.
        if (record.some((f) => f.length > MAX_CELL_TEXT)) tooLong = true;
        const breaks = record.reduce((n, f) => n + f.split('\n').length - 1, 0);
        rows.push({ line: info.lines - breaks, cells: record });
        return null;
      },
    });
  } catch (e) {
    if (e instanceof CsvError) return { ok: false, problem: csvErrorText(e) };
    throw e;
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
  }
  if (tooLong) return { ok: false, problem: CELL_TOO_LONG };
  return { ok: true, rows };
}

export const tooManyRows = (maxRows: number) =>
  `في الملف أكثر من ${maxRows.toLocaleString('en-US')} سطر بعد سطر أسماء الأعمدة: قسّمه إلى ملفات أصغر`;

// A text cell that a spreadsheet would run as a formula starts, after blanks (a no-break space
// too) and quotes, with one of these; fullwidth forms count, as some spreadsheets fold them.
const FORMULA_PIECE = /^['"\s]*[=+\-@\uff1d\uff0b\uff0d\uff20]/;
// A spreadsheet whose list separator is another one splits the line there, so each piece
// after a separator is the start of a cell too.
const PIECES = /(?<=[;,\t])/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * Text made inert for spreadsheets: a "'" in front of every piece (the text's start, and what
 * follows each ";", "," or tab in it) that would start a formula. A number such as "-12.5" is
 * left alone. `unprotectText` takes the marks off again, exactly.
 */
export function protectText(v: string): string {
  if (PLAIN_NUMBER.test(v)) return v;
  return v
    .split(PIECES)
    .map((p) => (FORMULA_PIECE.test(p) ? `'${p}` : p))
    .join('');
}

export function unprotectText(v: string): string {
  if (!v.includes("'")) return v;
  return v
    .split(PIECES)
    .map((p) => (p.startsWith("'") && FORMULA_PIECE.test(p.slice(1)) ? p.slice(1) : p))
    .join('');
}

function field(v: Cell): string {
  if (v === null) return '';
  if (typeof v === 'number') return String(v);
  return `"${protectText(v).replace(/"/g, '""')}"`;
}

/**
 * A CSV file as spreadsheets like it: UTF-8 with a BOM (so they show the Arabic), CRLF lines, the
 * header as it is, numbers bare and every text quoted and protected.
 */
export function writeCsv(
  header: readonly string[],
  rows: readonly Cell[][],
  /** Fields written by their own rule, by column; null from it writes the field as usual. */
  own: Readonly<Record<number, (text: string) => string | null>> = {},
): string {
  const lines = [header.join(',')];
  for (const row of rows) {
    lines.push(row.map((v, i) => (typeof v === 'string' && own[i]?.(v)) || field(v)).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
