// Excel workbooks (.xlsx) in and out. A workbook is a zip of XML files: its directory is checked
// against the limits before exceljs unpacks anything, and the rows are counted while it parses.
import type ExcelJS from 'exceljs';

import { searchKey } from '../arabic';
import { inspectZip, looksLikeZip, type ZipProblem } from './zip';

// exceljs takes a fifth of a second to load: only the first workbook read or written pays it, not
// every start of the server and the command line.
let excel: typeof ExcelJS | null = null;
function loadExcel(): typeof ExcelJS {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  excel ??= require('exceljs') as typeof ExcelJS;
  return excel;
}

/** A cell as the owner sees it: text, a number, or nothing. */
export type Cell = string | number | null;

export interface WorkbookLimits {
  /** All parts of the workbook together, unpacked. */
  maxUncompressedBytes: number;
  /** Parts in the zip. */
  maxEntries: number;
  /** Unpacked over packed size of one part above 1 MiB unpacked; XML packs 5 to 30 times. */
  maxRatio: number;
  /** Rows below the first row, in any sheet of the workbook. */
  maxRows: number;
  /** The last column that may hold a value (column A is 1). */
  maxColumns: number;
}

export const WORKBOOK_LIMITS: WorkbookLimits = {
  maxUncompressedBytes: 50 * 1024 * 1024,
  maxEntries: 2000,
  maxRatio: 100,
  maxRows: 50_000,
  maxColumns: 100,
};

export type WorkbookProblemKind =
  /** Not a zip, or a zip without a workbook in it (a Word or LibreOffice file, a renamed file). */
  | 'not_xlsx'
  /** An old binary .xls, or an .xlsx with a password (Excel then writes the same container). */
  | 'xls'
  /** The unpacked size, the number of parts or the packing ratio is past the limits. */
  | 'too_large'
  | 'too_many_rows'
  | 'too_many_columns'
  /** A zip or XML that cannot be read. */
  | 'damaged'
  /** A workbook with no worksheet (only chart sheets). */
  | 'no_sheet';

export type WorkbookRead =
  | {
      ok: true;
      sheetName: string;
      /**
       * The sheet's rows from its first: `rows[i]` is row i + 1 (so the line an operator sees is
       * the index + 1); an empty row in between is `[]`, empty rows at the end are left out; each
       * row ends at its last cell with a value, empty cells before that are null.
       */
      rows: Cell[][];
    }
  | { ok: false; kind: WorkbookProblemKind; ar: string; en: string };

// The same container holds old .xls files and encrypted workbooks.
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** What a file's first bytes say it is: a zip (an .xlsx, if anything), an .xls, or neither. */
export function sniffSpreadsheet(buf: Uint8Array): 'zip' | 'xls' | 'other' {
  if (looksLikeZip(buf)) return 'zip';
  if (buf.length >= 8 && OLE_SIGNATURE.every((v, i) => buf[i] === v)) return 'xls';
  return 'other';
}

function problem(
  kind: WorkbookProblemKind,
  limits: WorkbookLimits,
  why?: ZipProblem,
): WorkbookRead {
  const n = (v: number) => v.toLocaleString('en-US');
  switch (kind) {
    case 'not_xlsx':
      return {
        ok: false,
        kind,
        ar: 'الملف ليس مصنف Excel بصيغة xlsx',
        en: 'the file is not an .xlsx workbook',
      };
    case 'xls':
      return {
        ok: false,
        kind,
        ar: 'الملف بصيغة Excel القديمة (xls) أو محمي بكلمة مرور: احفظه من Excel بصيغة xlsx دون كلمة مرور',
        en: 'the file is an old .xls workbook or has a password: save it as .xlsx without one',
      };
    case 'too_large': {
      const mb = Math.round(limits.maxUncompressedBytes / (1024 * 1024));
      return {
        ok: false,
        kind,
        ar:
          why === 'too_many_entries'
            ? 'الملف يحتوي على أجزاء كثيرة جدا'
            : why === 'ratio'
              ? 'الملف مضغوط بنسبة غير معتادة لمصنف Excel، فلا يُفتح'
              : `حجم المصنف بعد فك ضغطه أكبر من ${mb} ميغابايت`,
        en:
          why === 'too_many_entries'
            ? `the workbook has more than ${n(limits.maxEntries)} parts`
            : why === 'ratio'
              ? 'the workbook is packed far tighter than a real one'
              : `the workbook unpacks to more than ${mb} MB`,
      };
    }
    case 'too_many_rows':
      return {
        ok: false,
        kind,
        ar: `في المصنف ورقة فيها أكثر من ${n(limits.maxRows)} سطر بعد السطر الأول`,
        en: `a sheet of the workbook has more than ${n(limits.maxRows)} rows below its first`,
      };
    case 'too_many_columns':
      return {
        ok: false,
        kind,
        ar: `في الورقة قيم بعد العمود ${n(limits.maxColumns)}`,
        en: `the sheet has values past column ${n(limits.maxColumns)}`,
      };
    case 'damaged':
      return {
        ok: false,
        kind,
        ar: 'تعذرت قراءة المصنف: الملف تالف أو ناقص',
        en: 'the workbook cannot be read: the file is damaged or cut short',
      };
    case 'no_sheet':
      return {
        ok: false,
        kind,
        ar: 'لا توجد في المصنف ورقة بيانات',
        en: 'the workbook has no worksheet',
      };
  }
}

