// Push handling of the home shell, with a fake push service (it lives outside the machine) and the
// real in-memory store.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';

import {
  nativePushClient,
  TapRelay,
  type PushClient,
  type PushHandler,
  type PushPayload,
  type PushyNative,
} from '../platform/push';
import { memoryStore } from '../platform/store';
import { fakeServices, renderWithApp } from '../test_utils';
import { _MyHomePageState, backgroundNotificationListener, MyHomePage } from './home';

/** Records every call; delivers messages and taps as the service would. */
function fakePush(token: Promise<string> = Promise.resolve('tok-1')) {
  const calls: string[] = [];
  const shown: { title: string; message: string; payload: PushPayload }[] = [];
  const taps = new TapRelay();
  // Null until the shell sets its handler. `received?.` drops a message that comes earlier, so a
  // late `setNotificationListener` shows up as a missing notification.
  let received: PushHandler | null = null;
  // Counts event-loop turns, so a test can tell whether calls came in one synchronous step.
  let turn = 0;
  // Runs parallel to `calls`: `turns[i]` is the turn in which `calls[i]` was made.
  const turns: number[] = [];
  const record = (name: string) => {
    calls.push(name);
    turns.push(turn);
  };
  const client: PushClient = {
    listen() {
      record('listen');
      // A message ready to go the moment the client listens: it arrives as soon as anything can.
      void Promise.resolve().then(() => {
        // This runs as a microtask, after the synchronous code that called `listen` has finished.
        // Calls made in that same stretch record 0; one made after an await that lets this run
        // would record 1.
        turn++;
        received?.({ message: 'early' });
      });
    },
    register() {
      record('register');
      return token;
    },
    setNotificationListener(h) {
      record('setNotificationListener');
      received = h;
    },
    setNotificationClickListener(h) {
      record('setNotificationClickListener');
      taps.setHandler(h);
    },
    notify(title, message, payload) {
      shown.push({ title, message, payload });
    },
  };
  return {
    client,
    calls,
    turns,
    shown,
    receive: (p: PushPayload) => received?.(p),
    tap: (p: PushPayload) => taps.tap(p),
  };
}

/**
 * Builds the shell's state without React: the redraw callback does nothing, and the test calls
 * `initState` and `dispose` itself.
 */
function stateWith(push: PushClient, store = memoryStore()) {
  const services = fakeServices({ push, store });
  const state = new _MyHomePageState(() => {}, services);
  return { state, lines: services.lines, store };
}

describe('push set-up', () => {
  it('runs its four steps in order in one synchronous step; the first message finds its handler', async () => {
    const push = fakePush();
    const { state, lines } = stateWith(push.client);
    state.initState();
    expect(push.calls).toEqual([
      'listen',
      'register',
      'setNotificationListener',
      'setNotificationClickListener',
    ]);
    // Four zeros mean nothing was awaited between the steps. If `pushSetUp` awaited the token
    // before setting the handlers, "early" would arrive with `received` still null and be lost.
    expect(push.turns).toEqual([0, 0, 0, 0]);
    await act(async () => {});
    expect(push.shown).toEqual([
      { title: 'مولدة كورفان', message: 'early', payload: { message: 'early' } },
    ]);
    expect(lines).toContain('Received notification: {message: early}');
  });

  it('stores the token and prints both lines', async () => {
    const push = fakePush(Promise.resolve('dev-token-9'));
    const { state, lines, store } = stateWith(push.client, memoryStore({ token: 'old' }));
    // Called directly and not through `initState`, which drops the promise. That way the test can
    // await the end of the store write, and `lines` holds only what registration prints.
    await state.pushyRegister();
    expect(store.data.get('token')).toBe('dev-token-9');
    expect(lines).toEqual(['Device token: dev-token-9', '---setted token dev-token-9']);
  });

  // Each token is given as a function so that the rejected promise is made inside the test that
  // handles it, not while the table is built. The last row still expects one line because "Device
  // token" is logged before the write and "---setted token" only after it succeeds.
  it.each([
    ['the service gives no token', () => Promise.reject(new Error('offline')), false, []],
    ['the token is empty', () => Promise.resolve(''), false, []],
    [
      'the store is not writable',
      () => Promise.resolve('dev-token-9'),
      true,
      ['Device token: dev-token-9'],
    ],
  ])(
    'fails silently when %s, keeping the old token',
    async (_name, token, failingStore, expected) => {
      const push = fakePush(token());
      const store = memoryStore({ token: 'old' }, failingStore);
      const { state, lines } = stateWith(push.client, store);
      // `pushSetUp` discards this promise, so a rejection here would surface as an unhandled one.
      await expect(state.pushyRegister()).resolves.toBeUndefined();
      expect(store.data.get('token')).toBe('old');
      expect(lines).toEqual(expected);
    },
  );
});

