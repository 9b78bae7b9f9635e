// The parts of an .xlsx workbook read as a stream of XML, keeping only what the owner sees: the
// sheets' names, the shared strings, which styles are dates, and each cell with a value. What a
// file declares about itself (column widths, the used range, row numbers, merged ranges) is never
// taken as a size to allocate: only cells that hold a value are kept, each checked against the
// limits as it is met, so a small file cannot make the reader build millions of anything.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

/** A cell as the owner sees it: text, a number, or nothing. */
export type Cell = string | number | null;

/** Longest text a cell holds in Excel and LibreOffice. */
export const MAX_CELL_TEXT = 32767;
export const CELL_TOO_LONG = `في الملف خلية فيها أكثر من ${MAX_CELL_TEXT.toLocaleString('en-US')} حرفا، وهو أكثر مما تحمله خلية في Excel`;

export interface SheetLimits {
  /** Rows below the first. */
  maxRows: number;
  /** The last column that may hold a value (column A is 1). */
  maxColumns: number;
  /** Merged ranges in the sheet. */
  maxMerges: number;
  /** Cells that merged ranges cover, within the rows and columns taken. */
  maxMergedCells: number;
  /** Strings in the shared table. */
  maxStrings: number;
}

export type PartProblem =
  | 'damaged'
  | 'too_many_rows'
  | 'too_many_columns'
  | 'too_many_merges'
  | 'cell_too_long'
  | 'too_many_strings';

/** Thrown inside the parser's handlers to stop it at the first problem. */
class Stop extends Error {
  constructor(readonly problem: PartProblem) {
    super(problem);
  }
}

const CHUNK = 256 * 1024;

/** The local name of an element or attribute, whatever prefix a writer gave it. */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

function attr(tag: SaxesTagPlain, name: string): string | undefined {
  const direct = tag.attributes[name];
  if (direct !== undefined) return direct;
  for (const [k, v] of Object.entries(tag.attributes)) if (local(k) === name) return v;
  return undefined;
}

interface Handlers {
  open(name: string, tag: SaxesTagPlain): void;
  close(name: string): void;
  text(text: string): void;
}

/** Parses one part; the first problem found, or null. Never throws for a bad part. */
function parse(bytes: Uint8Array, h: Handlers): PartProblem | null {
  const parser = new SaxesParser({ position: false });
  let failed = false;
  parser.on('error', () => {
    failed = true;
  });
  // A document type could declare entities: no part of a workbook has one.
  parser.on('doctype', () => {
    throw new Stop('damaged');
  });
  parser.on('opentag', (tag) => h.open(local(tag.name), tag as SaxesTagPlain));
  parser.on('closetag', (tag) => h.close(local(tag.name)));
  parser.on('text', (t) => h.text(t));
  parser.on('cdata', (t) => h.text(t));
  const decoder = new TextDecoder('utf-8');
  try {
    for (let at = 0; at < bytes.length && !failed; at += CHUNK) {
      const end = Math.min(bytes.length, at + CHUNK);
      parser.write(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    }
    if (!failed) parser.close();
  } catch (e) {
    if (e instanceof Stop) return e.problem;
    return 'damaged';
  }
  return failed ? 'damaged' : null;
}

// Excel writes characters that XML cannot hold as _xHHHH_, and a literal "_x" that looks like one
// as _x005F_x.
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;
const unescapeText = (s: string) =>
  s.includes('_x') ? s.replace(ESCAPED, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : s;

export interface SheetRef {
  name: string;
  visible: boolean;
  /** The relationship that names its part. */
  rid: string;
}

export interface WorkbookPart {
  sheets: SheetRef[];
  /** Day counts start in 1904 (old Mac workbooks) instead of 1900. */
  date1904: boolean;
}

export function readWorkbookPart(bytes: Uint8Array): WorkbookPart | null {
  const out: WorkbookPart = { sheets: [], date1904: false };
  const problem = parse(bytes, {
    open(name, tag) {
      if (name === 'workbookPr') {
        const v = attr(tag, 'date1904');
        out.date1904 = v === '1' || v === 'true';
      } else if (name === 'sheet') {
        const state = attr(tag, 'state');
        out.sheets.push({
          name: attr(tag, 'name') ?? '',
          visible: state !== 'hidden' && state !== 'veryHidden',
          rid: attr(tag, 'id') ?? '',
        });
      }
    },
    close() {},
    text() {},
  });
  return problem ? null : out;
}

export interface Relationship {
  id: string;
  /** The part's name in the zip, from the root. */
  target: string;
  /** The last word of the relationship's type: "worksheet", "sharedStrings", "styles". */
  type: string;
}

/** A target relative to the folder of the part that names it, as a name in the zip. */
function resolveTarget(folder: string, target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : `${folder}/${target}`).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.' && p !== '') out.push(p);
  }
  return out.join('/');
}

