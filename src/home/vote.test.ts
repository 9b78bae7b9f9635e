/*
 * Two tables pin how `vote` breaks ties and compares texts, and which single readings count as
 * acceptable.
 */
import { isAcceptableReading, vote } from './vote';

// In the first row A-1, B-2 and C-3 are each read twice; an equal count replaces the winner so
// far, so C-3, which first appears last, wins.
it.each([
  [['A-1', 'B-2', 'A-1', 'B-2', 'C-3', 'C-3', 'D-4'], 'C-3'],
  [['A-1', 'A-1', 'A-7', 'A-1', 'A-7', 'A-7', 'B-2'], 'A-7'],
  [['KRV-1001', 'KRV-1001', 'KRV-1001', 'KRV-1001', 'KRV-1001', 'KRV-1001', 'KRV-1001'], 'KRV-1001'],
  [['K-1', 'K-2', 'K-3', 'K-4', 'K-5', 'K-6', 'K-7'], 'K-7'],
  [['a-1', 'A-1', 'a-1', 'A-1', 'A-1', 'Z-9', 'Z-9'], 'A-1'],
  [['X-1', 'X-1', 'X-1', 'Y-2', 'Y-2', 'Z-3', 'Z-3'], 'X-1'],
])('the vote over %j is %j', (reads, winner) => {
  expect(vote(reads)).toBe(winner);
});

it.each([
  ['KRV-1001', true],
  ['A-1', true],
  ['---', true],
  ['AB', false],
  ['ABC', false],
  ['-1', false],
  ['', false],
  [undefined, false],
  [null, false],
  ['😀-', true], // three UTF-16 code units
])('reading %j acceptable: %s', (text, ok) => {
  expect(isAcceptableReading(text)).toBe(ok);
});
