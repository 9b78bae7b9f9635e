// A phone number in its many written forms: "0770 123 4567", "+964 770…", "00964 770…", and
// "7701234567", the form a spreadsheet's number cell leaves of it. They are one number to
// compare, and a file brings a phone back in the form it had.
import { nationalPhone } from '../store';
import type { Cell } from './spreadsheet/xlsx';

/** Whether two phone texts are the same number however each is written. */
export function samePhone(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  const x = nationalPhone(a);
  return x !== '' && x === nationalPhone(b);
}

/**
 * A phone read from a spreadsheet's cell: a number cell's digits with the zeros a number cannot
 * hold put back (7701234567 was 07701234567, 9647701234567 was 009647701234567).
 */
export function phoneCellText(cell: Cell): string | null {
  if (typeof cell !== 'number' || !Number.isSafeInteger(cell) || cell <= 0) return null;
  const digits = String(cell);
  if (/^7\d{9}$/.test(digits)) return `0${digits}`;
  if (/^964\d{7,}$/.test(digits)) return `00${digits}`;
  return digits;
}

/** A phone a spreadsheet would read as a number (so drop its zero or its "+"). */
const NUMBER_LIKE_PHONE = /^\+?[0-9][0-9 -]*$/;

/**
 * A phone as a CSV field that spreadsheets open as text: `="07701234567"`, a formula of that text
 * alone, which Excel, LibreOffice (with formulas read, as it does by default) and Google Sheets
 * show as the number as written. Null for any other text, which is written as usual.
 */
export function phoneCsvField(phone: string): string | null {
  return NUMBER_LIKE_PHONE.test(phone) ? `"=""${phone}"""` : null;
}

/** A phone field of our CSV export read back: `="0770…"` is 0770…; anything else as it is. */
export function unwrapPhoneField(text: string): string {
  const m = /^="([^"]*)"$/.exec(text.trim());
  return m && NUMBER_LIKE_PHONE.test(m[1]) ? m[1] : text;
}