export function readRelationships(bytes: Uint8Array, folder: string): Relationship[] | null {
  const out: Relationship[] = [];
  const problem = parse(bytes, {
    open(name, tag) {
      if (name !== 'Relationship' || attr(tag, 'TargetMode') === 'External') return;
      const type = attr(tag, 'Type') ?? '';
      out.push({
        id: attr(tag, 'Id') ?? '',
        target: resolveTarget(folder, attr(tag, 'Target') ?? ''),
        type: type.slice(type.lastIndexOf('/') + 1),
      });
    },
    close() {},
    text() {},
  });
  return problem ? null : out;
}

/** The text of a string item: its runs together, without phonetic guides. */
function stringCollector(onDone: (s: string) => void) {
  let depth = 0;
  let phonetic = 0;
  let inText = false;
  let pieces: string[] = [];
  let length = 0;
  return {
    open(name: string) {
      if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) inText = true;
      depth++;
    },
    close(name: string) {
      depth--;
      if (name === 'rPh') phonetic--;
      else if (name === 't') inText = false;
    },
    text(t: string) {
      if (!inText) return;
      length += t.length;
      // Counted before it is kept: one huge string is refused, not built.
      if (length > MAX_CELL_TEXT * 2) throw new Stop('cell_too_long');
      pieces.push(t);
    },
    end() {
      const s = unescapeText(pieces.join(''));
      pieces = [];
      length = 0;
      if (s.length > MAX_CELL_TEXT) throw new Stop('cell_too_long');
      onDone(s);
    },
    get depth() {
      return depth;
    },
  };
}

export function readSharedStrings(bytes: Uint8Array, limits: SheetLimits): string[] | PartProblem {
  const strings: string[] = [];
  let inItem = false;
  const item = stringCollector((s) => {
    if (strings.length >= limits.maxStrings) throw new Stop('too_many_strings');
    strings.push(s);
  });
  const problem = parse(bytes, {
    open(name) {
      if (name === 'si') inItem = true;
      else if (inItem) item.open(name);
    },
    close(name) {
      if (name === 'si') {
        inItem = false;
        item.end();
      } else if (inItem) item.close(name);
    },
    text(t) {
      if (inItem) item.text(t);
    },
  });
  return problem ?? strings;
}

// Excel's own formats that show a date or a time.
const DATE_FORMAT_IDS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51,
  52, 53, 54, 55, 56, 57, 58,
]);

/** A format code that shows a date or a time: a y, m, d, h or s outside quotes and brackets. */
function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/\[[^\]]*]/g, '')
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '');
  return /[ymdhs]/i.test(bare);
}