describe('backgroundNotificationListener', () => {
  // A missing and a null "message" both fall back to the default text, while a number or an object
  // gives null and shows nothing. A payload's own "title" does not change the title shown.
  it.each([
    ['no "message"', { title: 'x' }, 'Hello World!'],
    ['"message" null', { message: null }, 'Hello World!'],
    ['"message" a text', { message: 'انقطاع الساعة 5' }, 'انقطاع الساعة 5'],
    ['its own "title"', { title: 'Other', message: 'hi' }, 'hi'],
    ['"message" a number', { message: 5 }, null],
    ['"message" an object', { message: { a: 1 } }, null],
  ])('payload with %s', (_name, payload: PushPayload, text) => {
    const push = fakePush();
    const { lines, log } = fakeServices();
    backgroundNotificationListener(payload, push.client, log);
    expect(push.shown).toEqual(
      text === null ? [] : [{ title: 'مولدة كورفان', message: text, payload }],
    );
    // One line even when nothing is shown, since the payload is logged before its text is
    // examined.
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('Received notification: {')).toBe(true);
  });

  // The whole number 5 goes through `payloadJson` as a bigint and 1.5 stays a number; both print
  // plainly. The line break in the text prints as a backslash and an n, which keeps the payload on
  // one log line.
  it('prints the payload in its printed form', () => {
    const push = fakePush();
    const { lines, log } = fakeServices();
    backgroundNotificationListener(
      { message: 'a\nb', n: 5, f: 1.5, list: [true, null] },
      push.client,
      log,
    );
    expect(lines).toEqual([
      'Received notification: {message: a\\nb, n: 5, f: 1.5, list: [true, null]}',
    ]);
  });
});

