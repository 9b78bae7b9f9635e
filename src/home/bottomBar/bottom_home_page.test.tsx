/*
 * Tests the home tab at two levels: first its state object driven directly, then the tab rendered
 * in an app with a fake scanner page. Both start from homeState, which joins a fake server, a
 * memory store and a redraw spy, so a test can look at the requests sent, the lines logged, the
 * values stored and the redraws asked for. A card check runs through setResults and the version
 * check through initData; the fake server tells the two requests apart by URL. Animation frames
 * are timers here, so tests that follow the animation run on jest's fake timers, and a state made
 * for a test is disposed of by it to stop its frames.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { check_customer_url, get_settings_url } from '../../constants/consts';
import { createApiResponse, timeoutAnswer, type ApiResponse } from '../../network/send_data';
import { memoryStore } from '../../platform/store';
import { texts } from '../../texts';
import {
  answer,
  fakeServices,
  FakeScanner,
  renderWithApp,
  scanner,
  type FakeOptions,
  type Reply,
} from '../../test_utils';
import { colors } from '../../widgets/colors';
import { BottomHomePage } from './bottom_home_page';
import { mainView } from './bottom_home_screens';
import { _BottomHomePageState } from './bottom_home_state';

const homeTexts = texts.home;
const connection = homeTexts.connectionMessage;

/**
 * The members are raw JSON texts, not values, so that a test controls the exact notation:
 * customer({ state: '5.0' }) yields "state":5.0, which JSON.stringify would write as 5. A text
 * member therefore needs its own inner quotes.
 */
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
  // '<missing>' drops the member altogether, which is a different case from the JSON null written
  // as 'null'. An overridden member keeps its place in the order, as the spread replaces the value
  // under an existing key.
  const inner = Object.entries(members)
    .filter(([, v]) => v !== undefined && v !== '<missing>')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');
  return `{"status":1,"data":{"customer":{${inner}}}}`;
};

/**
 * null stands for a request that got no response at all, as opposed to an answer with an unusable
 * body.
 */
type Answer = ApiResponse | null;

/** The server's two endpoints for the home tab: the settings answer and the card-check answer. */
const server =
  (opts: { check?: Reply | (() => Reply); settings?: Answer }) => (_body: unknown, url: string) => {
    // Without a settings answer the version check gets no response and changes nothing, so tests
    // of the card check need not supply one.
    if (url === get_settings_url) return opts.settings ?? null;
    const check = opts.check ?? null;
    // A function is called anew for each check request. It can thus look at the store at that
    // moment, give different answers in turn, or return a promise that the test settles later.
    return typeof check === 'function' ? check() : check;
  };

/** A state on the kit's services; the store holds a device token unless another store is given. */
function homeState(opts: { check?: Reply | (() => Reply); settings?: Answer } & FakeOptions = {}) {
  // check and settings go into the reply function; what remains is spread after the defaults, so a
  // store passed by the test replaces the one holding device-1.
  const { check, settings, ...options } = opts;
  const services = fakeServices({
    store: memoryStore({ token: 'device-1' }),
    reply: server({ check, settings }),
    ...options,
  });
  // Counts the redraws the state asks for; nothing is rendered at this level.
  const redraw = jest.fn();
  const state = new _BottomHomePageState(redraw, services, async () => undefined);
  const { requests, lines, store } = services;
  return { state, redraw, services, requests, lines, store };
}

/**
 * These three are compared as one object, so a row also fails when a flag other than the one it is
 * about changes.
 */
const fields = (s: _BottomHomePageState) => ({
  showResult: s.showResult,
  showMessage: s.showMessage,
  message: s.message,
});

