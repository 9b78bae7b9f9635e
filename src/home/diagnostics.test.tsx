/*
 * Checks the path of a log line from `log` through the kept lines to the store and the share
 * sheet. The kept lines belong to the log module, so they carry over from one test to the next;
 * the assertions therefore look at the end of the list or at a full list, not at an empty start.
 * `startDiagnostics` gets fake error hooks and an in-memory store, and the last test reaches
 * sharing through the `TabFrame` bar.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Share, Text } from 'react-native';

import { TabFrame } from './bottomBar/tab_frame';
import { keptLineCount, keptLines, log } from '../utils/log';
import { diagnosticsKey, startDiagnostics, type ErrorHandlers } from '../platform/diagnostics';
import { memoryStore } from '../platform/store';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Cuts the leading time stamp, everything up to the first space, so lines compare without the
 * clock: "t0 from the run before" becomes "from the run before".
 */
const text = (lines: readonly string[]) => lines.map((l) => l.replace(/^\S+ /, ''));

/**
 * `raise` calls whichever handler is set at that moment. Once `startDiagnostics` has set its own,
 * `reactNative` hears an error only if that handler passes it on.
 */
function fakeErrorUtils() {
  const reactNative = jest.fn();
  let handler: (e: unknown, fatal?: boolean) => void = reactNative;
  const errorUtils: ErrorHandlers = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (h) => void (handler = h),
  };
  return { errorUtils, reactNative, raise: (e: unknown, fatal?: boolean) => handler(e, fatal) };
}

it('keeps the last 200 lines on the phone, after those of the run before', async () => {
  jest.useFakeTimers();
  const store = memoryStore({ [diagnosticsKey]: JSON.stringify(['t0 from the run before']) });
  log('before the store was read');
  await startDiagnostics({ store, errorUtils: fakeErrorUtils().errorUtils, hermes: {} });
  expect(text(keptLines()).slice(-2)).toEqual(['from the run before', 'before the store was read']);

  for (let i = 0; i < 250; i++) log('line', i, { n: i });
  log('two\nlines');
  const kept = keptLines();
  expect(kept).toHaveLength(keptLineCount);
  expect(text(kept).slice(-3)).toEqual(['line 249 {"n":249}', 'two', 'lines']);
  expect(kept[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z line 52 /);
  // One write for the burst, a moment later.
  expect(store.data.get(diagnosticsKey)).toBe(JSON.stringify(['t0 from the run before']));
  await jest.advanceTimersByTimeAsync(1000);
  expect(JSON.parse(store.data.get(diagnosticsKey)!)).toEqual(kept);
});

it('records uncaught errors and unhandled rejections at once, and React Native still handles them', async () => {
  const store = memoryStore();
  const errors = fakeErrorUtils();
  let tracker: { onUnhandled(id: number, r: unknown): void; onHandled(id: number): void } | null =
    null;
  const reactNativeRejections = { onUnhandled: jest.fn(), onHandled: jest.fn() };
  await startDiagnostics({
    store,
    errorUtils: errors.errorUtils,
    hermes: { enablePromiseRejectionTracker: (o) => void (tracker = o) },
    reactNativeRejections,
  });

  const crash = new Error('boom');
  errors.raise(crash, true);
  expect(errors.reactNative).toHaveBeenCalledWith(crash, true);
  tracker!.onUnhandled(7, 'no token');
  tracker!.onHandled(7);
  expect(reactNativeRejections.onUnhandled).toHaveBeenCalledWith(7, 'no token');
  expect(reactNativeRejections.onHandled).toHaveBeenCalledWith(7);

  // No timer is advanced here: the write after an error has to be in the store within a promise
  // turn, as the app may be about to end.
  await Promise.resolve();
  const written = text(JSON.parse(store.data.get(diagnosticsKey)!));
  expect(written).toEqual(expect.arrayContaining(['fatal error: Error: boom']));
  // Still the last line although `onHandled` ran after it, so the late handling is passed on
  // without a stored line of its own.
  expect(written.at(-1)).toBe('unhandled rejection: no token');
});

it('shares the kept lines on a long press on the empty top bar, which does nothing else', () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  log('the line to send');
  render(
    <TabFrame>
      <Text>body</Text>
    </TabFrame>,
  );
  fireEvent.press(screen.getByTestId('tab-top-bar'));
  expect(share).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId('tab-top-bar'), 'longPress');
  expect(share).toHaveBeenCalledTimes(1);
  const { message, title } = share.mock.calls[0][0] as { message: string; title: string };
  expect(title).toBe('مولدة كورفان');
  expect(message.split('\n').at(-1)).toMatch(/ the line to send$/);
});
