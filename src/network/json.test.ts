/*
 * Pins the JSON layer from text to value and back. `decodeJson` must keep integers (bigint) apart
 * from numbers, and the two display forms, the strict member readers and `encodeJson` all rely on
 * that split. Bad input from outside has to end in a RecoverableFailure, while a value the app
 * itself cannot encode is a ProgrammingError.
 */
import {
  decodeJson,
  encodeJson,
  expectInteger,
  expectObject,
  expectText,
  isJsonObject,
  MAX_JSON_DEPTH,
  member,
  printForm,
  ProgrammingError,
  readInteger,
  readObject,
  readText,
  RecoverableFailure,
  textForm,
  UnreadableAnswer,
  type JsonValue,
} from './json';

describe('numbers and the text form', () => {
  // JSON text of a value -> whether it is an integer, and its text form.
  it.each([
    ['12', true, '12'],
    ['-7', true, '-7'],
    ['-0', true, '0'],
    ['12.0', false, '12.0'],
    ['12.50', false, '12.5'],
    ['5.0', false, '5.0'],
    ['1e3', false, '1000.0'],
    ['1E-7', false, '1e-7'],
    ['-0.0', false, '-0.0'],
    ['1e21', false, '1e+21'],
    ['9223372036854775807', true, '9223372036854775807'],
    ['-9223372036854775808', true, '-9223372036854775808'],
    // Beyond 64 bits it is no integer; it keeps only a number's precision.
    ['9223372036854775808', false, '9223372036854776000.0'],
    ['123456789012345678901234', false, '1.2345678901234569e+23'],
    ['"12"', false, '12'],
    ['"سطر\\nآخر"', false, 'سطر\nآخر'],
    ['true', false, 'true'],
    ['false', false, 'false'],
    ['null', false, 'null'],
    ['[1, 2.5, "a"]', false, '[1, 2.5, a]'],
    ['{"a": {"b": null}}', false, '{a: {b: null}}'],
  ])('%s', (text, integer, form) => {
    // An integer written -0 becomes the bigint 0 and loses its sign, while -0.0 stays a number and
    // keeps it.
    const value = decodeJson(text);
    expect(typeof value === 'bigint').toBe(integer);
    // 9223372036854775808 is one above the signed 64-bit maximum, so it becomes a number; that
    // prints as 9223372036854776000, and the added .0 marks it as no integer. 1e21 prints as
    // 1e+21, which is not digits alone, so it gets no .0.
    expect(textForm(value)).toBe(form);
  });

  it('holds 64-bit integers exactly', () => {
    expect(decodeJson('9223372036854775807')).toBe(BigInt('9223372036854775807'));
    // This is one past -2^53, where a number would round to -9007199254740992.
    expect(decodeJson('[-9007199254740993]')).toEqual([BigInt('-9007199254740993')]);
  });

  it('gives "null" for a missing member', () => {
    // `member` gives undefined here, which the text form prints like null.
    expect(textForm(member(decodeJson('{}'), 'perv_read'))).toBe('null');
  });
});

