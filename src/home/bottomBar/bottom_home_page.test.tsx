import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { check_customer_url, get_settings_url } from '../../constants/consts';
import type { JsonObject } from '../../network/json';
import { createApiResponse, timeoutAnswer, type ApiResponse } from '../../network/send_data';
import { navigationRef, usePageResult, type RootStackParamList } from '../../navigation';
import { memoryStore } from '../../platform/store';
import { ServicesProvider, type Services } from '../../services';
import { answer, logLines } from '../../test_utils';
import { appTheme } from '../../theme';
import {
  _BottomHomePageState,
  BottomHomePage,
  homeColors,
  homeTexts,
  mainView,
} from './bottom_home_page';

const connection = homeTexts.connectionMessage;

const customer = (over: Record<string, string> = {}) => {
  const members: Record<string, string> = {
    name: '"أحمد علي"',
    user_barcode: '"KRV-1001"',
    perv_read: '"1520"',
    curr_read: '1587',
    read_with_payed: '16.50',
    consuming: '12',
    state: '25',
    updated_at: '"2026-01-02 10:00:00"',
    ...over,
  };
  const inner = Object.entries(members)
    .filter(([, v]) => v !== undefined && v !== '<missing>')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');
  return `{"status":1,"data":{"customer":{${inner}}}}`;
};

type Answer = ApiResponse | null;

/** A state with a fake request sender: the settings answer and the card-check answer. */
function setup(
  opts: {
    check?: Answer | (() => Promise<Answer>);
    settings?: Answer;
    store?: ReturnType<typeof memoryStore>;
  } = {},
) {
  const store = opts.store ?? memoryStore({ token: 'device-1' });
  const { lines, log } = logLines();
  const requests: { body: JsonObject; url: string; storedBarcode: string | undefined }[] = [];
  const services = {
    store,
    log,
    links: { open: jest.fn(async () => true) },
    postRequest: jest.fn(async (body: JsonObject, url: string) => {
      requests.push({ body, url, storedBarcode: store.data.get('user_barcode') });
      if (url === get_settings_url) return opts.settings ?? null;
      const check = opts.check ?? null;
      return typeof check === 'function' ? check() : check;
    }),
  } as unknown as Services;
  const redraw = jest.fn();
  const state = new _BottomHomePageState(redraw, services, async () => undefined);
  return { state, redraw, lines, requests, store, services };
}

const fields = (s: _BottomHomePageState) => ({
  showResult: s.showResult,
  showMessage: s.showMessage,
  message: s.message,
});

