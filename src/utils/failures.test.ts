// The printed line of a caught failure names its class, also in a build whose minifier has
// renamed the classes.
import {
  describeFailure,
  ProgrammingError,
  RecoverableFailure,
  UnreadableAnswer,
} from './failures';

it.each([
  ['RecoverableFailure', RecoverableFailure],
  ['ProgrammingError', ProgrammingError],
  ['UnreadableAnswer', UnreadableAnswer],
])('prints %s by its own name when the class is renamed', (name, Class) => {
  // The tests here share these class objects, so the whole descriptor is saved for the finally
  // block to put back.
  const minified = Object.getOwnPropertyDescriptor(Class, 'name')!;
  // A class's name is read-only, so a plain assignment would throw; redefining it works because
  // the property is configurable.
  Object.defineProperty(Class, 'name', { value: 't', configurable: true });
  try {
    const e = new Class('request failed:\nFailed to fetch');
    // The line break in the message comes out as a single space.
    expect(describeFailure(e)).toBe(`${name}: request failed: Failed to fetch`);
    expect(e).toBeInstanceOf(Class);
    expect(e).toBeInstanceOf(Error);
  } finally {
    Object.defineProperty(Class, 'name', minified);
  }
});

it('keeps the cause and tells the classes apart', () => {
  const cause = new TypeError('fetch failed');
  const e = new UnreadableAnswer('"state" is a number, not an integer', cause);
  expect(e.cause).toBe(cause);
  expect(e).toBeInstanceOf(RecoverableFailure);
  // ProgrammingError extends the shared base directly, so a handler that tests for
  // RecoverableFailure lets it through.
  expect(new ProgrammingError('x')).not.toBeInstanceOf(RecoverableFailure);
  expect(describeFailure('plain text')).toBe('plain text');
});
