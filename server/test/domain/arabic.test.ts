/*
 * Checks the functions that make text typed in Arabic comparable and countable. Digits are brought
 * to 0-9, numbers are parsed strictly into a value and a plain text or into a named problem, and
 * names are reduced to search keys. A search key is useful only when the stored text and the query
 * go through the same function, so those tests compare two keys, not a key with raw text.
 * Direction controls are looked for separately, because they can make text show differently from
 * what it holds.
 */
import {
  hasBidiControls,
  normalizeDigits,
  parseOwnerNumber,
  searchKey,
} from '../../src/domain/arabic';

describe('normalizeDigits', () => {
  // Arabic-Indic and Persian digits both map to 0-9, even mixed in one string; letters, blanks and
  // hyphens pass through unchanged.
  test.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['07٧٠ ۱٢3', '0770 123'],
    ['KRV-١٠٠٤', 'KRV-1004'],
    ['بلا أرقام', 'بلا أرقام'],
  ])('%s', (input, out) => expect(normalizeDigits(input)).toBe(out));
});

describe('parseOwnerNumber', () => {
  // Accepted forms give a number and one canonical text, so '1,250.50' becomes 1250.5 and
  // '1250.5'. Commas count only as separators between groups of three digits. A minus may stand
  // before or after the digits, in several dash characters, or be written as brackets.
  test.each<[string | number, number, string]>([
    ['1250', 1250, '1250'],
    ['١٢٥٠', 1250, '1250'],
    ['۱۲۵۰', 1250, '1250'],
    ['1,250', 1250, '1250'],
    ['1,250,000', 1250000, '1250000'],
    ['١٬٢٥٠', 1250, '1250'],
    ['١٬٢٥٠٫٥', 1250.5, '1250.5'],
    ['12٫75', 12.75, '12.75'],
    ['1,250.50', 1250.5, '1250.5'],
    ['  40\u00a0', 40, '40'],
    ['\u200f-40\u200e', -40, '-40'],
    ['−40', -40, '-40'],
    ['–40', -40, '-40'],
    ['－٤٠', -40, '-40'],
    // Typed in right-to-left text, where the minus after the digits shows before them.
    ['40-', -40, '-40'],
    ['٤٠−', -40, '-40'],
    ['(40)', -40, '-40'],
    ['+5', 5, '5'],
    ['007', 7, '7'],
    ['0.50', 0.5, '0.5'],
    ['.5', 0.5, '0.5'],
    ['-0', 0, '0'],
    ['0', 0, '0'],
    [1250, 1250, '1250'],
    [-0, 0, '0'],
  ])('%j is %d', (input, value, text) => {
    const r = parseOwnerNumber(input);
    expect(r).toEqual({ ok: true, value, text });
    // Minus zero equals 0 under ===, so Object.is is needed to tell them apart; a kept -0 could
    // still surface in later arithmetic or display.
    if (r.ok) expect(Object.is(r.value, -0)).toBe(false);
  });

  // Anything with two possible readings is refused rather than guessed: '1,25' could be 1.25 or a
  // slip for 125. Two signs, a blank inside the number, exponents, hex and currency are refused as
  // well.
  test.each([
    // Not groups of three: maybe a decimal comma.
    '1,25',
    '12,50',
    '1,2500',
    ',250',
    '1,,250',
    '1250,',
    // Mixed group separators, or groups after the decimals.
    '1,250٬000',
    '1.250,5',
    '1.5.2',
    '1 250',
    '- 40',
    '--40',
    '-40-',
    '+40-',
    '(-40)',
    '1e5',
    '0x10',
    'Infinity',
    'NaN',
    '12 د.ع',
    '$12',
    '١،٥',
    '١/٥',
    '.',
    '-',
    'abc',
    // Shows as 40, holds 04.
    '\u202e04',
    '4\u20660',
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ])('%j is not a number', (input) => {
    expect(parseOwnerNumber(input)).toMatchObject({ ok: false, problem: 'not_a_number' });
  });

  // No-break spaces and direction marks are invisible, so a cell holding just these is reported as
  // empty, not as a bad number.
  test.each(['', '   ', '\u00a0\u200f'])('%j is empty', (input) => {
    expect(parseOwnerNumber(input)).toMatchObject({ ok: false, problem: 'empty' });
  });

  test.each([
    ['#VALUE!', '#VALUE!'],
    ['#value!', '#VALUE!'],
    [' #REF! ', '#REF!'],
    ['#N/A', '#N/A'],
    ['#DIV/0!', '#DIV/0!'],
    ['#NAME?', '#NAME?'],
    ['#NULL!', '#NULL!'],
    ['#NUM!', '#NUM!'],
    ['#SPILL!', '#SPILL!'],
    ['#CALC!', '#CALC!'],
    ['#GETTING_DATA', '#GETTING_DATA'],
    ['Err:502', 'Err:502'],
    ['########', '########'],
  ])('%j is the spreadsheet error %s', (input, errorValue) => {
    const r = parseOwnerNumber(input);
    expect(r).toMatchObject({ ok: false, problem: 'spreadsheet_error', errorValue });
    // The message quotes the error in its normal spelling, so '#value!' is shown as '#VALUE!'. For
    // a run of hashes just four are required, whatever the width of the cell.
    if (!r.ok) expect(r.ar).toContain(errorValue.startsWith('##') ? '####' : errorValue);
  });

  test('a "#" word that is no error value is not a number', () => {
    // Without its exclamation mark this is not one of the known error values, and the leading hash
    // alone does not make it one.
    expect(parseOwnerNumber('#VALUE')).toMatchObject({ problem: 'not_a_number' });
  });
});