describe('setResults: the outcome of the answer', () => {
  const result = { showResult: true, showMessage: false, message: '' };
  const conn = { showResult: false, showMessage: true, message: connection };
  it.each<[string, Answer, object]>([
    ['status 1', answer(200, customer()), result],
    ['status 1 with HTTP 500 (only the body counts)', answer(500, customer()), result],
    [
      'another status',
      answer(200, { status: 0, message: 'البطاقة غير موجودة' }),
      { showResult: false, showMessage: true, message: 'البطاقة غير موجودة' },
    ],
    [
      'status 2',
      answer(200, { status: 2, message: 'موقوف' }),
      { showResult: false, showMessage: true, message: 'موقوف' },
    ],
    ['no response', null, conn],
    ['not JSON', answer(200, '<html>'), conn],
    ['the time-out answer', timeoutAnswer(), conn],
    ['an array', answer(200, '[1]'), conn],
    ['a text', answer(200, '"ok"'), conn],
    ['no status', answer(200, '{"message":"m"}'), conn],
    ['status as text', answer(200, '{"status":"1","message":"m"}'), conn],
    ['status 1.0', answer(200, customer().replace('"status":1', '"status":1.0')), conn],
    ['other status without message', answer(200, '{"status":0}'), conn],
    ['other status, message a number', answer(200, '{"status":0,"message":5}'), conn],
    ['no data', answer(200, '{"status":1}'), conn],
    ['no customer', answer(200, '{"status":1,"data":{}}'), conn],
    ['customer not an object', answer(200, '{"status":1,"data":{"customer":[]}}'), conn],
    ['state 5.0', answer(200, customer({ state: '5.0' })), conn],
    ['state as text', answer(200, customer({ state: '"5"' })), conn],
    ['no state', answer(200, customer({ state: '<missing>' })), conn],
    ['state beyond 64 bits', answer(200, customer({ state: '9223372036854775808' })), conn],
    ['no name', answer(200, customer({ name: '<missing>' })), conn],
    ['name a number', answer(200, customer({ name: '7' })), conn],
    ['no user_barcode', answer(200, customer({ user_barcode: '<missing>' })), conn],
    [
      'a body that is not UTF-8',
      createApiResponse(
        200,
        { 'content-type': 'application/json; charset=utf-8' },
        new Uint8Array([0x7b, 0xff, 0x7d]),
      ),
      conn,
    ],
  ])('%s', async (_name, check, expected) => {
    const { state, requests, store, redraw } = setup({ check });
    await state.setResults('KRV-1001');
    expect(fields(state)).toEqual(expected);
    expect(state.isLoading).toBe(false);
    expect(state.playAnimation).toBe(true);
    // The barcode is stored before the request, whatever the answer.
    expect(requests.filter((r) => r.url === check_customer_url)).toEqual([
      {
        url: check_customer_url,
        body: { barcode: 'KRV-1001', token: 'device-1' },
        storedBarcode: 'KRV-1001',
      },
    ]);
    expect(store.data.get('user_barcode')).toBe('KRV-1001');
    expect(redraw).toHaveBeenCalledTimes(2); // loading, then the outcome
    state.dispose();
  });

  it('fills every customer field from a status-1 answer, by the text forms', async () => {
    const { state, lines } = setup({
      check: answer(
        200,
        customer({
          perv_read: '<missing>',
          curr_read: '12.0',
          consuming: 'true',
          updated_at: 'null',
          state: '-9223372036854775808',
        }),
      ),
    });
    await state.setResults('KRV-1001');
    expect({
      name: state.name,
      userBarcode: state.userBarcode,
      pervRead: state.pervRead,
      currRead: state.currRead,
      readWithPayed: state.readWithPayed,
      consuming: state.consuming,
      updatedAt: state.updatedAt,
      balance: state.balance,
    }).toEqual({
      name: 'أحمد علي',
      userBarcode: 'KRV-1001',
      pervRead: 'null',
      currRead: '12.0',
      readWithPayed: '16.5',
      consuming: 'true',
      updatedAt: 'null',
      balance: BigInt('-9223372036854775808'),
    });
    expect(lines).toContain('---getted token device-1');
    expect(lines.some((l) => l.startsWith('{status: 1, data: {customer: {name: أحمد علي'))).toBe(
      true,
    );
    state.dispose();
  });

  it('keeps values read before the one that fails, without showing them', async () => {
    const { state } = setup({ check: answer(200, customer({ name: '<missing>' })) });
    await state.setResults('KRV-1001');
    expect([state.pervRead, state.balance, state.showResult]).toEqual(['1520', BigInt(25), false]);
    state.dispose();
  });

  it('shows a later result over an earlier message, and a later failure hides the result', async () => {
    let next: Answer = null;
    const { state } = setup({ check: async () => next });
    await state.setResults('KRV-1001');
    expect(fields(state)).toEqual({ showResult: false, showMessage: true, message: connection });
    next = answer(200, customer());
    await state.setResults('KRV-1001');
    expect(fields(state)).toEqual({ showResult: true, showMessage: true, message: connection });
    next = answer(200, '{"status":1,"data":{}}');
    await state.setResults('KRV-1002');
    expect(fields(state)).toEqual({ showResult: false, showMessage: true, message: connection });
    state.dispose();
  });
});