describe('notification dialog', () => {
  afterEach(() => jest.restoreAllMocks());
  async function showShell() {
    // A token that never arrives leaves registration pending, so its two log lines cannot mix with
    // the lines the dialog tests compare exactly.
    const push = fakePush(new Promise<string>(() => {}));
    const services = fakeServices({ push: push.client });
    renderWithApp(MyHomePage, services);
    await act(async () => {});
    return { push, lines: services.lines };
  }
  const dialogTitle = 'اشعار من مولدة كورفان';

  it('a tap held from before the shell started opens its dialog once the shell sets its handler', async () => {
    const push = fakePush(new Promise<string>(() => {}));
    // Tapped before anything is rendered: the `TapRelay` holds the payload until `pushSetUp` sets
    // the click handler, and then hands it over.
    push.tap({ message: 'held one' });
    renderWithApp(MyHomePage, fakeServices({ push: push.client }));
    await act(async () => {});
    screen.getByText(dialogTitle);
    screen.getByText('held one');
  });

  it('two taps stack two dialogs, each closed by its own button', async () => {
    const { push, lines } = await showShell();
    // Both taps land before the redraw. Each builds a new `dialogs` array from the current one and
    // takes the next id, so the list ends with ids 1 and 2 and neither tap replaces the other.
    await act(async () => {
      push.tap({ message: 'first' });
      push.tap({ title: 't' });
    });
    expect(lines).toEqual([
      'Received notification: {message: early}',
      'Notification click: {message: first}',
      'Notification click: {title: t}',
    ]);
    // Each of two stacked modal views hides the other from the test library's queries.
    const all = { includeHiddenElements: true };
    expect(screen.getAllByText(dialogTitle, all)).toHaveLength(2);
    screen.getByText('first', all);
    screen.getByText('Hello World!', all);
    const buttons = screen.getAllByText('موافق', all);
    expect(buttons).toHaveLength(2);

    // The top one is the later tap.
    await act(async () => fireEvent.press(buttons[1]));
    expect(screen.queryByText('Hello World!', all)).toBeNull();
    // Found without `includeHiddenElements` now: with the upper dialog gone, nothing hides the
    // lower one.
    screen.getByText('first');
    await act(async () => fireEvent.press(screen.getByText('موافق')));
    expect(screen.queryByText(dialogTitle)).toBeNull();
  });

  it('opens no dialog for a "message" that is not a text', async () => {
    const { push, lines } = await showShell();
    await act(async () => push.tap({ message: 7 }));
    expect(lines).toContain('Notification click: {message: 7}');
    expect(screen.queryByText(dialogTitle)).toBeNull();
  });

  it('closes the top dialog on a tap on the dimmed area, and on the back action', async () => {
    // Stands in for the system's list of back listeners. `remove` takes a handler out again, so
    // after the upper dialog closes, the last entry is one that is still registered.
    const back: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      back.push(handler);
      return { remove: () => void back.splice(back.indexOf(handler), 1) };
    });
    const { push } = await showShell();
    await act(async () => {
      push.tap({ message: 'lower' });
      push.tap({ message: 'upper' });
    });
    const backdrops = screen.getAllByTestId('modal-backdrop', { includeHiddenElements: true });
    // Backdrops come in stacking order, so the last belongs to the dialog of the later tap,
    // "upper".
    await act(async () => fireEvent.press(backdrops[backdrops.length - 1]));
    expect(screen.queryByText('upper', { includeHiddenElements: true })).toBeNull();
    screen.getByText('lower');
    // The system calls the listener registered last first.
    await act(async () => void back[back.length - 1]({ type: 'hardwareBackPress', timeStamp: 0 }));
    expect(screen.queryByText('lower')).toBeNull();
  });

  // `_MyHomePageState` does not take its tap handler back when it is disposed of, so the tap may
  // still reach `onNotificationClick`. The `mounted` check there keeps it from adding a dialog to
  // a state with no screen.
  it('a tap after the shell is gone opens nothing', () => {
    const push = fakePush(new Promise<string>(() => {}));
    const { state } = stateWith(push.client);
    state.initState();
    state.dispose();
    push.tap({ message: 'late' });
    expect(state.dialogs).toEqual([]);
  });
});