// Excel writes characters that XML cannot hold as _xHHHH_, and a literal "_x" that looks like one
// as _x005F_x; exceljs reads both so but writes text as it is.
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function escapeText(s: string): string {
  return s
    .replace(ESCAPED, '_x005F_x$1_')
    .replace(
      UNWRITABLE,
      (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
    );
}

const p2 = (v: number) => String(v).padStart(2, '0');

/**
 * A date cell as "YYYY-MM-DD HH:MM", the store's own form, or "YYYY-MM-DD" at midnight. A sheet
 * holds a date as a day count with no time zone; exceljs gives it as that wall time in UTC. The
 * seconds are dropped as an "h:mm" format shows them, after rounding off the day count's error.
 */
function dateText(d: Date): string | null {
  const t = d.getTime();
  if (Number.isNaN(t)) return null;
  const u = new Date(Math.round(t / 1000) * 1000);
  const day = `${u.getUTCFullYear()}-${p2(u.getUTCMonth() + 1)}-${p2(u.getUTCDate())}`;
  const h = u.getUTCHours();
  const m = u.getUTCMinutes();
  return h === 0 && m === 0 && u.getUTCSeconds() === 0 ? day : `${day} ${p2(h)}:${p2(m)}`;
}

function plain(v: ExcelJS.CellValue): Cell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    // Excel shows at most 15 significant digits: 0.1 + 0.2 is 0.3 there.
    return Number.isFinite(v) ? Number(v.toPrecision(15)) : null;
  }
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return dateText(v);
  if ('error' in v) return v.error;
  if ('richText' in v) return plain(v.richText.map((r) => r.text).join(''));
  // A formula by the result the spreadsheet saved; none saved reads as empty.
  if ('formula' in v || 'sharedFormula' in v) return plain(v.result as ExcelJS.CellValue);
  if ('text' in v) return plain(v.text as ExcelJS.CellValue); // a link
  return null;
}

function sheetRows(
  ws: ExcelJS.Worksheet,
  limits: WorkbookLimits,
  mergeType: ExcelJS.ValueType,
): Cell[][] | WorkbookProblemKind {
  const rows: Cell[][] = [];
  // Set inside the callbacks, so kept where the compiler does not narrow it.
  const stop: { kind: WorkbookProblemKind | null } = { kind: null };
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (stop.kind) return;
    if (rowNumber > limits.maxRows + 1) {
      stop.kind = 'too_many_rows';
      return;
    }
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      // A merged range shows its first cell only, whatever the file holds in the others.
      const value = cell.type === mergeType ? null : plain(cell.value);
      if (value === null) return;
      if (col > limits.maxColumns) stop.kind = 'too_many_columns';
      else cells[col - 1] = value;
    });
    if (cells.length === 0) return;
    while (rows.length < rowNumber - 1) rows.push([]);
    rows.push(Array.from(cells, (c) => (c === undefined ? null : c)));
  });
  return stop.kind ?? rows;
}

/** The subscribers' sheet by its name: "المشتركون", "مشتركين", "Subscribers", … */
function isSubscribersSheet(name: string): boolean {
  const key = searchKey(name);
  return key.includes('مشترك') || key.includes('subscriber');
}

/**
 * The sheet with the subscribers of an .xlsx workbook: the first visible sheet whose name says
 * so ("المشتركون", "Subscribers"), else the first visible sheet. Numbers are numbers; text,
 * dates ("YYYY-MM-DD HH:MM", or "YYYY-MM-DD" at midnight), true/false ("TRUE"/"FALSE") and
 * error cells ("#N/A") are text; a formula is its saved result. Text is exactly what the cell
 * holds (no "'" is taken off). The zip is checked against `limits` before it is unpacked, and a
 * sheet past `maxRows` stops the parse. Never throws for a bad file: the problem's `kind` says
 * what it is, `ar`/`en` say it to the operator.
 */
