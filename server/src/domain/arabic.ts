// Text as owners type it on Arabic keyboards and in spreadsheets: digits of other scripts,
// numbers with Arabic separators, names in their many spellings, and direction controls.

import { normalizeDigits } from '../store';

// The digits and the search key are the store's, whose stored keys depend on them.
export { normalizeDigits, searchKey } from '../store';

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * Embeddings, overrides and isolates (U+202A-202E, U+2066-2069): they make a text draw as another
 * one (a name that shows as a card number), so no stored text may hold them.
 */
export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

export type OwnerNumber =
  | {
      ok: true;
      value: number;
      /** The same number in plain ASCII: "-1250.5", no grouping, no leading or trailing zeros. */
      text: string;
    }
  | {
      ok: false;
      problem: 'empty' | 'spreadsheet_error' | 'not_a_number';
      /** For `spreadsheet_error`: the value as the spreadsheet shows it ("#VALUE!", "####"). */
      errorValue?: string;
      ar: string;
      en: string;
    };

// Marks that copying from right-to-left text leaves around a number. Embeddings and overrides
// are not among them: "\u202E04" shows as 40, so such a value is refused, not read as 4.
const AROUND = /^[\s\u200b\u200e\u200f\u061c]+|[\s\u200b\u200e\u200f\u061c]+$/g;
// Hyphen-minus, hyphen, non-breaking hyphen, figure dash, en dash (word processors' "-"),
// minus sign, small and fullwidth hyphen-minus.
const MINUS = '-\u2010\u2011\u2012\u2013\u2212\ufe63\uff0d';
const PLUS = '+\uff0b';
const SIGNED = new RegExp(`^([${MINUS}${PLUS}]?)([^${MINUS}${PLUS}]*)([${MINUS}]?)$`);
// Groups of three after a first group of one to three digits, with one kind of separator.
const GROUPED = /^\d{1,3}(?:,\d{3})+$|^\d{1,3}(?:\u066c\d{3})+$/;

const ERROR_VALUES = new Set([
  '#NULL!',
  '#DIV/0!',
  '#VALUE!',
  '#REF!',
  '#NAME?',
  '#NUM!',
  '#N/A',
  '#GETTING_DATA',
  '#SPILL!',
  '#CALC!',
  '#FIELD!',
  '#BLOCKED!',
  '#CONNECT!',
  '#BUSY!',
  '#UNKNOWN!',
  '#PYTHON!',
  '#EXTERNAL!',
]);

function spreadsheetError(s: string): string | null {
  const upper = s.toUpperCase();
  if (ERROR_VALUES.has(upper)) return upper;
  // LibreOffice shows its errors as "Err:502".
  if (/^ERR:\d{3}$/.test(upper)) return `Err:${upper.slice(4)}`;
  // What a spreadsheet shows, and writes to CSV, for a number or date too wide for its column.
  if (/^#+$/.test(s)) return s;
  return null;
}

function notANumber(): OwnerNumber {
  return {
    ok: false,
    problem: 'not_a_number',
    ar: 'ليس رقما (اكتب مثلا 1250 أو ١٢٥٠ أو 1,250.5 أو -40)',
    en: 'not a number (such as 1250, 1,250.5 or -40)',
  };
}

/**
 * A number as an owner types it or a spreadsheet writes it: ASCII, Arabic-Indic or Persian
 * digits; "." or "٫" before decimals; "," or "٬" between groups of exactly three digits
 * ("1,250", "١٬٢٥٠٫٥"; "1,25" and "12,50" are refused as they may mean 1.25); blanks and
 * direction marks around it dropped; a minus of any dash shape, before the number or after it
 * (as typing "-" after the digits in right-to-left text gives), or the number in parentheses as
 * accounting formats show it. A spreadsheet error value ("#VALUE!", "#N/A", LibreOffice's
 * "Err:502", "####" of a narrow column) is told apart, so the caller can name it. Exponents,
 * currency signs and blanks inside are refused. A number passes when it is finite.
 */
export function parseOwnerNumber(input: string | number): OwnerNumber {
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return notANumber();
    const value = input === 0 ? 0 : input;
    return { ok: true, value, text: String(value) };
  }
  const s = normalizeDigits(input).replace(AROUND, '');
  if (s === '') {
    return { ok: false, problem: 'empty', ar: 'هذا الحقل مطلوب', en: 'must not be empty' };
  }
  const error = spreadsheetError(s);
  if (error !== null) {
    const narrow = /^#+$/.test(error);
    return {
      ok: false,
      problem: 'spreadsheet_error',
      errorValue: error,
      ar: narrow
        ? 'الخلية تظهر «####» لأن العمود ضيق: وسّع العمود في برنامج الجداول ثم احفظ الملف من جديد'
        : `قيمة خطأ من برنامج الجداول (${error}): صحح الخلية في الملف`,
      en: narrow
        ? 'the cell shows #### as its column is too narrow: widen it and save the file again'
        : `a spreadsheet error value (${error})`,
    };
  }
  let negative = false;
  let body = s;
  const paren = /^\((.*)\)$/.exec(s);
  if (paren) {
    negative = true;
    body = paren[1];
  } else {
    const m = SIGNED.exec(s);
    if (!m || (m[1] !== '' && m[3] !== '')) return notANumber();
    negative = (m[1] !== '' && MINUS.includes(m[1])) || m[3] !== '';
    body = m[2];
  }
  const parts = body.split(/[.\u066b]/);
  if (parts.length > 2) return notANumber();
  let [whole] = parts;
  const fraction = parts[1] ?? '';
  if (GROUPED.test(whole)) whole = whole.replace(/[,\u066c]/g, '');
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || whole + fraction === '') {
    return notANumber();
  }
  const w = whole.replace(/^0+(?=\d)/, '') || '0';
  const f = fraction.replace(/0+$/, '');
  const plain = `${w}${f ? `.${f}` : ''}`;
  const magnitude = Number(plain);
  if (!Number.isFinite(magnitude)) return notANumber();
  // "-0" is 0.
  const minus = negative && magnitude !== 0;
  return { ok: true, value: minus ? -magnitude : magnitude, text: minus ? `-${plain}` : plain };
}
