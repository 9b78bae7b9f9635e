// The text of a message to everyone in debt, filled in per subscriber.
import { checkDebtTemplate, fillDebtMessage } from '../../src/domain/debts';

/**
 * The invisible left-to-right mark keeps the minus on the left of the digits inside Arabic text.
 * Naming it here makes it visible in the expected strings.
 */
const LRM = '\u200e';

describe('a debt message filled in', () => {
  // Just negative balances carry the mark. A name that is empty or all blanks gives way to the
  // general word for a subscriber, so the message does not open with nothing.
  it.each([
    ['a debt, its minus kept before the digits', 'فاطمة', -40, `فاطمة: ${LRM}-40`],
    ['a credit', 'فاطمة', 25, 'فاطمة: 25'],
    ['a balance of 0', 'فاطمة', 0, 'فاطمة: 0'],
    ['a name of blanks', '   ', -5, `المشترك: ${LRM}-5`],
    ['an empty name', '', -5, `المشترك: ${LRM}-5`],
    ['a name with blanks around it', ' علي ', -1, `علي: ${LRM}-1`],
  ])('for %s', (_what, name, state, out) => {
    expect(fillDebtMessage('{الاسم}: {الرصيد}', { name, state })).toBe(out);
  });

  it('fills every placeholder, however often, and leaves the rest of the text as it is', () => {
    // Unknown braces such as {x} survive the filling untouched; refusing them is the job of the
    // check below, on the text as typed.
    expect(
      fillDebtMessage('{الاسم} {الاسم}، رصيدك {الرصيد} كيلو {x}', { name: 'زينب', state: -12 }),
    ).toBe(`زينب زينب، رصيدك ${LRM}-12 كيلو {x}`);
    // A name that looks like a placeholder is not filled in again.
    expect(fillDebtMessage('{الاسم} {الرصيد}', { name: '{الرصيد}', state: -3 })).toBe(
      `{الرصيد} ${LRM}-3`,
    );
  });
});

describe('a debt message as typed', () => {
  // Placeholders are optional, but each pair of braces must be a known one, or subscribers would
  // receive the raw braces. Text of blanks alone is refused.
  it.each([
    ['only the placeholders', 'عزيزي {الاسم}، عليك {الرصيد} كيلو', true],
    ['no placeholder at all', 'يرجى التسديد', true],
    ['a placeholder misspelt', 'عليك {رصيد}', false],
    ['braces round anything else', 'موعد {الخميس}', false],
    ['empty braces', 'عليك {}', false],
    ['nothing', '  ', false],
  ])('with %s', (_what, text, ok) => {
    expect(checkDebtTemplate(text).ok).toBe(ok);
  });

  it('names the placeholder it does not know and the ones it does', () => {
    const r = checkDebtTemplate('عليك {رصيد}');
    expect(r).toMatchObject({ ok: false, ar: '«{رصيد}» لا يُملأ: الممكن {الاسم} و{الرصيد}' });
  });
});