/** The styles (by index) whose number format shows a date. */
export function readDateStyles(bytes: Uint8Array): Set<number> | null {
  const codes = new Map<number, string>();
  const xfs: number[] = [];
  let inCellXfs = false;
  const problem = parse(bytes, {
    open(name, tag) {
      if (name === 'numFmt') {
        codes.set(Number(attr(tag, 'numFmtId')), attr(tag, 'formatCode') ?? '');
      } else if (name === 'cellXfs') {
        inCellXfs = true;
      } else if (name === 'xf' && inCellXfs) {
        xfs.push(Number(attr(tag, 'numFmtId') ?? 0));
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
    text() {},
  });
  if (problem) return null;
  const dates = new Set<number>();
  xfs.forEach((id, i) => {
    const code = codes.get(id);
    if (code !== undefined ? isDateFormat(code) : DATE_FORMAT_IDS.has(id)) dates.add(i);
  });
  return dates;
}

/** "AB12" as [row 12, column 28]; null for anything else. */
function cellAddress(ref: string): [number, number] | null {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d{1,10})$/.exec(ref);
  if (!m) return null;
  let col = 0;
  for (const ch of m[1].toUpperCase()) col = col * 26 + ch.charCodeAt(0) - 64;
  return [Number(m[2]), col];
}

/** Column A is 1: the letters a spreadsheet shows. */
export function columnLetters(n: number): string {
  let s = '';
  for (let v = n; v > 0; v = Math.floor((v - 1) / 26)) {
    s = String.fromCharCode(65 + ((v - 1) % 26)) + s;
  }
  return s;
}

const p2 = (v: number) => String(v).padStart(2, '0');

/**
 * A date as "YYYY-MM-DD HH:MM", the store's own form, or "YYYY-MM-DD" at midnight. A sheet holds a
 * date as a day count with no time zone, read as that wall time in UTC. The seconds are dropped as
 * an "h:mm" format shows them, after rounding off the day count's error.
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

function serialDate(serial: number, date1904: boolean): string | null {
  const days = serial - 25569 + (date1904 ? 1462 : 0);
  return dateText(new Date(Math.round(days * 86_400_000)));
}

/**
 * A number as the spreadsheet shows it. Excel and LibreOffice keep 15 significant digits, so
 * anything past them is the binary form's noise (0.1 + 0.2 is 0.3). A formula's result carries
 * the error of each step besides (1,123.4 − 1,076.1 is saved as 47.30000000000018): it is read
 * as the shortest decimal within one part in 10^12 of it, which a reading or an amount never
 * needs more than.
 */
export function shownNumber(v: number, computed: boolean): number {
  const at15 = Number(v.toPrecision(15));
  if (!computed || at15 === 0 || Number.isInteger(at15)) return at15;
  for (let digits = 1; digits < 15; digits++) {
    const d = Number(at15.toPrecision(digits));
    if (Math.abs(d - at15) <= Math.abs(at15) * 1e-12) return d;
  }
  return at15;
}

export interface SheetPart {
  /** rows[i] is row i + 1; see WorkbookRead. */
  rows: Cell[][];
  /** Formulas without a saved result, as "E2"; at most `UNSAVED_LISTED`. */
  unsaved: string[];
  unsavedCount: number;
}

export const UNSAVED_LISTED = 10;

interface MergeRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * The cells with a value of one worksheet. A value in a row past `maxRows + 1` or a column past
 * `maxColumns` stops the read; rows and columns declared but empty cost nothing. A merged range
 * shows its first cell only, whatever the file holds in the others.
 */
export function readSheetPart(
  bytes: Uint8Array,
  strings: readonly string[],
  dateStyles: ReadonlySet<number>,
  date1904: boolean,
  limits: SheetLimits,
): SheetPart | PartProblem {
  const byRow = new Map<number, Cell[]>();
  let lastRow = 0;
  const merges: MergeRange[] = [];
  const out: SheetPart = { rows: [], unsaved: [], unsavedCount: 0 };

  let rowNumber = 0;
  let colNumber = 0;
  let cell: {
    row: number;
    col: number;
    type: string;
    style: number;
    formula: boolean;
    value: string | null;
  } | null = null;
  let inValue = false;
  let inline: ReturnType<typeof stringCollector> | null = null;
  let inlineText: string | null = null;
  let inSheetData = false;

  const keep = (row: number, col: number, value: Cell) => {
    if (value === null || value === '') return;
    if (row > limits.maxRows + 1) throw new Stop('too_many_rows');
    if (col > limits.maxColumns) throw new Stop('too_many_columns');
    let cells = byRow.get(row);
    if (!cells) byRow.set(row, (cells = []));
    cells[col - 1] = value;
    if (row > lastRow) lastRow = row;
  };

  const finish = () => {
    const c = cell!;
    cell = null;
    const v = c.value;
    const saved = v !== null && (v !== '' || c.type === 'str');
    if (c.formula && !saved && c.type !== 'inlineStr') {
      out.unsavedCount++;
      if (out.unsaved.length < UNSAVED_LISTED) out.unsaved.push(`${columnLetters(c.col)}${c.row}`);
      return;
    }
    let value: Cell = null;
    switch (c.type) {
      case 's': {
        const i = Number(v);
        if (!Number.isInteger(i) || i < 0 || i >= strings.length) throw new Stop('damaged');
        value = strings[i];
        break;
      }
      case 'inlineStr':
        value = inlineText;
        break;
      case 'str':
      case 'e':
        value = v === null ? null : unescapeText(v);
        break;
      case 'b':
        value = v === null || v === '' ? null : v === '1' || v === 'true' ? 'TRUE' : 'FALSE';
        break;
      case 'd': {
        if (v === null || v === '') break;
        const d = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(v) ? v : `${v}Z`);
        value = dateText(d);
        break;
      }
      default: {
        if (v === null || v.trim() === '') break;
        const n = Number(v);
        if (!Number.isFinite(n)) throw new Stop('damaged');
        value = dateStyles.has(c.style) ? serialDate(n, date1904) : shownNumber(n, c.formula);
      }
    }
    if (typeof value === 'string' && value.length > MAX_CELL_TEXT) throw new Stop('cell_too_long');
    keep(c.row, c.col, value);
  };

  const problem = parse(bytes, {
    open(name, tag) {
      if (inline) {
        inline.open(name);
        return;
      }
      switch (name) {
        case 'sheetData':
          inSheetData = true;
          break;
        case 'row': {
          if (!inSheetData) break;
          const r = attr(tag, 'r');
          const n = r === undefined ? rowNumber + 1 : Number(r);
          if (!Number.isInteger(n) || n < 1) throw new Stop('damaged');
          rowNumber = n;
          colNumber = 0;
          break;
        }
        case 'c': {
          if (!inSheetData) break;
          const r = attr(tag, 'r');
          let row = rowNumber;
          let col = colNumber + 1;
          if (r !== undefined) {
            const a = cellAddress(r);
            if (a === null) throw new Stop('damaged');
            [row, col] = a;
          }
          colNumber = col;
          if (row === 0) row = rowNumber = 1;
          cell = {
            row,
            col,
            type: attr(tag, 't') ?? 'n',
            style: Number(attr(tag, 's') ?? 0),
            formula: false,
            value: null,
          };
          inlineText = null;
          break;
        }
        case 'v':
          if (cell) {
            inValue = true;
            cell.value ??= '';
          }
          break;
        case 'f':
          if (cell) cell.formula = true;
          break;
        case 'is':
          if (cell) {
            inline = stringCollector((s) => (inlineText = s));
          }
          break;
        case 'mergeCell': {
          if (merges.length >= limits.maxMerges) throw new Stop('too_many_merges');
          const [a, b = a] = (attr(tag, 'ref') ?? '').split(':');
          const from = cellAddress(a ?? '');
          const to = cellAddress(b ?? '');
          if (from === null || to === null) throw new Stop('damaged');
          merges.push({
            top: Math.min(from[0], to[0]),
            left: Math.min(from[1], to[1]),
            bottom: Math.max(from[0], to[0]),
            right: Math.max(from[1], to[1]),
          });
          break;
        }
      }
    },
    close(name) {
      if (inline) {
        if (name === 'is') {
          inline.end();
          inline = null;
        } else inline.close(name);
        return;
      }
      if (name === 'v') inValue = false;
      else if (name === 'c' && cell) finish();
      else if (name === 'sheetData') inSheetData = false;
    },
    text(t) {
      if (inline) inline.text(t);
      else if (inValue && cell) {
        if ((cell.value?.length ?? 0) + t.length > MAX_CELL_TEXT * 2) {
          throw new Stop('cell_too_long');
        }
        cell.value = (cell.value ?? '') + t;
      }
    },
  });
  if (problem) return problem;

  // Within the rows that hold values and the columns taken, merged ranges cover a bounded area.
  let covered = 0;
  for (const m of merges) {
    const bottom = Math.min(m.bottom, lastRow);
    const right = Math.min(m.right, limits.maxColumns);
    if (bottom < m.top || right < m.left) continue;
    covered += (bottom - m.top + 1) * (right - m.left + 1);
    if (covered > limits.maxMergedCells) return 'too_many_merges';
  }
  for (const m of merges) {
    const bottom = Math.min(m.bottom, lastRow);
    for (let r = m.top; r <= bottom; r++) {
      const cells = byRow.get(r);
      if (!cells) continue;
      const right = Math.min(m.right, cells.length);
      for (let c = m.left; c <= right; c++) {
        if (r !== m.top || c !== m.left) delete cells[c - 1];
      }
    }
  }

  const rows: Cell[][] = [];
  for (const [r, cells] of [...byRow].sort((a, b) => a[0] - b[0])) {
    let end = cells.length;
    while (end > 0 && (cells[end - 1] === undefined || cells[end - 1] === null)) end--;
    if (end === 0) continue;
    while (rows.length < r - 1) rows.push([]);
    rows.push(Array.from(cells.slice(0, end), (c) => (c === undefined ? null : c)));
  }
  out.rows = rows;
  return out;
}