describe('setResults: the outcome of the answer', () => {
  const result = { showResult: true, showMessage: false, message: '' };
  const conn = { showResult: false, showMessage: true, message: connection };
  // The rows fix how strictly an answer is read. Status must be an integer: 1 needs data.customer
  // to be an object with name and user_barcode as texts and state as a signed 64-bit integer,
  // while another status needs a text message to show. Whatever falls short ends in the connection
  // message, and the HTTP code plays no part. The row with 9223372036854775808 is 2^63, one above
  // the largest value allowed.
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
  ])('%s', async (_name, reply, expected) => {
    let storedBarcode: string | undefined;
    const { state, requests, store, redraw } = homeState({
      // The comma expression notes what the store holds when the request arrives, then hands back
      // the row's reply. Looking at the store only after setResults would not show whether the
      // write came before the request.
      check: () => ((storedBarcode = store.data.get('user_barcode')), reply),
    });
    await state.setResults('KRV-1001');
    expect(fields(state)).toEqual(expected);
    expect(state.isLoading).toBe(false);
    // Holds for the message rows too: the animation is switched on by any finished check, not only
    // by a result.
    expect(state.playAnimation).toBe(true);
    expect(requests.filter((r) => r.url === check_customer_url)).toEqual([
      { url: check_customer_url, body: { barcode: 'KRV-1001', token: 'device-1' } },
    ]);
    // The barcode is stored before the request, whatever the answer.
    expect(storedBarcode).toBe('KRV-1001');
    expect(store.data.get('user_barcode')).toBe('KRV-1001');
    expect(redraw).toHaveBeenCalledTimes(2); // loading, then the outcome
    state.dispose();
  });

  it('fills every customer field from a status-1 answer, by the text forms', async () => {
    const { state, lines } = homeState({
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
    // The overrides cover the text forms: a missing member and a JSON null both become 'null',
    // 12.0 keeps its decimal, 16.50 loses its trailing zero, and true becomes 'true'. The state is
    // -2^63, the smallest value allowed and far past the integers a JavaScript number holds
    // exactly, hence the BigInt balance.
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
    // The answer is logged with member names and texts unquoted. Only the beginning is compared,
    // which relies on name being the first member customer() writes.
    expect(lines.some((l) => l.startsWith('{status: 1, data: {customer: {name: أحمد علي'))).toBe(
      true,
    );
    state.dispose();
  });

  it('keeps values read before the one that fails, without showing them', async () => {
    const { state } = homeState({ check: answer(200, customer({ name: '<missing>' })) });
    await state.setResults('KRV-1001');
    // Fields are assigned as they are read, with no rollback. The previous reading and the balance
    // are read before the name, so 1520 and 25 stay in the state although the check failed;
    // showResult alone keeps them off the screen. Reading the members in another order would
    // change what is left behind.
    expect([state.pervRead, state.balance, state.showResult]).toEqual(['1520', BigInt(25), false]);
    state.dispose();
  });

  it('shows a later result over an earlier message, and a later failure hides the result', async () => {
    let next: Answer = null;
    // Reads next at the time of each request, so reassigning it between the calls changes the
    // following answer.
    const { state } = homeState({ check: async () => next });
    await state.setResults('KRV-1001');
    expect(fields(state)).toEqual({ showResult: false, showMessage: true, message: connection });
    next = answer(200, customer());
    await state.setResults('KRV-1001');
    // A success sets showResult but leaves showMessage and the old text as they were. Code that
    // reads these flags must therefore look at showResult first.
    expect(fields(state)).toEqual({ showResult: true, showMessage: true, message: connection });
    next = answer(200, '{"status":1,"data":{}}');
    await state.setResults('KRV-1002');
    // The failure has to take showResult back, or the previous card's figures would stay up for
    // KRV-1002.
    expect(fields(state)).toEqual({ showResult: false, showMessage: true, message: connection });
    state.dispose();
  });
});

