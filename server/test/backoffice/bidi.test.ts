// The back office's texts in right-to-left pages: which pieces are drawn left to right on their
// own, so that "https://" or "-40" keep their order, and what stays as it is.
import path from 'node:path';

import { Eta } from 'eta';

/**
 * Autoescape is what turns quotes and angle brackets in the text into entities, as the expected
 * strings below have them. The trim setting keeps what stands before a template tag and drops one
 * newline after it; without that, the template's own line ends would show up in the output.
 */
const eta = new Eta({
  views: path.join(__dirname, '../../src/backoffice/views'),
  autoEscape: true,
  autoTrim: [false, 'nl'],
});
const shown = (text: unknown) => eta.render('./bidi', { text });
/**
 * Does no escaping itself, so a case with markup has to pass its piece already escaped.
 */
const ltr = (s: string) => `<bdi dir="ltr">${s}</bdi>`;

// In the markup case the isolated piece starts at the b, after the bracket that opens it, and runs
// to the last bracket: the tags of the isolate stay real while the text within is escaped.
it.each([
  ['a link', 'يبدأ بـ https://', `يبدأ بـ ${ltr('https://')}`],
  [
    'an example link',
    'يجب أن يكون رابطا مثل https://...',
    `يجب أن يكون رابطا مثل ${ltr('https://...')}`,
  ],
  [
    'schemes with their colons',
    'يجب أن يبدأ الرابط بـ https: أو tg:',
    `يجب أن يبدأ الرابط بـ ${ltr('https:')} أو ${ltr('tg:')}`,
  ],
  ['a signed number, not its bracket', '(مثل 25 أو -40)', `(مثل 25 أو ${ltr('-40')})`],
  ['a card number, not the colon after it', 'مثل KRV-1004: أحرف', `مثل ${ltr('KRV-1004')}: أحرف`],
  ['words inside quotes', 'بصيغة "CSV UTF-8"', `بصيغة &quot;${ltr('CSV UTF-8')}&quot;`],
  ['a date with its time', 'الحالي: 2025-06-01 09:30', `الحالي: ${ltr('2025-06-01 09:30')}`],
  [
    'an English message with its brackets, not the full stop',
    'فشل الإرسال: fetch failed (ECONNREFUSED).',
    `فشل الإرسال: ${ltr('fetch failed (ECONNREFUSED)')}.`,
  ],
  [
    "spreadsheet error values with their own marks, not the sentence's",
    'قيمة خطأ (#VALUE!): صحح؛ (#N/A)، #NAME?.',
    `قيمة خطأ (${ltr('#VALUE!')}): صحح؛ (${ltr('#N/A')})، ${ltr('#NAME?')}.`,
  ],
  ['a name before an opening bracket', 'test (سطر الأوامر)', 'test (سطر الأوامر)'],
  ['a bare word or number', 'اختر ملف CSV أولا، 15 دقيقة', 'اختر ملف CSV أولا، 15 دقيقة'],
  [
    'pieces on their own lines',
    'رصيدك -5\nhttps://x.iq/a',
    `رصيدك ${ltr('-5')}\n${ltr('https://x.iq/a')}`,
  ],
  [
    'a piece already isolated',
    'افتح \u2066https://x.iq\u2069 هنا',
    'افتح \u2066https://x.iq\u2069 هنا',
  ],
  [
    'markup, escaped',
    'موعد <الدفع> <b>-1</b>',
    `موعد &lt;الدفع&gt; &lt;${ltr('b&gt;-1&lt;/b&gt;')}`,
  ],
  ['nothing', undefined, ''],
])('%s', (_what, text, html) => {
  // Compares the whole output, so an extra space or newline fails too.
  expect(shown(text)).toBe(html);
});
