/*
 * Runs the web start with small fake steps in place of the real libraries, and records in one
 * shared array what ran and in which order.
 */
import { startApp } from './start.web';

/**
 * Resolves from inside the app's start, so a start that is never called leaves the awaiting test
 * to time out.
 */
const started = (steps: (() => unknown)[], seen: string[]) =>
  new Promise<void>((done) =>
    startApp(() => {
      seen.push('app');
      done();
    }, steps),
  );

test('each library starts in a task of its own, in order, and the app after them', async () => {
  const seen: string[] = [];
  const app = started(
    ['a', 'b'].map((name) => () => seen.push(name)),
    seen,
  );
  // Not even the first in the task that runs the bundle.
  expect(seen).toEqual([]);
  await app;
  expect(seen).toEqual(['a', 'b', 'app']);
});

test('a library that fails to start stops the steps, and the app still starts', async () => {
  const seen: string[] = [];
  await started(
    [
      () => {
        throw new Error('broken');
      },
      () => seen.push('never'),
    ],
    seen,
  );
  expect(seen).toEqual(['app']);
});