describe('setResults: guard and token', () => {
  // The shortest barcode accepted has three UTF-16 code units, the measure of a string's length:
  // '😀' counts two and is refused, '😀A' counts three and passes. undefined is refused in the same
  // quiet way.
  it.each([
    [undefined, false],
    ['', false],
    ['AB', false],
    ['😀', false], // two UTF-16 code units
    ['ABC', true],
    ['😀A', true],
  ])('barcode %j starts a check: %s', async (barcode, starts) => {
    const { state, requests, redraw, store } = homeState({ check: answer(200, customer()) });
    await state.setResults(barcode);
    // A refused barcode leaves no trace: no request, no loading redraw, and the barcode stored
    // earlier is not overwritten.
    expect(requests.length).toBe(starts ? 1 : 0);
    expect(redraw).toHaveBeenCalledTimes(starts ? 2 : 0);
    expect(store.data.has('user_barcode')).toBe(starts);
    state.dispose();
  });

  // The token never blocks a check. A store without one sends null, and a store that throws sends
  // the text 'x' and logs the error, so the two cases can be told apart in the request.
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
    const { state, requests, lines } = homeState({ store, check: answer(200, customer()) });
    await state.setResults('KRV-1001');
    expect(requests[0].body).toEqual({ barcode: 'KRV-1001', token });
    // toEqual ignores the order of members, so the order in the body is checked separately.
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

  // The sign of the balance picks the run. A debt starts at 0.5 and goes back to 0 in 1500 ms; a
  // credit goes from 0 up to 0.5 in 3000 ms, and zero counts as a credit.
  it.each([
    ['a debt', '-25', 0.5, 1500, 0],
    ['a credit', '25', 0, 3000, 0.5],
    ['a zero balance', '0', 0, 3000, 0.5],
  ])(
    '%s (state %s): starts at %d and ends after %i ms at %d',
    async (_name, balance, startsAt, ms, endsAt) => {
      const { state } = homeState({ check: answer(200, customer({ state: balance })) });
      await state.setResults('KRV-1001');
      const c = state._animationController;
      expect(c.value).toBe(startsAt);
      // Looks 30 ms before and 30 ms after the nominal end, for a debt at 1470 and 1530 ms, since
      // the last frame need not fall on the exact millisecond.
      jest.advanceTimersByTime(ms - 30);
      expect(c.value).not.toBe(endsAt);
      expect(jest.getTimerCount()).toBe(1); // its next frame
      jest.advanceTimersByTime(60);
      expect(c.value).toBe(endsAt);
      // A finished run must not ask for another frame; a timer left here would mean the animation
      // keeps working after its end.
      expect(jest.getTimerCount()).toBe(0);
      state.dispose();
    },
  );

  it('follows the balance held when the answer is a message (0 in a fresh state)', async () => {
    const { state } = homeState({ check: null });
    await state.setResults('KRV-1001');
    // With no response the balance keeps its initial 0, which is not negative, so the 3000 ms
    // credit run starts; the 3100 ms below take it past its end.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(3100);
    expect(state._animationController.value).toBe(0.5);
    state.dispose();
  });
});

describe('initData: the version check', () => {
  const settings = (data: string) => answer(200, `{"status":1,"data":${data}}`);
  // The last three columns are needsUpdate, updateUrl and the number of redraws. Versions are
  // compared as exact texts, so "1.00" and "1.0 " both count as other versions than "1.0". Both
  // members must be texts: a differing version without a usable link, or a numeric 1.0, changes
  // nothing and asks for no redraw.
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
    const { state, redraw, requests } = homeState({ settings: settingsAnswer });
    await state.initData();
    expect(requests).toEqual([{ url: get_settings_url, body: {} }]);
    expect([state.needsUpdate, state.updateUrl]).toEqual([needsUpdate, updateUrl]);
    expect(redraw).toHaveBeenCalledTimes(redraws);
    state.dispose();
  });
});

it('a check that resumes after the tab was discarded still runs, but requests no redraw', async () => {
  // Needed for jest.getTimerCount, which compares the pending timers before and after the late
  // answer.
  jest.useFakeTimers();
  let release!: (a: Answer) => void;
  const { state, redraw, store, requests } = homeState({
    // Keeps the request open until the test calls release, so that the state can be disposed of in
    // the middle of the check.
    check: () => new Promise<Answer>((r) => (release = r)),
  });
  const check = state.setResults('KRV-1002');
  // An empty async act lets the pending promises run, which takes setResults up to its open
  // request.
  await act(async () => {});
  expect(redraw).toHaveBeenCalledTimes(1);
  state.dispose();
  // Counted after dispose and before the answer. The balance of -40 would start the debt run in a
  // live state, so an unchanged count shows that no frame was requested.
  const timers = jest.getTimerCount();
  release(answer(200, customer({ state: '-40' })));
  await check;
  expect(redraw).toHaveBeenCalledTimes(1);
  expect(store.data.get('user_barcode')).toBe('KRV-1002');
  expect(requests).toHaveLength(1);
  // The answer is still processed into the fields; only the redraw and the frames are held back.
  expect(state.balance).toBe(BigInt(-40));
  // The discarded state's controller asks for no frames.
  expect(jest.getTimerCount()).toBe(timers);
  // This test stands outside the describe blocks whose afterEach brings the real timers back, so
  // it does so itself.
  jest.useRealTimers();
});

