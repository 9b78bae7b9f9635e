// JSON values as the app reads and writes them.
//
// Representation of a decoded value (`JsonValue`):
//   object  -> a plain record (`JsonObject`), members in the order of the text, except that keys
//              which look like array indexes ("0", "17") come first, as in every JS object;
//              a repeated key keeps its last value.
//   array   -> JsonValue[]
//   text    -> string
//   integer -> bigint: a number written without fraction or exponent that fits in signed 64 bits,
//              held exactly. A longer one is not an integer: it becomes a `number`.
//   number  -> number: written with a fraction or an exponent (5.0, 1e3, -0.0), or beyond 64 bits.
//   true / false -> boolean, null -> null.
// So `typeof v === 'bigint'` tells an integer, and 5 and 5.0 stay apart.
import { isInteger, parse } from 'lossless-json';

import { ProgrammingError, RecoverableFailure, UnreadableAnswer } from '../utils/failures';

export { RecoverableFailure, ProgrammingError, UnreadableAnswer };

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

// Written out: `**` may be compiled to Math.pow, which refuses bigints.
const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

function parseNumber(text: string): bigint | number {
  if (isInteger(text)) {
    const n = BigInt(text);
    if (n >= INT64_MIN && n <= INT64_MAX) return n;
  }
  return Number(text);
}

/**
 * Deepest nesting of arrays and objects an answer may have. A server sends a few levels; the
 * limit keeps the parser, the printed form and the text form clear of the stack's end, so every
 * reader of a decoded value finishes.
 */
export const MAX_JSON_DEPTH = 100;

/** Refuses a text whose arrays and objects nest deeper than the limit, without recursion. */
function checkDepth(text: string): void {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new RecoverableFailure(`answer is nested deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/** Decodes a JSON text; a text that is not JSON, or nests too deep, throws a RecoverableFailure. */
export function decodeJson(text: string): JsonValue {
  checkDepth(text);
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    throw new RecoverableFailure(`answer is not JSON: ${e instanceof Error ? e.message : e}`, e);
  }
}

// ---- writing ------------------------------------------------------------------------------

function isPlainRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Compact JSON text: no white space, keys in the record's order, non-ASCII written as it is.
 * A value with no JSON form (undefined, a function, NaN, a Date, a cycle) is a ProgrammingError.
 * A `number` is written in its fractional form (5 -> 5.0) so that it reads back as a number.
 */
export function encodeJson(value: JsonValue): string {
  const open = new Set<object>();
  const write = (v: unknown, where: string): string => {
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        return v.toString();
      case 'number':
        if (!Number.isFinite(v)) throw new ProgrammingError(`${where} has no JSON form (${v})`);
        return doubleText(v);
      case 'object': {
        if (v === null) return 'null';
        if (open.has(v)) throw new ProgrammingError(`${where} refers to itself`);
        open.add(v);
        let text: string;
        if (Array.isArray(v)) {
          text = '[' + v.map((e, i) => write(e, `${where}[${i}]`)).join(',') + ']';
        } else if (isPlainRecord(v)) {
          const rec = v as Record<string, unknown>;
          text =
            '{' +
            Object.keys(rec)
              .map((k) => JSON.stringify(k) + ':' + write(rec[k], `${where}.${k}`))
              .join(',') +
            '}';
        } else {
          throw new ProgrammingError(`${where} has no JSON form (an object of a class)`);
        }
        open.delete(v);
        return text;
      }
      default:
        throw new ProgrammingError(`${where} has no JSON form (${typeof v})`);
    }
  };
  return write(value, 'value');
}

// ---- reading ------------------------------------------------------------------------------

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The member under `key`, or undefined when `obj` is no object or has no such member. */
export function member(obj: JsonValue | undefined, key: string): JsonValue | undefined {
  if (!isJsonObject(obj) || !Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  return obj[key];
}

// The expect* readers state what a caller insists on: they hand back the value with its kind,
// or throw UnreadableAnswer (a RecoverableFailure). `what` names the value in the message.

export function expectObject(v: JsonValue | undefined, what = 'value'): JsonObject {
  if (isJsonObject(v)) return v;
  throw new UnreadableAnswer(`${what} is ${kindOf(v)}, not an object`);
}

export function expectText(v: JsonValue | undefined, what = 'value'): string {
  if (typeof v === 'string') return v;
  throw new UnreadableAnswer(`${what} is ${kindOf(v)}, not a text`);
}

/** An integer: no fraction, no exponent, signed 64 bits. */
export function expectInteger(v: JsonValue | undefined, what = 'value'): bigint {
  if (typeof v === 'bigint') return v;
  throw new UnreadableAnswer(`${what} is ${kindOf(v)}, not an integer`);
}

// Member readers: readText(obj, "name") is expectText(member(obj, "name"), '"name"').
export const readObject = (obj: JsonValue | undefined, key: string): JsonObject =>
  expectObject(member(obj, key), JSON.stringify(key));
export const readText = (obj: JsonValue | undefined, key: string): string =>
  expectText(member(obj, key), JSON.stringify(key));
export const readInteger = (obj: JsonValue | undefined, key: string): bigint =>
  expectInteger(member(obj, key), JSON.stringify(key));

export function kindOf(v: JsonValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  switch (typeof v) {
    case 'string':
      return 'a text';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

// ---- text forms ---------------------------------------------------------------------------

/** A number with its fractional part kept: 12 -> "12.0", 12.5 -> "12.5", -0 -> "-0.0", 1e21 -> "1e+21". */
function doubleText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/**
 * The text form of an answer value: a text unchanged, an integer in decimal, a number with its
 * fractional part (12.0 stays 12.0, 12.50 becomes 12.5), true/false, and "null" for null or a
 * missing value. Arrays and objects get their printed form.
 */
export function textForm(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : printForm(v);
}

const LINE_BREAKS = /[\r\n\u2028\u2029]/g;
const BREAK_NAMES: Record<string, string> = {
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A readable one-line form for console lines, e.g. {status: 1, data: {name: علي, state: -3}}.
 * Texts stand unquoted; line breaks inside them are shown as \n so the form stays on one line.
 */
export function printForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return v.replace(LINE_BREAKS, (c) => BREAK_NAMES[c]);
    case 'bigint':
      return v.toString();
    case 'number':
      return doubleText(v);
    case 'boolean':
      return v ? 'true' : 'false';
  }
  if (Array.isArray(v)) return '[' + v.map(printForm).join(', ') + ']';
  return (
    '{' +
    Object.keys(v)
      .map((k) => printForm(k) + ': ' + printForm(v[k]))
      .join(', ') +
    '}'
  );
}
