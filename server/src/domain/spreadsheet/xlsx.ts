// Excel workbooks (.xlsx) in and out. A workbook is a zip of XML files: its directory is checked
// against the limits before anything is unpacked, and only the parts that hold the owner's cells
// are read, by a parser of our own that keeps nothing a file merely declares (see xlsx_parts).
// exceljs writes the exports.
import type ExcelJS from 'exceljs';

import { searchKey } from '../arabic';
import {
  type Cell,
  CELL_TOO_LONG,
  MAX_CELL_TEXT,
  type PartProblem,
  readDateStyles,
  readRelationships,
  readSharedStrings,
  readSheetPart,
  readWorkbookPart,
  UNSAVED_LISTED,
} from './xlsx_parts';
import { inspectZip, looksLikeZip, readZipEntry, type ZipEntry, type ZipProblem } from './zip';

export type { Cell } from './xlsx_parts';

// exceljs takes a fifth of a second to load: only the first workbook written pays it, not every
// start of the server and the command line.
let excel: typeof ExcelJS | null = null;
function loadExcel(): typeof ExcelJS {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  excel ??= require('exceljs') as typeof ExcelJS;
  return excel;
}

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
  /** Merged ranges in the sheet read; a title or a header merges a handful. */
  maxMerges: number;
  /** Cells the merged ranges cover, within the rows with values and the columns taken. */
  maxMergedCells: number;
  /** Strings in the shared table: a cell each at most. */
  maxStrings: number;
}

