// Android's notifications: expo-notifications' own JavaScript over its native side (faked by
// jest-expo, the one part not on this machine), and the once-only taps.
// First, so that jest-expo's fakes of the native modules are in place before a test spies on one.
import 'expo-modules-core';
import { Platform } from 'react-native';

import { channelId, expoNotifier, HandledTaps, handledTapsKey } from './android_notifications';
import { nativePushClient, type PushyNative } from './push';
import { memoryStore } from './store';

/**
 * Platform.OS comes from the jest preset in use, so under a preset for another platform this group
 * is skipped rather than failed.
 */
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

/** The fake of a native module as the library will find it (spied on before the library loads). */
const nativeFake = (name: string) =>
  jest.requireActual('expo-modules-core').requireOptionalNativeModule(name);

onAndroid('notifications drawn with expo-notifications', () => {
  it('makes each message a notification of its own, on the Arabic-named channel', async () => {
    const schedule = jest
      .spyOn(nativeFake('ExpoNotificationScheduler'), 'scheduleNotificationAsync')
      .mockResolvedValue('id');
    const channel = jest.spyOn(
      nativeFake('ExpoNotificationChannelManager'),
      'setNotificationChannelAsync',
    );
    // Both spies are in place by now, because this call is what requires expo-notifications.
    const notifier = expoNotifier();
    // The notifier never reads `extra`. It is here so that the check on `data` below shows the
    // whole payload is carried, not just the message.
    const payload = { message: 'انقطاع مبرمج', extra: 1 };
    await notifier.show('مولدة كورفان', 'انقطاع مبرمج', payload);
    await notifier.show('مولدة كورفان', 'انقطاع مبرمج', payload);

    // Two messages but one channel call: show() keeps the promise of the first
    // setNotificationChannelAsync and awaits that same promise afterwards.
    expect(channel).toHaveBeenCalledTimes(1);
    expect(channel.mock.calls[0][0]).toBe(channelId);
    expect(channel.mock.calls[0][1]).toMatchObject({ name: 'رسائل مولدة كورفان' });
    expect(schedule).toHaveBeenCalledTimes(2);
    // Each entry holds the arguments that reach the native side: the id, the content and the
    // trigger. The library adds the id and turns the notifier's `{ channelId }` into a trigger of
    // type "channel".
    const [first, second] = schedule.mock.calls;
    // Equal texts, two ids: the second does not replace the first.
    expect(first[0]).not.toBe(second[0]);
    expect(first[1]).toMatchObject({ title: 'مولدة كورفان', body: 'انقطاع مبرمج', data: payload });
    expect(first[2]).toEqual({ type: 'channel', channelId });
  });
});

describe('taps, once each', () => {
  const tap = (id: string) => ({ id, payload: { message: id } });

  it('delivers a notification tap once, in a later run too, and keeps only the newest ids', async () => {
    const store = memoryStore();
    const got: unknown[] = [];
    // With a limit of 3 the list grows to a, b in this run. The second run loads it, skips a, adds
    // c, then adds d, which makes four, so the oldest is cut and b, c, d remain.
    const first = new HandledTaps(store, 3);
    await first.once(tap('a'), (p) => got.push(p));
    await first.once(tap('a'), (p) => got.push(p));
    await first.once(tap('b'), (p) => got.push(p));
    // The app made anew (a recreated activity, a return from the recent apps): the launch tap
    // is offered again.
    const again = new HandledTaps(store, 3);
    await again.once(tap('a'), (p) => got.push(p));
    await again.once(tap('c'), (p) => got.push(p));
    await again.once(tap('d'), (p) => got.push(p));
    expect(got).toEqual([{ message: 'a' }, { message: 'b' }, { message: 'c' }, { message: 'd' }]);
    // An id that has dropped off the list is no longer known, so a further tap on a would be
    // delivered again.
    expect(JSON.parse(store.data.get(handledTapsKey)!)).toEqual(['b', 'c', 'd']);
  });

  // In both rows the list starts empty: a rejected read and a parse error each become []. The
  // second tap is still recognised because once() adds to the same array that load() keeps for the
  // run, whether or not it could be written.
  it.each([
    ['a store that fails', memoryStore({}, true)],
    ['a stored list that is not one', memoryStore({ [handledTapsKey]: '{"a":1' })],
  ])('still delivers each tap once per run with %s', async (_, store) => {
    const got: unknown[] = [];
    const taps = new HandledTaps(store);
    await taps.once(tap('a'), (p) => got.push(p));
    await taps.once(tap('a'), (p) => got.push(p));
    expect(got).toEqual([{ message: 'a' }]);
  });

  it('on Android: the launch tap and later taps reach the handler once, drawn messages go to the notifier', async () => {
    const pushy = {
      listen() {},
      register: async () => 't',
      setAppId() {},
      setNotificationListener() {},
      setNotificationClickListener() {},
      notify: jest.fn(),
      toggleInAppBanner() {},
      setNotificationIcon() {},
    } satisfies PushyNative;
    const store = memoryStore();
    // One call stands for one start of the app: a new client with its own records, over the tap
    // store that all runs share.
    const run = () => {
      let onTap: ((t: ReturnType<typeof tap>) => void) | null = null;
      const shown: unknown[][] = [];
      const client = nativePushClient(pushy, {
        os: 'android',
        apiLevel: 30,
        tapStore: store,
        notifier: {
          show: async (...args) => void shown.push(args),
          onTap: (h) => void (onTap = h),
          launchTap: async () => tap('launch'),
        },
      });
      const got: unknown[] = [];
      client.listen();
      client.setNotificationClickListener((p) => got.push(p));
      return { client, got, shown, tap: (id: string) => onTap!(tap(id)) };
    };
    // A zero timeout fires after the promise callbacks already queued, so the launch tap and the
    // queue in HandledTaps have settled before the checks.
    const flush = () => new Promise((r) => setTimeout(r, 0));

    const one = run();
    await flush();
    one.tap('n1');
    // The same id again in the same turn: the queue starts this check only after the first tap has
    // recorded n1.
    one.tap('n1');
    await flush();
    expect(one.got).toEqual([{ message: 'launch' }, { message: 'n1' }]);
    one.client.notify('T', 'm', { message: 'm' });
    expect(one.shown).toEqual([['T', 'm', { message: 'm' }]]);
    expect(pushy.notify).not.toHaveBeenCalled();

    // The next start offers the same launch tap: no dialog.
    const two = run();
    await flush();
    expect(two.got).toEqual([]);
  });

  it('on Android: the headless task lasts until its notification is handed to the system', async () => {
    let receive: ((d: unknown) => Promise<void>) | null = null;
    let release = () => {};
    // The promise stays open until release() is called, which stands for a system that is slow to
    // take the notification. The executor runs at once, so `release` is already the real resolver
    // here.
    const shown = new Promise<void>((r) => (release = r));
    const client = nativePushClient(
      {
        listen() {},
        register: async () => 't',
        setAppId() {},
        setNotificationListener: (h) => void (receive = h),
        setNotificationClickListener() {},
        notify() {},
        toggleInAppBanner() {},
        setNotificationIcon() {},
      },
      {
        os: 'android',
        tapStore: memoryStore(),
        notifier: { show: () => shown, onTap() {}, launchTap: async () => null },
      },
    );
    client.setNotificationListener((p) => client.notify('T', String(p.message), p));
    let done = false;
    const task = receive!({ message: 'm' }).then(() => (done = true));
    // Gives a task that does not wait the time to finish. Without this turn `done` would be false
    // in either case and the next check would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    release();
    await task;
    expect(done).toBe(true);
  });
});