describe('setResults: guard and token', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['AB', false],
    ['😀', false], // two UTF-16 code units
    ['ABC', true],
    ['😀A', true],
  ])('barcode %j starts a check: %s', async (barcode, starts) => {
    const { state, requests, redraw, store } = setup({ check: answer(200, customer()) });
    await state.setResults(barcode);
    expect(requests.length).toBe(starts ? 1 : 0);
    expect(redraw).toHaveBeenCalledTimes(starts ? 2 : 0);
    expect(store.data.has('user_barcode')).toBe(starts);
    state.dispose();
  });

  it.each([
    ['a stored token', memoryStore({ token: 'T-9' }), 'T-9', '---getted token T-9'],
    ['no stored token', memoryStore(), null, '---getted token null'],
    [
      'a store that fails',
      memoryStore({ token: 'T-9' }, true),
      'x',
      'Error: preference store unavailable',
    ],
  ])('%s', async (_name, store, token, line) => {
    const { state, requests, lines } = setup({ store, check: answer(200, customer()) });
    await state.setResults('KRV-1001');
    expect(requests[0].body).toEqual({ barcode: 'KRV-1001', token });
    expect(Object.keys(requests[0].body)).toEqual(['barcode', 'token']);
    expect(lines[0]).toBe(line);
    // A store that can't be written does not stop the check.
    expect(state.showResult).toBe(true);
    state.dispose();
  });
});

describe('setResults: the animation command', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a debt', '-25', 0.5, 1500, 0],
    ['a credit', '25', 0, 3000, 0.5],
    ['a zero balance', '0', 0, 3000, 0.5],
  ])(
    '%s (state %s): starts at %d and ends after %i ms at %d',
    async (_name, balance, startsAt, ms, endsAt) => {
      const { state } = setup({ check: answer(200, customer({ state: balance })) });
      await state.setResults('KRV-1001');
      const c = state._animationController;
      expect(c.value).toBe(startsAt);
      jest.advanceTimersByTime(ms - 30);
      expect(c.isAnimating).toBe(true);
      jest.advanceTimersByTime(60);
      expect(c.isAnimating).toBe(false);
      expect(c.value).toBe(endsAt);
      state.dispose();
    },
  );

  it('follows the balance held when the answer is a message (0 in a fresh state)', async () => {
    const { state } = setup({ check: null });
    await state.setResults('KRV-1001');
    expect(state._animationController.isAnimating).toBe(true);
    jest.advanceTimersByTime(3100);
    expect(state._animationController.value).toBe(0.5);
    state.dispose();
  });
});

describe('initData: the version check', () => {
  const settings = (data: string) => answer(200, `{"status":1,"data":${data}}`);
  it.each<[string, Answer, boolean, string, number]>([
    [
      '"1.0"',
      settings('{"current_version":"1.0","update_url":"https://u"}'),
      false,
      'https://u',
      1,
    ],
    ['"1.1"', settings('{"current_version":"1.1","update_url":"https://u"}'), true, 'https://u', 1],
    [
      '"1.00"',
      settings('{"current_version":"1.00","update_url":"https://u"}'),
      true,
      'https://u',
      1,
    ],
    [
      '"1.0 "',
      settings('{"current_version":"1.0 ","update_url":"https://u"}'),
      true,
      'https://u',
      1,
    ],
    ['the number 1.0', settings('{"current_version":1.0,"update_url":"https://u"}'), false, '', 0],
    ['no update_url', settings('{"current_version":"2.0"}'), false, '', 0],
    [
      'update_url not a text',
      settings('{"current_version":"2.0","update_url":null}'),
      false,
      '',
      0,
    ],
    ['no data', answer(200, '{"status":1}'), false, '', 0],
    ['not JSON', answer(200, 'Error'), false, '', 0],
    ['no response', null, false, '', 0],
  ])('%s', async (_name, settingsAnswer, needsUpdate, updateUrl, redraws) => {
    const { state, redraw, requests } = setup({ settings: settingsAnswer });
    await state.initData();
    expect(requests).toEqual([{ url: get_settings_url, body: {}, storedBarcode: undefined }]);
    expect([state.needsUpdate, state.updateUrl]).toEqual([needsUpdate, updateUrl]);
    expect(redraw).toHaveBeenCalledTimes(redraws);
    state.dispose();
  });
});

