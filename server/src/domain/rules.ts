// What a subscriber's members and the settings may hold, for the back office, the import and the
// command line alike. Each check gives the value, or the reason in Arabic (for the operator) and
// in English (for the command line).
import {
  cardNumberProblem,
  MAX_CARD_NUMBER_LENGTH,
  MIN_CARD_NUMBER_LENGTH,
  NOT_OFFERED,
} from '../../../src/utils/card_number';
import { allowedLink, linkScheme } from '../../../src/utils/links';
import { CUSTOMER_COLUMNS, type SettingKey } from '../store';
import { hasBidiControls } from './arabic';

export type Checked<T> = { ok: true; value: T } | { ok: false; ar: string; en: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const bad = (ar: string, en: string): Checked<never> => ({ ok: false, ar, en });

export const MAX_NAME_LENGTH = 100;
export const MAX_READING_LENGTH = 32;
export const MAX_DATE_LENGTH = 32;
export const MAX_MESSAGE_LENGTH = 1000;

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

export function checkInteger(
  what: string,
  v: string,
  min = Number.MIN_SAFE_INTEGER,
): Checked<number> {
  const n = Number(v);
  if (!/^-?\d+$/.test(v) || !Number.isSafeInteger(n) || n < min) {
    return bad(
      min === 0 ? 'يجب أن يكون عددا صحيحا، صفرا أو أكثر' : 'يجب أن يكون عددا صحيحا (مثل 25 أو -40)',
      `${what} must be a whole number${min === 0 ? ' of 0 or more' : ''}, not "${v}"`,
    );
  }
  return ok(n);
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

/** One member from its text, as `customer set` takes it. */
export function checkCustomerField(field: CustomerField, v: string): Checked<string | number> {
  return noBidi(`--${field.replace(/_/g, '-')}`, v, () => customerField(field, v));
}

function customerField(field: CustomerField, v: string): Checked<string | number> {
  switch (field) {
    case 'name':
      return checkText('--name', v, MAX_NAME_LENGTH);
    case 'state':
      return checkInteger('--state', v);
    case 'cutted_count':
      return checkInteger('--cutted-count', v, 0);
    case 'updated_at':
      return checkText('--updated-at', v, MAX_DATE_LENGTH);
    default:
      return checkText(`--${field.replace(/_/g, '-')}`, v, MAX_READING_LENGTH);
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
      return checkLink(key, v, ['https', 'http']);
    case 'Phone':
      if (v === NOT_OFFERED) return ok(v);
      if (!/^\+?[0-9][0-9 -]{2,30}$/.test(v)) {
        return bad(
          'رقم هاتف من أرقام فقط (مع + في أوله إن لزم)، أو x',
          `Phone must be a telephone number or x, not "${v}"`,
        );
      }
      return ok(v);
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