describe('searchKey', () => {
  // Each typed query finds the stored text: the query's key is part of the stored one's.
  test.each([
    ['عبدالله', 'عبد الله'],
    ['عبد الله', 'عبدالله'],
    ['عبد  الرحمن', 'عبدالرحمن علي'],
    ['عبدالاله', 'عبد الإله'],
    ['احمد', 'أحمد'],
    ['أحمد', 'احمد'],
    ['اسراء', 'إسراء'],
    ['القران', 'القرآن'],
    ['الله', 'ٱلله'],
    ['فاطمه', 'فاطمة'],
    ['فاطمة', 'فاطمه'],
    ['مصطفي', 'مصطفى'],
    ['مصطفى', 'مصطفي'],
    ['مسوول', 'مسؤول'],
    ['هاني', 'هانئ'],
    ['محمد', 'مُحَمَّد'],
    ['محمد', 'محـــمد'],
    ['علي حسن', 'علي   حسن'],
    ['علي حسن', 'علي\u00a0حسن'],
    ['كريم', 'کریم'],
    ['زهراء', 'زھراء'],
    ['فاطمة', 'فاطمە'],
    ['الله', 'ﷲ'],
    ['لا', 'ﻻ'],
    ['krv-1004', 'KRV-1004'],
    ['KRV-١٠٠٤', 'krv-1004'],
    ['0770', '٠٧٧٠ ١٢٣'],
    ['0770', '۰۷۷۰'],
    ['حسن', '\u202bحسن\u202c'],
    ['  حسن ', 'حسن'],
    ['jose', 'José'],
  ])('%j finds %j', (query, stored) => {
    // Containment, not equality, is the rule: the key of '0770' has to lie inside the key of a
    // longer phone number. Both sides are normalized, so the spelling variants work in either
    // direction.
    expect(searchKey(stored)).toContain(searchKey(query));
  });

  test.each([
    ['علي', 'عالي'],
    ['حسن', 'حسين'],
    ['عبدالله', 'عبد الرحمن'],
    ['ماء', 'ما'],
    ['krv-1004', 'KRV-1005'],
    ['مكتب', 'كتب'],
  ])('%j does not find %j', (query, stored) => {
    // The folding must not go so far that different names meet. The last pair also fixes the
    // direction: the shorter word lies inside the longer one, but a longer query does not find a
    // shorter text.
    expect(searchKey(stored)).not.toContain(searchKey(query));
  });

  test('keys are plain: one form for the spellings, trimmed, single blanks', () => {
    expect(searchKey(' أَحْمَد   عبد الله  ')).toBe('احمد عبدالله');
    expect(searchKey('إسراء آل ٱلهاشمي')).toBe('اسراء ال الهاشمي');
    // Only "عبد" before "ال" loses its blank: "ال" alone as a word keeps it.
    expect(searchKey('عبد علي')).toBe('عبد علي');
    // The blank before "عبد" stays, so joining the compound name does not glue it to the name in
    // front.
    expect(searchKey('زيد عبد الله')).toBe('زيد عبدالله');
  });
});

describe('hasBidiControls', () => {
  // Embeddings, overrides and isolates count wherever they stand in the text, even a lone closing
  // one such as U+202C.
  test.each([
    ['\u202aa', true],
    ['\u202b', true],
    ['\u202c', true],
    ['\u202d', true],
    ['KRV-\u202e4001', true],
    ['\u2066', true],
    ['\u2067', true],
    ['\u2068', true],
    ['\u2069', true],
    ['حسن علي', false],
    // Marks carry no embedding and are not refused.
    ['\u200e\u200f\u061c', false],
    ['KRV-1004', false],
  ])('%j: %s', (text, expected) => expect(hasBidiControls(text)).toBe(expected));
});
