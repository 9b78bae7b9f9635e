/*
 * Runs the same input through the hand-written codecs and a reference and expects equal results.
 * UTF-8 and ISO-8859-1 are held against the platform's codecs, ASCII against the ISO-8859-1
 * decoder. Chosen byte sequences are decoded both replacing and throwing, the random ones only
 * replacing.
 */
import { asciiDecode, latin1Decode, utf8Decode, utf8Encode } from './text_codec';

// Node's own codecs are the reference: the hand-written ones must agree with them everywhere.
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * With ignoreBOM a byte order mark stays in the output as U+FEFF, as utf8Decode leaves it.
 */
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const fail = () => new Error('bad');

/**
 * The mask keeps 31 bits, so results run from 0 to just below 1; a fixed seed repeats the same
 * inputs, so a mismatch can be reproduced.
 */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

describe('utf8Decode', () => {
  it.each([
    ['ASCII', [0x41, 0x42]],
    ['Arabic', Array.from(Buffer.from('مولدة'))],
    ['a BOM, kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['a cut sequence then ASCII', [0xf0, 0x9f, 0x41]],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80]],
  ])('agrees with TextDecoder on %s', (_name, bytes) => {
    const b = Uint8Array.from(bytes);
    // F0 9F 41 gives one U+FFFD and then "A": the byte that breaks a sequence is read again as the
    // start of the next.
    expect(utf8Decode(b, false)).toBe(lenient.decode(b));
    let expected: string | 'throws';
    try {
      expected = fatal.decode(b);
    } catch {
      expected = 'throws';
    }
    if (expected === 'throws') expect(() => utf8Decode(b, true, fail)).toThrow('bad');
    else expect(utf8Decode(b, true, fail)).toBe(expected);
  });

  it('agrees with TextDecoder on random bytes', () => {
    const next = random(7);
    // Bytes biased towards the lead and continuation ranges, where the decoders could differ.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0,
      0xf4, 0xf5, 0xff,
    ];
    for (let round = 0; round < 3000; round++) {
      const b = Uint8Array.from(
        { length: 1 + Math.floor(next() * 8) },
        () => pool[Math.floor(next() * pool.length)],
      );
      expect(utf8Decode(b, false)).toBe(lenient.decode(b));
    }
  });
});

describe('utf8Encode', () => {
  // The last three hold a lone surrogate, which both encoders write as U+FFFD.
  it.each(['', 'abc', 'مولدة كورفان', '😀', 'a\ud800b', '\udc00', '\ud83d'])(
    'agrees with TextEncoder on %p',
    (text) => {
      expect(Array.from(utf8Encode(text))).toEqual(Array.from(new TextEncoder().encode(text)));
    },
  );
});

describe('single-byte decoders', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  it('reads ISO-8859-1 byte for byte', () => {
    expect(latin1Decode(all)).toBe(Buffer.from(all).toString('latin1'));
    // Windows-1252 would give the euro sign, U+20AC, for this byte.
    expect(latin1Decode(Uint8Array.from([0x80])).charCodeAt(0)).toBe(0x80);
  });
  it('reads US-ASCII and refuses bytes above 127', () => {
    expect(asciiDecode(all.subarray(0, 128), fail)).toBe(latin1Decode(all.subarray(0, 128)));
    expect(() => asciiDecode(Uint8Array.from([0x41, 0x80]), fail)).toThrow('bad');
  });
  it('decodes long bodies', () => {
    // Text is built 8192 units at a time, so this length takes 13 pieces.
    const big = new Uint8Array(100000).fill(0x61);
    expect(latin1Decode(big)).toHaveLength(100000);
    expect(utf8Decode(big, false)).toHaveLength(100000);
  });
});
