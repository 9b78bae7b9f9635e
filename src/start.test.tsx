// The app's start as a phone runs it: the entry module itself, the push library's own
// JavaScript over a fake of its native side (the one part that is not on this machine), and
// every message, tap and background task through it; on Android also expo-notifications' own
// JavaScript, which draws the notifications. An unhandled rejection fails the test by itself
// (jest counts it as the running test's error).
// First, so that jest-expo's fakes of the native modules are in place before the test spies on one.
import 'expo-modules-core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppRegistry, DeviceEventEmitter, Platform } from 'react-native';

import { startApp } from './test_entry';

const title = 'مولدة كورفان';

const problems: string[] = [];
const lines: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  problems.length = 0;
  lines.length = 0;
  for (const method of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      const line = parts.map(String).join(' ');
      lines.push(line);
      if (/not loaded|ReferenceError|is not defined|did not start/.test(line)) problems.push(line);
    });
  }
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** expo-notifications' native side as the library finds it. */
const nativeFake = (name: string) =>
  jest.requireActual('expo-modules-core').requireOptionalNativeModule(name);

async function closeDialog() {
  await act(async () => fireEvent.press(screen.getByText('موافق')));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByText('اشعار من مولدة كورفان')).toBeNull();
}

// One start per file: the entry module runs once.
it(`starts on ${Platform.OS} without a missing global, a failed load or an unhandled rejection, and delivers messages and taps through the push library`, async () => {
  const android = Platform.OS === 'android';
  const schedule = android
    ? jest.spyOn(nativeFake('ExpoNotificationScheduler'), 'scheduleNotificationAsync')
    : null;
  if (android) {
    // The app was opened by a tap on one of its notifications.
    jest
      .spyOn(nativeFake('ExpoNotificationsEmitter'), 'getLastNotificationResponse')
      .mockReturnValue({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: {
          date: 0,
          request: { identifier: 'n-0', content: { title, body: 'أول', data: { message: 'أول' } } },
        },
      });
  }
  const pushy = await startApp();
  screen.getAllByText('الرئيسية');
  screen.getByText('فحص بطاقة');
  // The push set-up ran through the library, and the token was stored.
  expect(pushy.native.listen).toHaveBeenCalledTimes(1);
  expect(lines).toContain('---setted token device-token-1');
  if (android) {
    screen.getByText('أول');
    await closeDialog();
  }

  // A message, then a tap on its notification.
  const payload = { message: 'انقطاع مبرمج', title: 'x' };
  if (Platform.OS === 'android') {
    // A message while the app is closed reaches the app as the library's headless task.
    await act(async () => {
      AppRegistry.startHeadlessTask(1, 'PushyPushReceiver', payload);
    });
    // Drawn by expo-notifications, on the app's channel.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(schedule!.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [
        expect.objectContaining({ title, body: 'انقطاع مبرمج', data: payload }),
        { type: 'channel', channelId: 'korvan' },
      ],
    ]);
    expect(pushy.notified).toEqual([]);
  } else {
    // iOS: the library's event; the system itself shows the banner, so the app asks for none.
    await act(async () => {
      DeviceEventEmitter.emit('Notification', payload);
    });
    expect(pushy.notified).toEqual([]);
  }
  expect(lines).toContain(`Received notification: {message: انقطاع مبرمج, title: x}`);

  // A tap on a notification the push library drew itself (on iOS, all of them).
  await act(async () => {
    DeviceEventEmitter.emit('NotificationClick', payload);
  });
  screen.getByText('اشعار من مولدة كورفان');
  screen.getByText('انقطاع مبرمج');
  await closeDialog();
  expect(problems).toEqual([]);
});