export const WORKBOOK_LIMITS: WorkbookLimits = {
  maxUncompressedBytes: 50 * 1024 * 1024,
  maxEntries: 2000,
  maxRatio: 100,
  maxRows: 50_000,
  maxColumns: 100,
  maxMerges: 10_000,
  maxMergedCells: 1_000_000,
  maxStrings: 1_000_000,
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
  | 'no_sheet'
  /** More merged ranges, or merged cells, than the limits. */
  | 'too_many_merges'
  /** A cell with more text than a spreadsheet holds. */
  | 'cell_too_long'
  /** Formulas whose result the program that wrote the file did not save. */
  | 'unsaved_formulas';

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

/** The cells named in a problem, such as formulas without a saved result. */
interface Cells {
  listed: string[];
  count: number;
}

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
  cells?: Cells,
): WorkbookRead {
  const n = (v: number) => v.toLocaleString('en-US');
  switch (kind) {
    case 'too_many_merges':
      return {
        ok: false,
        kind,
        ar: `في الورقة خلايا مدمجة كثيرة (أكثر من ${n(limits.maxMerges)} نطاق أو ${n(limits.maxMergedCells)} خلية): ألغِ دمج الخلايا ثم احفظ الملف وارفعه من جديد`,
        en: 'the sheet merges more ranges or cells than a list of subscribers does',
      };
    case 'cell_too_long':
      return {
        ok: false,
        kind,
        ar: CELL_TOO_LONG,
        en: `a cell holds more than ${n(MAX_CELL_TEXT)} characters`,
      };
    case 'unsaved_formulas': {
      const listed = cells?.listed ?? [];
      const more = (cells?.count ?? 0) - listed.length;
      const where = `${listed.join('، ')}${more > 0 ? ` و${n(more)} غيرها` : ''}`;
      return {
        ok: false,
        kind,
        ar: `في الملف صيغ لم تُحفظ نتائجها (الخلايا ${where}): افتح الملف واحفظه في Excel أو LibreOffice ثم ارفعه من جديد`,
        en: `formulas without a saved result (cells ${listed.join(', ')}${more > 0 ? ` and ${more} more` : ''}): open the file and save it in Excel or LibreOffice`,
      };
    }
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
// as _x005F_x; exceljs writes text as it is.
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

/** The subscribers' sheet by its name: "المشتركون", "مشتركين", "Subscribers", … */
function isSubscribersSheet(name: string): boolean {
  const key = searchKey(name);
  return key.includes('مشترك') || key.includes('subscriber');
}

const PART_PROBLEMS: Record<PartProblem, WorkbookProblemKind> = {
  damaged: 'damaged',
  too_many_rows: 'too_many_rows',
  too_many_columns: 'too_many_columns',
  too_many_merges: 'too_many_merges',
  cell_too_long: 'cell_too_long',
  too_many_strings: 'too_large',
};

/**
 * The sheet with the subscribers of an .xlsx workbook: the first visible sheet whose name says
 * so ("المشتركون", "Subscribers"), else the first visible sheet. Numbers are numbers (as the
 * spreadsheet shows them: see `shownNumber`); text, dates ("YYYY-MM-DD HH:MM", or "YYYY-MM-DD" at
 * midnight), true/false ("TRUE"/"FALSE") and error cells ("#N/A") are text; a formula is its saved
 * result, and a formula with none makes the file refused, naming its cells. Text is exactly what
 * the cell holds (no "'" is taken off). The zip is checked against `limits` before it is unpacked;
 * the sheet's rows, columns, merged ranges and cell lengths while it is parsed. Never throws for a
 * bad file: the problem's `kind` says what it is, `ar`/`en` say it to the operator.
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
  const byName = new Map<string, ZipEntry>();
  for (const e of zip.entries) byName.set(e.name.replace(/^\//, ''), e);
  const part = (name: string): Uint8Array | null | undefined => {
    const e = byName.get(name);
    return e === undefined ? undefined : readZipEntry(buf, e);
  };
  const workbookBytes = part('xl/workbook.xml');
  if (workbookBytes === undefined) return problem('not_xlsx', lim);
  const workbook = workbookBytes && readWorkbookPart(workbookBytes);
  const relsBytes = part('xl/_rels/workbook.xml.rels');
  const rels = relsBytes ? readRelationships(relsBytes, 'xl') : relsBytes === undefined ? [] : null;
  if (!workbook || !rels) return problem('damaged', lim);

  const sheets = workbook.sheets.flatMap((s) => {
    const rel = rels.find((r) => r.id === s.rid && r.type === 'worksheet');
    return rel && byName.has(rel.target) ? [{ ...s, target: rel.target }] : [];
  });
  const visible = sheets.filter((s) => s.visible);
  const sheet = visible.find((s) => isSubscribersSheet(s.name)) ?? visible[0] ?? sheets[0];
  if (!sheet) return problem('no_sheet', lim);

  const target = (type: string, fallback: string) =>
    rels.find((r) => r.type === type)?.target ?? fallback;
  const stringsBytes = part(target('sharedStrings', 'xl/sharedStrings.xml'));
  const strings = stringsBytes ? readSharedStrings(stringsBytes, lim) : (stringsBytes ?? []);
  if (strings === null) return problem('damaged', lim);
  if (typeof strings === 'string') return problem(PART_PROBLEMS[strings], lim);
  const stylesBytes = part(target('styles', 'xl/styles.xml'));
  const dates = stylesBytes ? readDateStyles(stylesBytes) : (stylesBytes ?? new Set<number>());
  if (dates === null) return problem('damaged', lim);

  const sheetBytes = part(sheet.target);
  if (!sheetBytes) return problem('damaged', lim);
  const read = readSheetPart(sheetBytes, strings, dates, workbook.date1904, lim);
  if (typeof read === 'string') return problem(PART_PROBLEMS[read], lim);
  if (read.unsavedCount > 0) {
    return problem('unsaved_formulas', lim, undefined, {
      listed: read.unsaved.slice(0, UNSAVED_LISTED),
      count: read.unsavedCount,
    });
  }
  return { ok: true, sheetName: sheet.name, rows: read.rows };
}

export interface SheetToWrite {
  /** 1 to 31 characters, none of : \ / ? * [ ]. */
  sheetName: string;
  headers: string[];
  rows: Cell[][];
}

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
