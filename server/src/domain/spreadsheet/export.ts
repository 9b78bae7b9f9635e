// Every subscriber as a file the owner opens in a spreadsheet and may bring back: CSV with the
// English column names, or an Excel workbook with the Arabic ones.
import { type Customer, type Db, listCustomers } from '../../store';
import { parseOwnerNumber } from '../arabic';
import { phoneCsvField } from '../phones';
import { COLUMN_LABELS, CSV_COLUMNS, NUMBER_COLUMNS, NUMBER_TEXT_COLUMNS } from './columns';
import { writeCsv } from './csv';
import { type Cell, writeWorkbook } from './xlsx';

export type ExportFormat = 'csv' | 'xlsx';

/** The name the workbook's sheet has, which its import also looks for. */
export const SHEET_NAME = 'المشتركون';

/**
 * A stored reading as a number when it is one that comes back the same ("1520", "86.5"), so a
 * spreadsheet can add them up; any other text ("0012", a legacy note) as the text it is.
 */
function numberOrText(text: string): Cell {
  const n = parseOwnerNumber(text);
  return n.ok && n.text === text ? n.value : text;
}

function cellsOf(c: Customer): Cell[] {
  return CSV_COLUMNS.map((col) => {
    const v = c[col];
    if (v === null) return null;
    if (NUMBER_COLUMNS.includes(col)) return v as number;
    if (NUMBER_TEXT_COLUMNS.includes(col)) return numberOrText(String(v));
    return String(v);
  });
}

/**
 * Every subscriber as CSV: UTF-8 with a BOM, CRLF lines, the English names of CSV_COLUMNS as
 * the header, numbers bare, every text quoted with formula starts made inert, and a phone as
 * `="0770…"`, which spreadsheets open as the text it holds.
 */
export function exportCustomersCsv(db: Db): string {
  // A phone is written so that a spreadsheet keeps it as text, with its leading 0 or +.
  return writeCsv(CSV_COLUMNS, listCustomers(db).map(cellsOf), {
    [CSV_COLUMNS.indexOf('phone')]: phoneCsvField,
  });
}

/**
 * Every subscriber as a workbook of one right-to-left sheet, the Arabic labels as its header.
 * Text is written as string cells, which a spreadsheet shows as they are and never runs as a
 * formula, so it needs no mark and comes back exactly.
 */
export function exportCustomersXlsx(db: Db): Promise<Buffer> {
  return writeWorkbook({
    sheetName: SHEET_NAME,
    headers: CSV_COLUMNS.map((c) => COLUMN_LABELS[c]),
    rows: listCustomers(db).map(cellsOf),
  });
}

export async function exportCustomers(db: Db, format: ExportFormat): Promise<Buffer> {
  return format === 'xlsx' ? exportCustomersXlsx(db) : Buffer.from(exportCustomersCsv(db), 'utf8');
}