it('a check that resumes after the tab was discarded still runs, but requests no redraw', async () => {
  let release!: (a: Answer) => void;
  const { state, redraw, store, requests } = setup({
    check: () => new Promise<Answer>((r) => (release = r)),
  });
  const check = state.setResults('KRV-1002');
  await act(async () => {});
  expect(redraw).toHaveBeenCalledTimes(1);
  state.dispose();
  release(answer(200, customer({ state: '-40' })));
  await check;
  expect(redraw).toHaveBeenCalledTimes(1);
  expect(store.data.get('user_barcode')).toBe('KRV-1002');
  expect(requests).toHaveLength(1);
  expect(state.balance).toBe(BigInt(-40));
  expect(state._animationController.isAnimating).toBe(false);
});

describe('update action', () => {
  it.each([
    ['opened', async () => true, []],
    ['not opened', async () => false, ['Error: Could not launch javascript:x']],
    [
      'failing',
      async () => {
        throw new Error('boom');
      },
      ['Error: boom'],
    ],
  ])('%s: failures reach the console only', async (_name, open, expected) => {
    const { state, lines, services } = setup();
    services.links.open = jest.fn(open);
    state.updateUrl = 'javascript:x';
    await state._launchURL();
    expect(services.links.open).toHaveBeenCalledWith('javascript:x');
    expect(lines).toEqual(expected);
    state.dispose();
  });
});

// ---- screens ----------------------------------------------------------------------------

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Stands in for the scanner page: closes with a reading, or leaves by the back action. */
function FakeScanner({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Barcode'>) {
  const result = usePageResult<string>(route.params.resultId);
  return (
    <View>
      <Pressable testID="give" onPress={() => result.close(scannedText)} />
      <Pressable testID="back" onPress={() => navigation.goBack()} />
    </View>
  );
}
let scannedText = 'KRV-1001';

function HomeScreen() {
  return <BottomHomePage />;
}

async function renderHome(
  opts: { check?: Answer | (() => Promise<Answer>); settings?: Answer } = {},
) {
  const s = setup(opts);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ServicesProvider services={s.services}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="Barcode" component={FakeScanner} />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return s;
}

async function scan(how: 'give' | 'back' = 'give') {
  await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
  await act(async () => fireEvent.press(screen.getByTestId(how)));
  await act(async () => {});
}

const style = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) ?? {};

