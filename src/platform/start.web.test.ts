import { startApp } from './start.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each library starts in a task of its own, in order, and the app after them', async () => {
  const seen: string[] = [];
  startApp(
    () => seen.push('app'),
    ['a', 'b'].map((name) => () => seen.push(name)),
  );
  expect(seen).toEqual(['a']);
  await jest.runAllTimersAsync();
  expect(seen).toEqual(['a', 'b', 'app']);
});

test('a library that fails to start stops the steps, and the app still starts', async () => {
  const seen: string[] = [];
  startApp(
    () => seen.push('app'),
    [
      () => {
        throw new Error('broken');
      },
      () => seen.push('never'),
    ],
  );
  await jest.runAllTimersAsync();
  expect(seen).toEqual(['app']);
});