describe('update action', () => {
  it.each([
    ['opened', async () => true, []],
    ['not opened', async () => false, ['Error: Could not launch']],
    [
      'failing',
      async () => {
        throw new Error('boom');
      },
      ['Error: boom'],
    ],
  ])('%s: failures reach the console only', async (_name, open, expected) => {
    const { state, lines, services } = homeState({ opens: open });
    state.updateUrl = 'javascript:x';
    // Has to resolve in all three rows, as a rejection would fail the test right here. The contact
    // tab divides this differently: its _launchURL rejects and tap catches and logs.
    await state._launchURL();
    expect(services.opened).toEqual(['javascript:x']);
    expect(lines).toEqual(expected);
    state.dispose();
  });
});

// ---- screens ----------------------------------------------------------------------------

function HomeScreen() {
  return <BottomHomePage />;
}

async function renderHome(opts: Parameters<typeof homeState>[0] = {}) {
  // Only the services go on to the rendered app. The state in the returned object is a separate
  // one, not the one behind the screen, so screen tests should use its services and requests
  // instead.
  const s = homeState(opts);
  renderWithApp({ Home: HomeScreen, Barcode: FakeScanner }, s.services);
  // Lets the settings request made at the start be answered before the test looks at the screen.
  await act(async () => {});
  return s;
}

/**
 * Goes through a whole scan: opens the fake scanner from the home tab, then either returns its
 * reading ('give') or leaves without one ('back').
 */
async function scan(how: 'give' | 'back' = 'give') {
  await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
  await act(async () => fireEvent.press(screen.getByTestId(how)));
  // The scanner must have left the screen before the caller queries the home tab again.
  await waitFor(() => expect(screen.queryByTestId(how)).toBeNull());
}

/**
 * Merges nested style arrays into one object; an element without a style gives an empty object, so
 * a comparison fails plainly instead of throwing.
 */
const style = (element: { props: { style?: unknown } }): TextStyle =>
  StyleSheet.flatten(element.props.style as never) ?? {};

type Node = { type: unknown; props: { style?: unknown }; parent: Node | null };
/** The line heights of a text and of the texts around it (a button's own label text). */
const lineHeights = (text: Node) => {
  const heights: unknown[] = [];
  // Climbs from the text to the root, so the innermost height comes first. Comparing the type with
  // 'Text' picks the host elements and passes over the components between them, whose type is not
  // a string.
  for (let n: Node | null = text; n; n = n.parent) {
    if (n.type === 'Text') heights.push(style(n).lineHeight);
  }
  return heights;
};

