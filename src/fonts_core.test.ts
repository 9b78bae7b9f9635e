// The shell draws as soon as the faces' cores have come: a text of the app's own with a character
// outside them would wait for a whole face (blank meanwhile) on every first visit.
import { sawCoreRange } from './fonts_core_ranges';
import { texts } from './texts';

const ranges = sawCoreRange.split(', ').map((r) => {
  const [from, to = from] = r.replace(/^U\+/, '').split('-');
  return [parseInt(from, 16), parseInt(to, 16)] as const;
});
const inCore = (cp: number) => ranges.some(([from, to]) => cp >= from && cp <= to);

function* strings(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (typeof value === 'function')
    yield* strings((value as (...a: unknown[]) => unknown)('0'));
  else if (value && typeof value === 'object')
    for (const v of Object.values(value)) yield* strings(v);
}

// Not drawn in "Saw": the scanner's status is in the system's face, a push message in the
// system's notification.
const { scanner: _scanner, push: _push, ...sawTexts } = texts;

it("holds every character of the app's own texts drawn in Saw", () => {
  const outside = new Set<string>();
  for (const text of strings(sawTexts))
    for (const ch of text) if (!inCore(ch.codePointAt(0)!) && ch !== '\n') outside.add(ch);
  expect([...outside]).toEqual([]);
});

it('leaves Latin letters and the Arabic letters of other languages to the whole faces', () => {
  for (const ch of ['A', 'z', 'پ', 'ڕ', 'ﻻ']) expect(inCore(ch.codePointAt(0)!)).toBe(false);
  for (const ch of ['ا', 'ي', '٣', '7', '،', '؟', 'ً'])
    expect(inCore(ch.codePointAt(0)!)).toBe(true);
});
