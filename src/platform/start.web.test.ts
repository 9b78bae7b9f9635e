/*
 * Records calls in one list to check the order startApp keeps: downloads within the call, then the
 * steps, then the app, even when a download or step throws.
 */
import { startApp } from './start.web';

/**
 * The executor runs at once, so startApp has already returned when the caller gets the promise,
 * which resolves once the app starts.
 */
const started = (steps: (() => unknown)[], seen: string[], early = () => {}) =>
  new Promise<void>((done) =>
    startApp(
      () => {
        seen.push('app');
        done();
      },
      steps,
      early,
    ),
  );

test('the downloads start in the task that runs the bundle; each library in a task of its own, in order, and the app after them', async () => {
  const seen: string[] = [];
  const app = started(
    ['a', 'b'].map((name) => () => seen.push(name)),
    seen,
    () => seen.push('downloads'),
  );
  // Not even the first library in the task that runs the bundle.
  expect(seen).toEqual(['downloads']);
  await app;
  expect(seen).toEqual(['downloads', 'a', 'b', 'app']);
});

test('downloads that fail to start hold nothing back', async () => {
  const seen: string[] = [];
  await started([() => seen.push('a')], seen, () => {
    throw new Error('no worker');
  });
  expect(seen).toEqual(['a', 'app']);
});

test('a library that fails to start stops the steps, and the app still starts', async () => {
  const seen: string[] = [];
  await started(
    [
      () => {
        // Ends the loop in startInSteps before the second step; startApp catches it and still
        // calls start.
        throw new Error('broken');
      },
      () => seen.push('never'),
    ],
    seen,
  );
  expect(seen).toEqual(['app']);
});
