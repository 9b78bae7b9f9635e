// What a subscriber's members and the settings may hold, for the back office, the import and the
// command line alike. Each check gives the value, or the reason in Arabic (for the operator) and
// in English (for the command line).
import {
  cardNumberProblem,
  MAX_CARD_NUMBER_LENGTH,
  MIN_CARD_NUMBER_LENGTH,
  NOT_OFFERED,
} from '@korvan/rules/card_number';
import { allowedLink, linkScheme } from '@korvan/rules/links';
import { CUSTOMER_COLUMNS, type SettingKey } from '../store';
import { hasBidiControls, normalizeDigits, parseOwnerNumber } from './arabic';
import { parseOwnerDate } from './dates';

export type Checked<T> = { ok: true; value: T } | { ok: false; ar: string; en: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const bad = (ar: string, en: string): Checked<never> => ({ ok: false, ar, en });

export const MAX_NAME_LENGTH = 100;
export const MAX_READING_LENGTH = 32;
export const MAX_DATE_LENGTH = 32;
export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_AREA_LENGTH = 100;

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Direction controls make a text draw as another one: refused in every field, whatever it holds. */
function noBidi<T>(what: string, v: string, check: () => Checked<T>): Checked<T> {
  if (hasBidiControls(v)) {
    return bad(
      'يحتوي على محارف تحكم باتجاه الكتابة غير مسموحة',
      `${what} must not hold direction controls (U+202A to U+202E, U+2066 to U+2069)`,
    );
  }
  return check();
}

export function checkText(what: string, v: string, max: number): Checked<string> {
  return noBidi(what, v, () => {
    if (v.trim() === '') return bad('هذا الحقل مطلوب', `${what} must not be empty`);
    if (v.length > max)
      return bad(`لا يزيد عن ${max} حرفا`, `${what} is longer than ${max} characters`);
    if (CONTROL.test(v))
      return bad('يحتوي على محارف غير مسموحة', `${what} must not hold control characters`);
    return ok(v);
  });
}

/**
 * A whole number as owners type it (Arabic-Indic digits, "1,250", a minus of any dash shape), of
 * at least `min`.
 */
export function checkInteger(
  what: string,
  v: string,
  min = Number.MIN_SAFE_INTEGER,
): Checked<number> {
  // Most files hold plain digits: those need no reading as owners type.
  if (/^-?\d{1,15}$/.test(v)) {
    const value = Number(v);
    if (value >= min) return ok(value === 0 ? 0 : value);
  }
  const n = parseOwnerNumber(v);
  if (!n.ok && n.problem !== 'not_a_number') return bad(n.ar, `${what}: ${n.en}`);
  if (!n.ok || !Number.isSafeInteger(n.value) || n.value < min) {
    return bad(
      min === 0 ? 'يجب أن يكون عددا صحيحا، صفرا أو أكثر' : 'يجب أن يكون عددا صحيحا (مثل 25 أو -40)',
      `${what} must be a whole number${min === 0 ? ' of 0 or more' : ''}, not "${v}"`,
    );
  }
  return ok(n.value);
}

// A number already in the form the store keeps: no leading zeros, no trailing decimal zeros.
const PLAIN_DIGITS = /^(0|[1-9]\d{0,30})(\.\d{0,30}[1-9])?$/;

/**
 * A number as owners type it, kept as its plain text ("١٬٢٥٠٫٥" is "1250.5"): readings and
 * amounts are text in the store, and the app shows them as they are.
 */
export function checkNumberText(what: string, v: string, nonNegative: boolean): Checked<string> {
  if (v.length <= MAX_READING_LENGTH && PLAIN_DIGITS.test(v)) return ok(v);
  const n = parseOwnerNumber(v);
  if (!n.ok) return bad(n.ar, `${what}: ${n.en}, not "${v}"`);
  if (nonNegative && n.value < 0) {
    return bad(
      'يجب أن يكون رقما، صفرا أو أكثر',
      `${what} must be a number of 0 or more, not "${v}"`,
    );
  }
  if (n.text.length > MAX_READING_LENGTH) {
    return bad(`لا يزيد عن ${MAX_READING_LENGTH} رقما`, `${what} has too many digits`);
  }
  return ok(n.text);
}

/** A date in a shape owners write, as the store keeps every date: "YYYY-MM-DD HH:MM". */
export function checkDate(what: string, v: string): Checked<string> {
  if (v.trim() === '') return bad('هذا الحقل مطلوب', `${what} must not be empty`);
  const date = v.length <= MAX_DATE_LENGTH ? parseOwnerDate(v) : null;
  if (date === null) {
    return bad(
      'تاريخ غير مفهوم: اكتبه مثل 2025-06-01 09:30 أو 01/06/2025 (اليوم ثم الشهر)',
      `${what} must be a date such as 2025-06-01 09:30 or 01/06/2025 (day first), not "${v}"`,
    );
  }
  return ok(date);
}

const PHONE = /^\+?[0-9][0-9 -]{2,30}$/;

/** A telephone number, its Arabic-Indic digits as ASCII ones; blanks around it dropped. */
export function checkPhone(what: string, v: string): Checked<string> {
  const phone = normalizeDigits(v).trim().replace(/\s+/g, ' ');
  if (!PHONE.test(phone)) {
    return bad(
      'رقم هاتف من أرقام فقط (مع + في أوله إن لزم)',
      `${what} must be a telephone number, not "${v}"`,
    );
  }
  return ok(phone);
}

/** A card number for a new subscriber: one the app's scanner reads and Code 128 prints. */
export function checkNewBarcode(v: string): Checked<string> {
  return noBidi('the barcode', v, () => newBarcode(v));
}

function newBarcode(v: string): Checked<string> {
  switch (cardNumberProblem(v)) {
    case 'length':
      return bad(
        `رقم البطاقة من ${MIN_CARD_NUMBER_LENGTH} إلى ${MAX_CARD_NUMBER_LENGTH} حرفا`,
        `the barcode must be ${MIN_CARD_NUMBER_LENGTH} to ${MAX_CARD_NUMBER_LENGTH} characters long`,
      );
    case 'characters':
      return bad(
        'رقم البطاقة بأحرف وأرقام لاتينية بلا مسافات',
        'the barcode may hold only printable ASCII characters without blanks',
      );
    case 'mark':
      return bad(
        'رقم البطاقة يجب أن يحتوي على "-"',
        'the barcode must contain "-" (the app\'s scanner reads only such cards)',
      );
    default:
      return ok(v);
  }
}

/** The members of a subscriber that an operator types, in the order of the form and the file. */
export const CUSTOMER_FIELDS = CUSTOMER_COLUMNS;
export type CustomerField = (typeof CUSTOMER_FIELDS)[number];

/** Readings: numbers of 0 or more. */
export const READING_FIELDS = ['perv_read', 'curr_read', 'read_with_payed', 'consuming'] as const;

/** Members that may be left empty: empty is none (null). */
export const OPTIONAL_FIELDS: readonly CustomerField[] = ['phone', 'area'];

/**
 * One member from its text, as `customer set`, the form and the import take it. Numbers may be
 * typed as owners type them and are kept in plain digits; a date is kept as "YYYY-MM-DD HH:MM".
 */
export function checkCustomerField(
  field: CustomerField,
  v: string,
): Checked<string | number | null> {
  const what = `--${field.replace(/_/g, '-')}`;
  return noBidi(what, v, () => customerField(field, v, what));
}

function customerField(
  field: CustomerField,
  v: string,
  what: string,
): Checked<string | number | null> {
  switch (field) {
    case 'name':
      return checkText(what, v, MAX_NAME_LENGTH);
    case 'state':
      return checkInteger(what, v);
    case 'cutted_count':
      return checkInteger(what, v, 0);
    case 'updated_at':
      return checkDate(what, v);
    case 'phone':
      return v.trim() === '' ? ok(null) : checkPhone(what, v);
    case 'area':
      return v.trim() === '' ? ok(null) : checkText(what, v.trim(), MAX_AREA_LENGTH);
    case 'advance_pay':
    case 'payed_amount':
      return checkNumberText(what, v, false);
    default:
      return checkNumberText(what, v, true);
  }
}

/**
 * A link the app's link opener opens as it is, of one of `schemes` (narrower than the opener's
 * own list: an update link is a web page, a contact the web or its own app).
 */
function checkLink(what: string, v: string, schemes: string[]): Checked<string> {
  const notLink = bad(
    'يجب أن يكون رابطا مثل https://...',
    `${what} must be a link such as https://... that the app opens, not "${v}"`,
  );
  if (!URL.canParse(v)) return notLink;
  const scheme = linkScheme(v);
  if (!schemes.includes(scheme)) {
    return bad(
      `يجب أن يبدأ الرابط بـ ${schemes.map((s) => s + ':').join(' أو ')}`,
      `${what} must be a ${schemes.join(', ')} link, not "${scheme}:"`,
    );
  }
  // Stored as the app opens it: no blanks around it, and the form of its scheme.
  if (allowedLink(v) !== v) return notLink;
  return checkText(what, v, 500);
}

/** A setting's value, or "x" for a contact not offered. */
export function checkSetting(key: SettingKey, v: string): Checked<string> {
  return noBidi(key, v, () => setting(key, v));
}

function setting(key: SettingKey, v: string): Checked<string> {
  switch (key) {
    case 'current_version':
      return checkText(key, v, 32);
    case 'update_url':
      // Blank is no link, as before one is set.
      return v === '' ? ok(v) : checkLink(key, v, ['https', 'http']);
    case 'Phone': {
      if (v === NOT_OFFERED) return ok(v);
      const phone = checkPhone(key, v);
      return phone.ok
        ? phone
        : bad(`${phone.ar}، أو x`, `Phone must be a telephone number or x, not "${v}"`);
    }
    case 'Facebook':
    case 'Whatsapp':
    case 'Telegram': {
      if (v === NOT_OFFERED) return ok(v);
      const app = { Facebook: 'fb', Whatsapp: 'whatsapp', Telegram: 'tg' }[key];
      return checkLink(key, v, ['https', 'http', app]);
    }
  }
}

export function checkMessage(v: string): Checked<string> {
  return checkText('the message', v, MAX_MESSAGE_LENGTH);
}
