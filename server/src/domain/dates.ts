// Dates as owners type them and spreadsheets write them, turned into the one form the store
// keeps: "YYYY-MM-DD HH:MM", the form the app shows and every date the system writes itself.
import { normalizeDigits } from './arabic';

const p2 = (v: number) => String(v).padStart(2, '0');

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// Day-first is how Arabic locales (and Excel on an Arabic Windows) write a date with slashes.
const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:\s*(am|pm|ص|م))?$/i;
// Direction marks that copying from right-to-left text leaves behind.
const MARKS = /[\u200e\u200f\u061c]/g;

/**
 * The date of `input` as "YYYY-MM-DD HH:MM", or null when it is in no shape known here: a date
 * year first ("2025-06-01", "2025/6/1") or day first ("01/06/2025", "1-6-2025"), optionally
 * followed by a time "9:30" or "09:30:15" (seconds dropped), in 24 hours or 12 with AM/PM or
 * ص/م; "T" between them as ISO writes it (without a zone: the store keeps local time). Arabic-Indic digits are read as digits. A date without
 * a time is at 00:00. Impossible days (31 April) are refused.
 */
export function parseOwnerDate(input: string): string | null {
  const s = normalizeDigits(input).replace(MARKS, '').trim().replace(/\s+/g, ' ');
  const m = /^([^\sT]+)(?:[ T](.+))?$/.exec(s);
  if (!m) return null;
  let year: number;
  let month: number;
  let day: number;
  const ymd = YEAR_FIRST.exec(m[1]);
  const dmy = ymd ? null : DAY_FIRST.exec(m[1]);
  if (ymd) [year, month, day] = [Number(ymd[1]), Number(ymd[2]), Number(ymd[3])];
  else if (dmy) [day, month, year] = [Number(dmy[1]), Number(dmy[2]), Number(dmy[3])];
  else return null;
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  let hour = 0;
  let minute = 0;
  if (m[2] !== undefined) {
    const t = TIME.exec(m[2]);
    if (!t) return null;
    hour = Number(t[1]);
    minute = Number(t[2]);
    const half = t[4]?.toLowerCase();
    if (half) {
      if (hour < 1 || hour > 12) return null;
      const pm = half === 'pm' || half === 'م';
      hour = (hour % 12) + (pm ? 12 : 0);
    }
    if (hour > 23 || minute > 59 || (t[3] !== undefined && Number(t[3]) > 59)) return null;
  }
  return `${year}-${p2(month)}-${p2(day)} ${p2(hour)}:${p2(minute)}`;
}
