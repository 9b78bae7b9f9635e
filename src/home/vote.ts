// The scanner's repeated-read vote: a single camera reading may be wrong, so the page collects
// several acceptable readings and keeps the one seen most often.

/** The filter of the readings: those that may be card numbers, long enough and with the mark. */
export { isAcceptableReading } from '@korvan/rules/card_number';

/** Acceptable readings collected before the vote. */
export const READS_NEEDED = 7;

/**
 * The most frequent text; among equally frequent texts, the one whose first appearance comes
 * last. Texts are compared exactly. Undefined for an empty list.
 */
export function vote(reads: readonly string[]): string | undefined {
  // A Map keeps its keys in the order of their first appearance.
  const counts = new Map<string, number>();
  for (const r of reads) counts.set(r, (counts.get(r) ?? 0) + 1);
  let winner: string | undefined;
  let best = 0;
  for (const [text, count] of counts) {
    if (winner === undefined || !(best > count)) {
      winner = text;
      best = count;
    }
  }
  return winner;
}