describe('screens', () => {
  // The animation's frames come from timers.
  beforeEach(() => {
    scannedText = 'KRV-1001';
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('starts on the scan screen: the title and the scan button, no result', async () => {
    await renderHome();
    expect(style(screen.getByText(homeTexts.title))).toMatchObject({
      fontSize: 40,
      fontFamily: 'Saw-Bold',
      color: homeColors.black,
    });
    expect(style(screen.getByText(homeTexts.scanLabel))).toMatchObject({
      fontSize: 20,
      fontFamily: 'Saw',
      color: homeColors.black87,
    });
    expect(screen.queryByTestId('result-view')).toBeNull();
  });

  it('shows only the update button when the server announces another version, and opens its link', async () => {
    const { services } = await renderHome({
      settings: answer(200, {
        data: { current_version: '1.1', update_url: 'https://example.com/app' },
      }),
      check: answer(200, customer()),
    });
    expect(style(screen.getByText(homeTexts.updateLabel))).toMatchObject({
      fontSize: 15,
      color: homeColors.black87,
    });
    expect(screen.queryByText(homeTexts.scanLabel)).toBeNull();
    expect(screen.queryByText(homeTexts.title)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('update-button')));
    expect(services.links.open).toHaveBeenCalledWith('https://example.com/app');
  });

  it.each([
    ['-25', homeTexts.owes, '-25 كيلو كسر يرجى التسديد ', homeColors.red],
    ['0', homeTexts.credit, '0 كيلو ', homeColors.green],
    ['25', homeTexts.credit, '25 كيلو ', homeColors.green],
  ])(
    'balance %s: the result view with its rows, right to left',
    async (balance, label, value, colour) => {
      const { requests } = await renderHome({ check: answer(200, customer({ state: balance })) });
      await scan();
      expect(requests.at(-1)!.body).toEqual({ barcode: 'KRV-1001', token: 'device-1' });
      const view = screen.getByTestId('result-view');
      expect(style({ props: { style: view.props.contentContainerStyle } })).toMatchObject({
        direction: 'rtl',
        marginHorizontal: 10,
      });
      const rows: [string, string][] = [
        [homeTexts.name, 'أحمد علي'],
        [homeTexts.userBarcode, 'KRV-1001'],
        [homeTexts.pervRead, '1520'],
        [homeTexts.currRead, '1587'],
        [homeTexts.readWithPayed, '16.5'],
        [homeTexts.consuming, '12 كيلو'],
        [label, value],
        [homeTexts.updatedAt, '2026-01-02 10:00:00'],
      ];
      const texts = within(view)
        .getAllByText(/.*/)
        .map((t) => t.props.children)
        .filter((t) => typeof t === 'string');
      expect(texts).toEqual([
        homeTexts.title,
        homeTexts.resultHeading,
        ...rows.flat(),
        homeTexts.scanLabel,
      ]);
      for (const [l] of rows)
        expect(style(screen.getByText(l))).toMatchObject({
          fontSize: 22,
          fontFamily: 'Saw-Bold',
          color: homeColors.black,
        });
      expect(style(screen.getByText(value))).toMatchObject({
        fontSize: 18,
        fontFamily: 'Saw',
        color: colour,
      });
      expect(style(screen.getByText('1520'))).toMatchObject({ color: homeColors.black87 });
      expect(style(screen.getByText(homeTexts.resultHeading))).toMatchObject({
        fontSize: 20,
        color: homeColors.red,
      });
      expect(screen.getByTestId('lottie')).toBeTruthy();
    },
  );

  it('shows the message between the title and the scan button, in red', async () => {
    await renderHome({ check: answer(200, { status: 0, message: 'رقم البطاقة غير صحيح' }) });
    await scan();
    expect(style(screen.getByText('رقم البطاقة غير صحيح'))).toMatchObject({
      fontSize: 20,
      fontFamily: 'Saw-Bold',
      color: homeColors.red,
      textAlign: 'center',
    });
    expect(screen.getByText(homeTexts.title)).toBeTruthy();
    expect(screen.getByText(homeTexts.scanLabel)).toBeTruthy();
    expect(screen.queryByTestId('result-view')).toBeNull();
  });

  it('shows the progress indicator while the check is under way', async () => {
    let release!: (a: Answer) => void;
    await renderHome({ check: () => new Promise<Answer>((r) => (release = r)) });
    await scan();
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByText(homeTexts.scanLabel)).toBeNull();
    await act(async () => release(answer(200, customer())));
    expect(screen.getByTestId('result-view')).toBeTruthy();
  });

  it('a scan left by the back action keeps the result, its animation at the first frame', async () => {
    const { requests } = await renderHome({ check: answer(200, customer()) });
    await scan();
    await act(async () => jest.advanceTimersByTime(3100));
    expect(screen.getByTestId('lottie').props.progress).toBe(0.5);
    await scan('back');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(requests.filter((r) => r.url === check_customer_url)).toHaveLength(1);
    expect(screen.getByTestId('result-view')).toBeTruthy();
    expect(screen.getByTestId('lottie').props.progress).toBe(0);
  });

  it('sets the forward duration from the animation once it has loaded', async () => {
    const { state } = setup();
    state.playAnimation = true;
    const data = { w: 100, h: 100, fr: 25, ip: 5, op: 55, layers: [] };
    render(mainView(state, data));
    expect(state._animationController.durationMs).toBeUndefined();
    await act(async () => screen.getByTestId('lottie').props.onAnimationLoaded());
    expect(state._animationController.durationMs).toBe(2000);
    state.dispose();
  });
});