export async function readWorkbook(
  buf: Uint8Array,
  limits: Partial<WorkbookLimits> = {},
): Promise<WorkbookRead> {
  const lim = { ...WORKBOOK_LIMITS, ...limits };
  const kind = sniffSpreadsheet(buf);
  if (kind !== 'zip') return problem(kind === 'xls' ? 'xls' : 'not_xlsx', lim);
  const zip = inspectZip(buf, lim);
  if (!zip.ok) {
    switch (zip.problem) {
      case 'not_zip':
        return problem('not_xlsx', lim);
      case 'damaged':
      case 'unsupported':
        return problem('damaged', lim);
      default:
        return problem('too_large', lim, zip.problem);
    }
  }
  if (!zip.entries.some((e) => e.name.replace(/^\//, '') === 'xl/workbook.xml')) {
    return problem('not_xlsx', lim);
  }
  const { Workbook, ValueType } = loadExcel();
  const wb = new Workbook();
  try {
    // maxRows and maxCols are exceljs's own limits, checked as each row is parsed; its types
    // leave them out. The parts skipped are of no use here.
    const options = {
      maxRows: lim.maxRows + 1,
      maxCols: lim.maxColumns * 4,
      ignoreNodes: [
        'dataValidations',
        'conditionalFormatting',
        'hyperlinks',
        'rowBreaks',
        'pageMargins',
        'pageSetup',
        'headerFooter',
        'printOptions',
        'picture',
        'drawing',
        'tableParts',
        'extLst',
      ],
    } as Partial<ExcelJS.XlsxReadOptions>;
    // exceljs's own declaration of Buffer is not Node's generic one.
    const data = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
    await wb.xlsx.load(data as unknown as Parameters<typeof wb.xlsx.load>[0], options);
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    if (/^Max row count/.test(message)) return problem('too_many_rows', lim);
    if (/^Max column count/.test(message)) return problem('too_many_columns', lim);
    return problem('damaged', lim);
  }
  const sheets = wb.worksheets.filter((s) => s.state === 'visible');
  const ws = sheets.find((s) => isSubscribersSheet(s.name)) ?? sheets[0] ?? wb.worksheets[0];
  if (!ws) return problem('no_sheet', lim);
  const rows = sheetRows(ws, lim, ValueType.Merge);
  if (typeof rows === 'string') return problem(rows, lim);
  return { ok: true, sheetName: ws.name, rows };
}

export interface SheetToWrite {
  /** 1 to 31 characters, none of : \ / ? * [ ]. */
  sheetName: string;
  headers: string[];
  rows: Cell[][];
}

const MAX_CELL_TEXT = 32767;

/**
 * A workbook of one right-to-left sheet: the header row in bold, frozen and with filters, then the
 * rows. A number is written as a number; every text is a string cell, which a spreadsheet shows
 * as it is and never evaluates, "=1+1" included, so text needs no "'" in front and is read back
 * unchanged. Throws on a bad sheet name, a number that is not finite or a text longer than a cell
 * holds (32,767 characters): the caller's mistakes, not the owner's.
 */
export async function writeWorkbook(sheet: SheetToWrite): Promise<Buffer> {
  const name = sheet.sheetName;
  if (name.length < 1 || name.length > 31 || /[:\\/?*[\]]/.test(name) || /^'|'$/.test(name)) {
    throw new RangeError(`not a sheet name: ${JSON.stringify(name)}`);
  }
  const { Workbook } = loadExcel();
  const wb = new Workbook();
  const ws = wb.addWorksheet(name, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  const widths = sheet.headers.map((h) => h.length);
  const cell = (v: Cell, col: number): string | number | null => {
    if (v === null) return null;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new RangeError(`not a finite number in column ${col + 1}`);
      widths[col] = Math.max(widths[col] ?? 0, String(v).length);
      return v;
    }
    if (v.length > MAX_CELL_TEXT) throw new RangeError(`text too long in column ${col + 1}`);
    widths[col] = Math.max(widths[col] ?? 0, v.length);
    return escapeText(v);
  };
  const header = ws.addRow(sheet.headers.map(cell));
  header.font = { bold: true };
  for (const row of sheet.rows) ws.addRow(row.map(cell));
  widths.forEach((w, i) => {
    ws.getColumn(i + 1).width = Math.min(Math.max(w + 2, 8), 40);
  });
  if (sheet.headers.length > 0) {
    ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.headers.length } };
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}
