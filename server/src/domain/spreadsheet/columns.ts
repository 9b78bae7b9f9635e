// The columns of a subscribers' file: their names in English (the CSV export's header) and in
// Arabic (the workbook's header and the labels the back office shows), and how a header cell
// typed by an owner is told to be one of them.
import { FIELD_LABEL, type FieldName, SUBSCRIBER_FIELDS } from '../../store';
import { searchKey } from '../arabic';

export type Column = FieldName;

const names = (keep: (f: (typeof SUBSCRIBER_FIELDS)[number]) => boolean): Column[] =>
  SUBSCRIBER_FIELDS.filter(keep).map((f) => f.name);

export const REQUIRED_COLUMNS: readonly Column[] = names((f) => !f.optional);
export const OPTIONAL_COLUMNS: readonly Column[] = names((f) => f.optional);
/** The columns of an exported file, in this order. */
export const CSV_COLUMNS: readonly Column[] = [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS];

/** Columns that are numbers in the store: written as numbers. */
export const NUMBER_COLUMNS: readonly Column[] = names((f) => f.kind === 'integer');
/** Columns kept as text that hold numbers; written as numbers when they are plain ones. */
export const NUMBER_TEXT_COLUMNS: readonly Column[] = names((f) => f.kind === 'decimal');

/** Arabic names of the columns: header names of a workbook, and in the reasons shown. */
export const COLUMN_LABELS: Record<Column, string> = FIELD_LABEL;

/**
 * The form a header cell is compared in: spelled as search spells it (hamza forms, ة and ه, and
 * the like are one), a unit or note in parentheses at its end left out ("الرصيد (كيلو)"), and
 * "_", "-" and blanks alike ("Perv Read" is perv_read).
 */
function headerKey(text: string): string {
  return searchKey(text.replace(/\s*[(（][^()（）]*[)）]\s*$/, ''))
    .replace(/[\s_-]+/g, ' ')
    .trim();
}

const BY_KEY = new Map<string, Column>();
for (const c of CSV_COLUMNS) {
  BY_KEY.set(headerKey(c), c);
  BY_KEY.set(headerKey(COLUMN_LABELS[c]), c);
}

/** The column a header cell names, by its English or Arabic name, or null. */
export function columnOfHeader(text: string): Column | null {
  return BY_KEY.get(headerKey(text)) ?? null;
}

/** A cell of the file as the preview echoes it: at most `max` characters. */
export function excerpt(text: string, max = 40): string {
  if (text.length <= max) return text;
  // Not through the middle of a character written as two code units.
  const end = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** «الاسم»، «الرصيد»: column names as the messages give them. */
export function labelList(columns: readonly Column[]): string {
  return columns.map((c) => `«${COLUMN_LABELS[c]}»`).join('، ');
}
