// The file of a week's round of meter readings: any table the subscribers' reader takes (CSV in
// any encoding, an .xlsx workbook), with a header naming the card and reading columns among any
// others. Read by the same reader, with the same limits, as the subscribers' file.
import { FIELD_LABEL } from '../../store';
import { excerpt } from './columns';
import type { CsvEncoding } from './encoding';
import { cellText, findHeader, MAX_ROWS, readTable } from './read';
import type { Cell } from './xlsx';

/** The two columns of a round's file, from the subscribers' catalogue. */
export const ROUND_COLUMNS = {
  barcode: { name: 'barcode', label: FIELD_LABEL.barcode },
  curr_read: { name: 'curr_read', label: FIELD_LABEL.curr_read },
} as const;

/** Rows a round takes, as many as an imported file may hold. */
export const MAX_ROUND_ROWS = MAX_ROWS;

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
      /** What was read, as the preview says it. */
      source: string;
      headerLine: number;
      entries: RoundEntry[];
    }
  | { ok: false; ar: string };

/** No card number (64 at most) and no reading, thousands separators and all, is this long. */
const CUT = 80;

/**
 * Reads a round's file. The card and the reading are cut short, so that a file of long cells
 * cannot make the round hold them: a card cut short matches no card, a reading cut short is not a
 * number, and the preview echoes either at 40 characters. Nothing about the subscribers is looked
 * at yet.
 */
export async function readRoundFile(bytes: Uint8Array): Promise<RoundFile> {
  const table = await readTable(bytes, MAX_ROUND_ROWS);
  if (!table.ok) return { ok: false, ar: table.problem };
  const required = [ROUND_COLUMNS.barcode.name, ROUND_COLUMNS.curr_read.name];
  const header = findHeader(table.rows, { required, others: 'ignore' });
  if ('problem' in header) return { ok: false, ar: header.problem };
  const card = header.columns.indexOf('barcode');
  const read = header.columns.indexOf('curr_read');
  const entries: RoundEntry[] = [];
  for (const row of table.rows.slice(header.index + 1)) {
    const barcode = excerpt(cellText(row.cells[card] ?? null).trim(), CUT);
    const cell = row.cells[read] ?? null;
    const reading = typeof cell === 'string' ? excerpt(cell, CUT) : cell;
    // Rows without a card and a reading: totals under the table, notes.
    if (barcode === '' && cellText(reading).trim() === '') continue;
    entries.push({ line: row.line, barcode, reading });
  }
  if (entries.length === 0) {
    return { ok: false, ar: 'الملف لا يحتوي على أي قراءة بعد سطر أسماء الأعمدة' };
  }
  return {
    ok: true,
    format: table.source.format,
    encoding: table.encoding,
    source: table.source.label,
    headerLine: table.rows[header.index].line,
    entries,
  };
}
