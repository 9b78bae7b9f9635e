// The search keys of the subscribers: the form of a text that search compares, and the one key of
// a subscriber (its name, card number, phone and area) that the store keeps beside each row. The
// rule lives here, with the keys it makes: a change to it needs the stored keys made again.

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/** Arabic-Indic (٠-٩) and Persian (۰-۹) digits as ASCII digits; every other character kept. */
export function normalizeDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c - (c >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

// Letters written in several ways, folded to one. The seated hamzas (أ إ آ ؤ ئ) need no entry:
// decomposed, they are a letter and a mark, and the marks go.
const FOLD: Record<string, string> = {
  '\u0671': 'ا', // ٱ alef wasla
  '\u0672': 'ا',
  '\u0673': 'ا',
  '\u0675': 'ا',
  '\u0629': 'ه', // ة
  '\u06d5': 'ه', // ە (Kurdish keyboards)
  '\u06be': 'ه', // ھ
  '\u06c1': 'ه', // ہ
  '\u0649': 'ي', // ى
  '\u06cc': 'ي', // ی (Persian and Kurdish keyboards)
  '\u06a9': 'ك', // ک
};
const FOLDED = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');
// Tatweel, zero-width characters, direction marks and controls, high hamza.
const INVISIBLE = /[\u0640\u0674\u200b-\u200f\u061c\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/**
 * The form of a name or card number that search compares: the stored text and the query each go
 * through it, and a record matches when its key contains the query's key. It ignores letter case,
 * diacritics (harakat, shadda, superscript alef, Quranic marks, Latin accents), tatweel and
 * invisible characters; folds hamza forms (أ إ آ ٱ to ا, ؤ to و, ئ to ي), ة to ه, ى to ي and
 * the Persian ی ک; reads Arabic-Indic and Persian digits as ASCII; makes runs of blanks one
 * blank; and writes "عبد ال…" and "أبو …" without their blank, so "عبدالله" and "عبد الله",
 * "ابوبكر" and "أبو بكر" meet. Presentation
 * forms (ﷲ, ﻻ) and fullwidth letters become the plain ones. Stored keys depend on this
 * function: a change to it needs the stored keys made again (a schema step of
 * REMAKE_SUBSCRIBER_KEYS).
 */
export function searchKey(text: string): string {
  return normalizeDigits(text)
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{Mn}/gu, '')
    .replace(INVISIBLE, '')
    .replace(FOLDED, (c) => FOLD[c])
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(^| )عبد (?=ال)/g, '$1عبد')
    .replace(/(^| )ابو (?=\S)/g, '$1ابو');
}

/**
 * A phone number's digits as an owner may type them: "0770 123-4567", "770 123 4567" (the zero a
 * spreadsheet's number cell drops), "+964 770 1234567" and "00964…" are one number. An Iraqi
 * number is kept in both its national ("07…") and its international ("9647…") form, so either
 * finds it.
 */
export function phoneKey(phone: string | null): string {
  const national = nationalPhone(phone ?? '');
  if (/^0[1-9]/.test(national)) return `${national} 964${national.slice(1)}`;
  return national;
}

/** The digits of a phone number, without the "00" that dials out of the country. */
export function phoneDigits(text: string): string {
  return normalizeDigits(text).replace(/\D/g, '').replace(/^00/, '');
}

/**
 * A phone number in the one form its other forms share: an Iraqi number in its national form
 * ("07701234567" for "+964 770 123 4567", "00964 0770…" or "7701234567", a mobile number that
 * lost its zero); any other number its bare digits.
 */
export function nationalPhone(text: string): string {
  const digits = phoneDigits(text);
  if (/^964\d{3,}$/.test(digits)) return `0${digits.slice(3).replace(/^0/, '')}`;
  if (/^7\d{9}$/.test(digits)) return `0${digits}`;
  return digits;
}

/**
 * What a subscriber is found by: one line each for the name, the card number, the phone and the
 * area. A query's words never hold a line break, so no word matches across two of them.
 */
export function subscriberKey(
  barcode: string,
  name: string,
  phone: string | null,
  area: string | null,
): string {
  return [searchKey(name), searchKey(barcode), phoneKey(phone), searchKey(area ?? '')].join('\n');
}

/** The area that the filter by area groups by, so "الحي الأول" and "الحى الاول" are one. */
export function areaKey(area: string | null): string | null {
  const key = searchKey(area ?? '');
  return key === '' ? null : key;
}

const PHONE_WORD = /^[\d+\-().]+$/;
/** Digits from which a query of several groups is taken as one phone number. */
const MIN_PHONE_QUERY_DIGITS = 6;

/** A phone number typed as a query: its digits, in the national form once it has the country. */
function queryPhone(text: string): string {
  const digits = phoneDigits(text);
  return /^964\d{3,}$/.test(digits) ? nationalPhone(digits) : digits;
}

/**
 * The words of a query, each with the form it also matches a phone number by when it is a
 * phone number's digits and signs ("0770-123", "+964"); at most `max` words.
 */
export function queryWords(q: string, max: number): { word: string; digits: string }[] {
  // A whole query of phone characters is one phone number however it is grouped
  // ("+964 770 000 7919"), not words each found anywhere.
  const whole = searchKey(q);
  if (whole.includes(' ') && /^[\d+\-(). ]+$/.test(whole)) {
    const digits = queryPhone(whole);
    if (digits.length >= MIN_PHONE_QUERY_DIGITS) return [{ word: whole, digits }];
  }
  const words = [
    ...new Set(
      searchKey(q)
        .split(' ')
        .filter((w) => w !== ''),
    ),
  ].slice(0, max);
  return words.map((word) => {
    const phoneLike = PHONE_WORD.test(word) && /\d/.test(word);
    return { word, digits: phoneLike ? queryPhone(word) : word };
  });
}