describe('screens', () => {
  // The animation's frames come from timers.
  beforeEach(() => {
    // scanner is one object shared by the tests, so its reading is set afresh before each of them.
    scanner.reading = 'KRV-1001';
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('starts on the scan screen: the title and the scan button, no result', async () => {
    await renderHome();
    expect(style(screen.getByText(homeTexts.title))).toMatchObject({
      fontSize: 40,
      fontFamily: 'Saw-Bold',
      color: colors.black,
    });
    expect(style(screen.getByText(homeTexts.scanLabel))).toMatchObject({
      fontSize: 20,
      fontFamily: 'Saw',
      color: colors.black87,
    });
    // The face's own line height, not the 20 Paper gives a button's label.
    expect(lineHeights(screen.getByText(homeTexts.scanLabel))).toEqual([38, 38]);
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
      color: colors.black87,
    });
    // Two entries, for the label's own text and the text around it; a height left at another value
    // on either one would show here.
    expect(lineHeights(screen.getByText(homeTexts.updateLabel))).toEqual([29, 29]);
    expect(screen.queryByText(homeTexts.scanLabel)).toBeNull();
    expect(screen.queryByText(homeTexts.title)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('update-button')));
    expect(services.opened).toEqual(['https://example.com/app']);
  });

  it.each([
    ['-25', homeTexts.owes, '-25 كيلو كسر يرجى التسديد ', colors.red],
    ['0', homeTexts.credit, '0 كيلو ', colors.green],
    ['25', homeTexts.credit, '25 كيلو ', colors.green],
  ])(
    'balance %s: the result view with its rows, right to left',
    async (balance, label, value, colour) => {
      const { requests } = await renderHome({ check: answer(200, customer({ state: balance })) });
      await scan();
      // The last request is the card check; the settings request came before it, when the tab
      // started.
      expect(requests.at(-1)!.body).toEqual({ barcode: 'KRV-1001', token: 'device-1' });
      const view = screen.getByTestId('result-view');
      // A scroll view lays its rows out by contentContainerStyle, not by style, so that value is
      // wrapped in the shape the style helper takes.
      expect(style({ props: { style: view.props.contentContainerStyle } })).toMatchObject({
        direction: 'rtl',
        marginHorizontal: 10,
      });
      // Label and value side by side: a long value wraps beside its label, never under it.
      expect(style(screen.getByTestId('balance-row'))).toMatchObject({ flexDirection: 'row' });
      expect(style(screen.getByTestId('balance-row'))).not.toHaveProperty('flexWrap');
      // The rows in the order they are drawn, each a label and its value. The consumption gets its
      // unit appended, the balance keeps its minus sign, and the balance texts end in a space that
      // is part of what is drawn.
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
      // Collects the texts in tree order and keeps those whose child is a plain string, which
      // leaves out texts that merely wrap other elements.
      const texts = within(view)
        .getAllByText(/.*/)
        .map((t) => t.props.children)
        .filter((t) => typeof t === 'string');
      // Compares the complete list, so a row that is added, lost or moved fails here, not only one
      // with a wrong value.
      expect(texts).toEqual([homeTexts.title, homeTexts.resultHeading, ...rows.flat()]);
      // The scan button stays below the rows, which scroll when the screen is short.
      expect(within(view).queryByTestId('scan-button')).toBeNull();
      expect(screen.getByTestId('scan-button')).toBeTruthy();
      for (const [l] of rows)
        expect(style(screen.getByText(l))).toMatchObject({
          fontSize: 22,
          fontFamily: 'Saw-Bold',
          color: colors.black,
        });
      expect(style(screen.getByText(value))).toMatchObject({
        fontSize: 18,
        fontFamily: 'Saw',
        color: colour,
      });
      expect(style(screen.getByText('1520'))).toMatchObject({ color: colors.black87 });
      expect(style(screen.getByText(homeTexts.resultHeading))).toMatchObject({
        fontSize: 20,
        color: colors.red,
      });
      // getByTestId throws when nothing matches, so the bare call is the assertion; other tests
      // here use it the same way.
      screen.getByTestId('lottie');
    },
  );

  it('shows the message between the title and the scan button, in red', async () => {
    await renderHome({ check: answer(200, { status: 0, message: 'رقم البطاقة غير صحيح' }) });
    await scan();
    expect(style(screen.getByText('رقم البطاقة غير صحيح'))).toMatchObject({
      fontSize: 20,
      fontFamily: 'Saw-Bold',
      color: colors.red,
      textAlign: 'center',
    });
    screen.getByText(homeTexts.title);
    screen.getByText(homeTexts.scanLabel);
    expect(screen.queryByTestId('result-view')).toBeNull();
  });

  // Only a browser lays the button out (e2e/card_check.test.ts measures it); here: the same
  // button, in the same direction, wherever it stands.
  it('draws the same scan button, laid out left to right, on the scan, message and result screens', async () => {
    type Laid = {
      type: unknown;
      props: { style?: unknown; contentContainerStyle?: unknown };
      parent: Laid | null;
      children: (Laid | string)[];
    };
    /** The direction the button is laid out in: the nearest one set around it. */
    const direction = (n: Laid | null): unknown => {
      // Starts at the button itself and climbs until a direction is set. Both style properties are
      // looked at, since a scroll view may set it for its content only, and 'inherit' defers to
      // the next ancestor.
      for (; n; n = n.parent) {
        for (const s of [n.props.style, n.props.contentContainerStyle]) {
          const d = style({ props: { style: s } }).direction;
          if (d !== undefined && d !== 'inherit') return d;
        }
      }
      // Reached when no ancestor sets a direction. The text differs from 'ltr', so the comparison
      // below fails and names the reason.
      return 'the app’s own';
    };
    /** What is drawn: each node's kind and style, and its texts. */
    const drawn = (n: Laid | string): unknown =>
      typeof n === 'string'
        ? n
        : { type: String(n.type), style: style(n), children: n.children.map(drawn) };
    const seen: [string, unknown, unknown][] = [];
    const look = (where: string) => {
      const button = screen.getByTestId('scan-button') as unknown as Laid;
      // Each entry holds the screen's name, the direction and the drawn tree, which are compared
      // once all three screens have been seen.
      seen.push([where, direction(button), drawn(button)]);
    };
    const checks: [string, Reply][] = [
      ['message', answer(200, { status: 0, message: 'رقم البطاقة غير صحيح' })],
      ['result', answer(200, customer())],
    ];
    // Two rounds give three looks: the first sees the button before the scan and again under the
    // message, the second only under the result.
    for (const [where, check] of checks) {
      await renderHome({ check });
      if (where === 'message') look('scan');
      await scan();
      // Makes sure the intended screen has been reached, so that the same screen is not compared
      // with itself.
      screen.getByTestId(where === 'result' ? 'result-view' : 'message');
      look(where);
      // The next round renders within the same test, before any cleanup between tests could remove
      // this tree.
      screen.unmount();
    }
    expect(seen.map(([where, d]) => [where, d])).toEqual([
      ['scan', 'ltr'],
      ['message', 'ltr'],
      ['result', 'ltr'],
    ]);
    expect(seen[1][2]).toEqual(seen[0][2]);
    expect(seen[2][2]).toEqual(seen[0][2]);
  });

  it('shows the progress indicator while the check is under way', async () => {
    let release!: (a: Answer) => void;
    await renderHome({ check: () => new Promise<Answer>((r) => (release = r)) });
    await scan();
    screen.getByTestId('loading');
    expect(screen.queryByText(homeTexts.scanLabel)).toBeNull();
    // Released inside act, so that the state change and the redraw it causes are done before the
    // next query.
    await act(async () => release(answer(200, customer())));
    screen.getByTestId('result-view');
  });

  it('a scan left by the back action keeps the result, its animation at the first frame', async () => {
    const { requests } = await renderHome({ check: answer(200, customer()) });
    await scan();
    await act(async () => jest.advanceTimersByTime(3100));
    // The balance of 25 gives the 3000 ms credit run, which has ended at 0.5 after 3100 ms.
    expect(screen.getByTestId('lottie').props.progress).toBe(0.5);
    await scan('back');
    await act(async () => jest.advanceTimersByTime(1000));
    // Leaving the scanner without a reading must not send a second check; the one counted belongs
    // to the first scan.
    expect(requests.filter((r) => r.url === check_customer_url)).toHaveLength(1);
    screen.getByTestId('result-view');
    // The animation is back at its start and stands still: a credit run begun again would be near
    // 0.17 after these 1000 ms.
    expect(screen.getByTestId('lottie').props.progress).toBe(0);
  });

  it('sets the forward duration from the animation once it has loaded', async () => {
    const { state } = homeState();
    // Set by hand, as no check has run on this state.
    state.playAnimation = true;
    // Frames 5 to 55 at 25 a second are 50 frames, or 2000 ms. The start frame is not 0 on purpose
    // of the sum: counting from 0 would give 2200 ms.
    const data = { w: 100, h: 100, fr: 25, ip: 5, op: 55, layers: [] };
    render(mainView(state, data));
    // Until the animation reports that it has loaded, the controller has no duration of its own.
    expect(state._animationController.durationMs).toBeUndefined();
    await act(async () => screen.getByTestId('lottie').props.onAnimationLoaded());
    expect(state._animationController.durationMs).toBe(2000);
    state.dispose();
  });
});