describe('decodeJson', () => {
  it('keeps the order of members and the last of a repeated key', () => {
    const value = decodeJson('{"z":1,"a":2,"z":3,"__proto__":4}') as Record<string, JsonValue>;
    // The repeated z keeps its first place but takes its last value, and "__proto__" must arrive
    // as an ordinary key without replacing the object's prototype.
    expect(Object.keys(value)).toEqual(['z', 'a', '__proto__']);
    expect(value.z).toBe(BigInt(3));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each(['Error', '', '{"a":1', '{"a":01}', '[1,]', "{'a':1}", '1.', 'NaN', '\ufeff{}', '{} x'])(
    'fails recoverably on %p',
    (text) => {
      expect(() => decodeJson(text)).toThrow(RecoverableFailure);
    },
  );

  it('fails recoverably on nesting too deep for the stack', () => {
    // The depth check runs before the parser and throws at bracket 101, so the parser never
    // recurses into this text.
    expect(() => decodeJson('['.repeat(200000) + ']'.repeat(200000))).toThrow(RecoverableFailure);
  });

  // Each repeat opens an object and an array, two levels, so `depth` must be even.
  const nested = (depth: number, inner = '1') =>
    '{"a":['.repeat(depth / 2) + inner + ']}'.repeat(depth / 2);
  it('decodes, prints and reads an answer nested to the limit, and refuses one level more', () => {
    // The innermost value is a text holding brackets; the depth check has to skip those, or this
    // answer at exactly 100 levels would be refused.
    const deepest = decodeJson(nested(MAX_JSON_DEPTH, '"[{"'));
    expect(printForm(deepest)).toBe('{a: ['.repeat(50) + '[{' + ']}'.repeat(50));
    expect(textForm(deepest)).toBe(printForm(deepest));
    // The outer array makes 101 levels.
    expect(() => decodeJson('[' + nested(MAX_JSON_DEPTH) + ']')).toThrow(
      `answer is nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
    // Far past the limit, where the printed form used to overflow the stack.
    expect(() => decodeJson(nested(2400))).toThrow(RecoverableFailure);
  });
});

describe('readers', () => {
  // The state is written 5.0 and so decodes to a number, which `readInteger` refuses below even
  // though its value is whole.
  const answer = decodeJson(
    '{"status":1,"data":{"customer":{"state":5.0,"name":"علي","debt":-3}},"list":[]}',
  );

  it('hand back values of the kind a caller insists on', () => {
    const customer = readObject(readObject(answer, 'data'), 'customer');
    expect(readInteger(answer, 'status')).toBe(BigInt(1));
    expect(readInteger(customer, 'debt')).toBe(BigInt(-3));
    expect(readText(customer, 'name')).toBe('علي');
    expect(isJsonObject(answer)).toBe(true);
    expect(isJsonObject(member(answer, 'list'))).toBe(false);
  });

  // Each read is wrapped in a function, so that it throws inside `expect` and can run once for
  // each of the two checks.
  it.each([
    [
      'a number with a fraction as an integer',
      () => readInteger(readObject(readObject(answer, 'data'), 'customer'), 'state'),
    ],
    ['a missing member', () => readText(answer, 'message')],
    ['an array as an object', () => readObject(answer, 'list')],
    ['a member of a non-object', () => readText(member(answer, 'status'), 'x')],
    ['an integer as a text', () => expectText(BigInt(1))],
    ['null as an object', () => expectObject(null)],
    ['a text as an integer', () => expectInteger('1')],
  ])('throw UnreadableAnswer (a recoverable failure) for %s', (_name, read) => {
    expect(read).toThrow(UnreadableAnswer);
    expect(read).toThrow(RecoverableFailure);
  });

  it('name the member in the failure', () => {
    expect(() => readInteger(decodeJson('{"status":"1"}'), 'status')).toThrow(
      '"status" is a text, not an integer',
    );
  });
});

describe('encodeJson', () => {
  it('writes compact JSON in key order with non-ASCII as it is', () => {
    const body = {
      barcode: 'كورفان-1',
      token: null,
      n: BigInt('9223372036854775807'),
      x: 5,
      q: '"\\\u0001',
    };
    // The plain number 5 is written as 5.0. Written as 5 it would decode to a bigint, and the
    // round trip below would no longer give an equal body.
    expect(encodeJson(body)).toBe(
      '{"barcode":"كورفان-1","token":null,"n":9223372036854775807,"x":5.0,"q":"\\"\\\\\\u0001"}',
    );
    expect(encodeJson({})).toBe('{}');
    expect(decodeJson(encodeJson(body))).toEqual(body);
  });

  it('escapes a lone surrogate rather than writing a broken character', () => {
    // A surrogate without its partner has no UTF-8 form, so it goes out as an escape in plain
    // ASCII.
    expect(encodeJson(['\ud800'])).toBe('["\\ud800"]');
  });

  const cyclic: Record<string, unknown> = {};
  // `encodeJson` remembers the objects it is still writing; meeting this one again inside itself
  // throws instead of recursing until the stack ends.
  cyclic.self = cyclic;
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: NaN }],
    ['Infinity', [Infinity]],
    ['a function', { f: () => 1 }],
    ['a Date', { d: new Date(0) }],
    ['a cycle', cyclic],
  ])('refuses %s with a ProgrammingError', (_name, value) => {
    // The cast gets values past the compiler that `JsonValue` rules out, since the refusal has to
    // hold at run time.
    expect(() => encodeJson(value as never)).toThrow(ProgrammingError);
  });
});

describe('printForm', () => {
  it('is one readable line', () => {
    // The doubled backslash puts a JSON escape in the text, which decodes to a real line break;
    // the printed form shows it as a backslash and n again, keeping one line.
    const value = decodeJson(
      '{"status":1,"data":{"name":"علي\\nحسن","state":-3,"r":12.50},"l":[true,null]}',
    );
    expect(printForm(value)).toBe(
      '{status: 1, data: {name: علي\\nحسن, state: -3, r: 12.5}, l: [true, null]}',
    );
  });
});
