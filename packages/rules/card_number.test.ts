/*
 * Tables of texts and expected answers pin the limits of the card number rules, 3 and 64 code
 * units among them.
 */
import { cardNumberProblem, isAcceptableReading, isPrintableCardText } from './card_number';

describe('card numbers', () => {
  // 'ab' lacks the mark too, yet gives 'length': the first failing check decides.
  it.each([
    ['KRV-1001', null],
    ['a-b', null],
    ['-'.repeat(64), null],
    ['ab', 'length'],
    ['-'.repeat(65), 'length'],
    ['KRV 1001-', 'characters'],
    ['KRV-١٠٠١', 'characters'],
    ['KRV1001', 'mark'],
  ])('%j as a new card number: %s', (text, problem) => {
    expect(cardNumberProblem(text)).toBe(problem);
  });

  // '-ä-' passes although cardNumberProblem answers 'characters' for it.
  it.each([
    ['a-b', true],
    ['ab', false],
    ['abc', false],
    ['-ä-', true],
    [null, false],
    [undefined, false],
  ])('%j is an acceptable reading: %s', (text, ok) => {
    expect(isAcceptableReading(text)).toBe(ok);
  });

  it.each([
    ['KRV 1', true],
    ['', false],
    ['x'.repeat(65), false],
    ['é', false],
  ])('%j is printable: %s', (text, ok) => {
    expect(isPrintableCardText(text)).toBe(ok);
  });
});
