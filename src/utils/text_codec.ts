// Byte <-> text codecs written out by hand so that they behave the same on Hermes, in browsers
// and in Node (TextDecoder is not everywhere, and its "iso-8859-1" is really windows-1252).

const REPLACEMENT = 0xfffd;
const CHUNK = 0x2000;

function fromCodeUnits(units: number[]): string {
  let text = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, units.slice(i, i + CHUNK));
  }
  return text;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = REPLACEMENT;
      }
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/**
 * Decodes UTF-8 by the WHATWG rules: with `fatal` the first malformed sequence throws
 * (the caller's `fail` builds the error), without it each maximal bad subpart becomes U+FFFD.
 * A byte order mark is kept as U+FEFF.
 */
export function utf8Decode(bytes: Uint8Array, fatal: false): string;
export function utf8Decode(bytes: Uint8Array, fatal: true, fail: () => Error): string;
export function utf8Decode(bytes: Uint8Array, fatal: boolean, fail?: () => Error): string {
  const units: number[] = [];
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const bad = () => {
    if (fatal) throw fail!();
    units.push(REPLACEMENT);
  };
  const emit = (c: number) => {
    if (c > 0xffff) {
      c -= 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    } else {
      units.push(c);
    }
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) emit(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x07;
      } else bad();
      continue;
    }
    if (b < lower || b > upper) {
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      bad();
      i--; // the byte starts over as the first of a new sequence
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      emit(cp);
      needed = seen = cp = 0;
    }
  }
  if (needed !== 0) bad();
  return fromCodeUnits(units);
}

/** ISO-8859-1: every byte is the character with that code. */
export function latin1Decode(bytes: Uint8Array): string {
  return fromCodeUnits(Array.from(bytes));
}

/** US-ASCII; a byte above 127 throws the caller's error. */
export function asciiDecode(bytes: Uint8Array, fail: () => Error): string {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) throw fail();
  return latin1Decode(bytes);
}