describe('native push client', () => {
  // Records each native call with its arguments, in order. `click` and `receive` play the native
  // side raising an event; they throw if the client has not registered that listener yet, so a
  // test must do the step that registers it first.
  function fakePushy() {
    const calls: unknown[][] = [];
    let click: ((d: unknown) => void) | null = null;
    let receive: ((d: unknown) => Promise<void>) | null = null;
    const pushy: PushyNative = {
      listen: () => void calls.push(['listen']),
      register: async () => {
        calls.push(['register']);
        return 'tok';
      },
      setAppId: (id) => void calls.push(['setAppId', id]),
      setNotificationListener: (h) => {
        calls.push(['setNotificationListener']);
        receive = h;
      },
      setNotificationClickListener: (h) => {
        calls.push(['setNotificationClickListener']);
        click = h;
      },
      notify: (...args) => void calls.push(['notify', ...args]),
      toggleInAppBanner: (on) => void calls.push(['toggleInAppBanner', on]),
      setNotificationIcon: (name) => void calls.push(['setNotificationIcon', name]),
    };
    return { pushy, calls, click: (d: unknown) => click!(d), receive: (d: unknown) => receive!(d) };
  }

  it('on Android: hears taps before listening, holds them for the handler, asks for permission on 13+', async () => {
    const native = fakePushy();
    const ask = jest.fn(async () => 'granted');
    const shown: unknown[][] = [];
    const client = nativePushClient(native.pushy, {
      os: 'android',
      apiLevel: 33,
      appId: 'app-1',
      askNotificationPermission: ask,
      notifier: {
        show: async (...a) => void shown.push(a),
        onTap() {},
        launchTap: async () => null,
      },
      tapStore: memoryStore(),
    });
    client.listen();
    // The order matters: with the click listener in place before `listen`, a tap delivered as soon
    // as listening starts has somewhere to go.
    expect(native.calls.slice(0, 3)).toEqual([
      ['setNotificationClickListener'],
      ['listen'],
      ['setNotificationIcon', 'ic_stat_korvan'],
    ]);
    // API level 33 is Android 13, where showing notifications became a permission the user grants
    // at run time.
    expect(ask).toHaveBeenCalledTimes(1);

    // No handler is set yet, so both taps are held. Setting one delivers them at once and in
    // order, and the null payload arrives as an empty object, which `messageText` can read without
    // a check.
    native.click({ message: 'a' });
    native.click(null);
    const got: PushPayload[] = [];
    client.setNotificationClickListener((p) => got.push(p));
    expect(got).toEqual([{ message: 'a' }, {}]);

    await expect(client.register()).resolves.toBe('tok');
    // The app id has to reach the library before `register`, which asks for a token on that app's
    // behalf.
    expect(native.calls.slice(-2)).toEqual([['setAppId', 'app-1'], ['register']]);

    // Drawn apart from the library (platform/android_notifications.ts).
    client.notify('T', 'm', { message: 'm' });
    expect(shown).toEqual([['T', 'm', { message: 'm' }]]);
    expect(native.calls.some((c) => c[0] === 'notify')).toBe(false);
  });

  it('registers one listener (the headless task) that returns a promise and reaches the latest handler', async () => {
    const native = fakePushy();
    const client = nativePushClient(native.pushy, {
      os: 'android',
      apiLevel: 30,
      appId: '',
      notifier: { show: async () => {}, onTap() {}, launchTap: async () => null },
      tapStore: memoryStore(),
    });
    const first = jest.fn();
    const second = jest.fn();
    client.setNotificationListener(first);
    client.setNotificationListener(second);
    // Setting a second handler only swaps the function that the one native listener calls, so a
    // message is not handled twice.
    expect(native.calls.filter((c) => c[0] === 'setNotificationListener')).toHaveLength(1);
    // Android keeps a headless task running until its promise settles, so the listener has to
    // return one that resolves.
    await expect(native.receive({ message: 'x' })).resolves.toBeUndefined();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ message: 'x' });
    client.listen();
    await client.register();
    expect(native.calls.some((c) => c[0] === 'setAppId')).toBe(false);
  });

  // The banner switched on in `listen` shows a message that arrives while the app is open, so
  // `notify` must not also call the library's own `notify`.
  it('on iOS: banners for foreground messages, and no alert box from notify', () => {
    const native = fakePushy();
    const client = nativePushClient(native.pushy, { os: 'ios' });
    client.listen();
    client.notify('T', 'm', {});
    expect(native.calls).toContainEqual(['toggleInAppBanner', true]);
    expect(native.calls.some((c) => c[0] === 'notify')).toBe(false);
  });

  // `listen` and `notify` must not throw here, as `pushSetUp` calls `listen` unguarded. The
  // rejection from `register` is caught in `pushyRegister`, so the shell still starts and a stored
  // token stays.
  it('without the native module, registration fails and the rest does nothing', async () => {
    const client = nativePushClient(null);
    client.listen();
    client.notify('T', 'm', {});
    await expect(client.register()).rejects.toThrow();
  });
});
