/*
 * Drives the notifications tab with fake services and checks the texts it shows, the requests it
 * sends and the lines it logs for different replies. The last decoded answer sits in the module
 * variable `notisData`, which outlives a page, so one test's answer is still there when the next
 * begins. Tests that depend on an earlier answer therefore seed it with `loadOnce`, then either
 * mount the tab through `showTab` and query the screen, or read `noti.notisData` directly.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { get_notis_url } from '../../constants/consts';
import { timeoutAnswer, type ApiResponse } from '../../network/send_data';
import { memoryStore } from '../../platform/store';
import { answer, fakeServices, renderWithApp, type FakeOptions } from '../../test_utils';
import { BottomNotiPage } from './bottom_noti_page';
import * as noti from './bottom_noti_state';
import { _BottomNotiPageState } from './bottom_noti_state';

/**
 * Both notices are spelled out here instead of being read from `texts`, so a change of wording
 * there fails these tests.
 */
const CHECK_CARD = 'يجب فحص بطاقة مرة واحدة على الاقل';
const NONE = 'لا يوجد اشعارات حتى الان';

/**
 * The dates ascend, so a list drawn newest first would fail the array-order case.
 */
const three = [
  { created_at: '2024-05-01 08:00', message: 'الاولى' },
  { created_at: '2024-05-02 09:30', message: 'الثانية' },
  { created_at: '2024-05-03 10:15', message: 'الثالثة' },
];

/** Runs one load of a page that is never drawn, to leave `notisData` as that answer makes it. */
async function loadOnce(reply: ApiResponse | null, options: FakeOptions = {}) {
  // `options` is spread last, so a `reply` inside it would override the first argument.
  const services = fakeServices({ reply, ...options });
  await new _BottomNotiPageState(() => {}, services).setData();
  return services;
}

/**
 * The empty async `act` lets pending promises run, so a load whose reply is ready has ended on
 * return. With a reply still pending, the tab is left on its indicator.
 */
async function showTab(options: FakeOptions) {
  const services = fakeServices(options);
  const view = renderWithApp(BottomNotiPage, services);
  await act(async () => {});
  return { ...services, view };
}

/** The texts of the list's entries, top to bottom. */
const listTexts = () =>
  within(screen.getByTestId('noti-list'))
    .queryAllByText(/./)
    .map((t) => t.props.children);

describe('the notifications tab', () => {
  // Where a reply should replace the list, the earlier answer differs from the expected texts, so
  // a leftover value can't pass. Where it should be kept, the expected texts are the earlier ones.
  // The body 'null' is JSON for null and so seeds "nothing before". Of the eight elements in the
  // malformed row, only `three[2]` has strings in both fields, which leaves two texts.
  it.each([
    // name, answer before (sets notisData), stored barcode, reply, texts shown
    [
      'a 400 with a JSON body (no card yet)',
      answer(200, three),
      undefined,
      answer(400, { message: 'no card' }),
      [CHECK_CARD],
    ],
    [
      'a 400 without a JSON body',
      answer(200, three),
      'KRV-1001',
      answer(400, 'Bad Request'),
      [CHECK_CARD],
    ],
    ['an empty array', answer(200, three), 'KRV-1001', answer(200, []), [NONE]],
    [
      'three entries, in array order',
      answer(200, []),
      'KRV-1001',
      answer(200, three),
      three.flatMap((e) => [e.created_at, e.message]),
    ],
    [
      'a time-out after an earlier list',
      answer(200, three),
      'KRV-1001',
      timeoutAnswer(),
      three.flatMap((e) => [e.created_at, e.message]),
    ],
    ['a time-out with nothing before', answer(200, 'null'), 'KRV-1001', timeoutAnswer(), [NONE]],
    [
      'no response after an earlier list',
      answer(200, three.slice(0, 1)),
      'KRV-1001',
      null,
      [three[0].created_at, three[0].message],
    ],
    [
      'a server error with a JSON array',
      answer(200, []),
      'KRV-1001',
      answer(500, three.slice(1, 2)),
      [three[1].created_at, three[1].message],
    ],
    [
      'an object, not an array',
      answer(200, three),
      'KRV-1001',
      answer(200, { data: three }),
      [NONE],
    ],
    [
      'malformed elements left out',
      answer(200, []),
      'KRV-1001',
      answer(200, [
        1,
        null,
        'x',
        [],
        { created_at: 5, message: 'm' },
        { created_at: 'd' },
        three[2],
        { message: 'm', created_at: null },
      ]),
      [three[2].created_at, three[2].message],
    ],
    // Past the nesting limit the answer is malformed, and the load still ends.
    [
      'an answer nested 2400 deep after an earlier list',
      answer(200, three.slice(0, 1)),
      'KRV-1001',
      answer(200, '['.repeat(2400) + ']'.repeat(2400)),
      [three[0].created_at, three[0].message],
    ],
    [
      'only malformed elements',
      answer(200, three),
      'KRV-1001',
      answer(200, [{ message: 'm' }]),
      [NONE],
    ],
  ])('%s', async (_name, before, stored, reply, shown) => {
    // Without this seed the row would start from whatever the previous row left in `notisData`.
    await loadOnce(before);
    const store = memoryStore(stored === undefined ? {} : { user_barcode: stored });
    const { requests } = await showTab({ reply, store });

    // Exactly one request is expected, and it goes out even with no stored barcode, carrying null.
    expect(requests).toEqual([{ body: { barcode: stored ?? null }, url: get_notis_url }]);
    expect(screen.queryByTestId('noti-loading')).toBeNull();
    // A notice is a single text, while a list gives at least two, a date and a message for each
    // entry.
    if (shown.length === 1 && (shown[0] === CHECK_CARD || shown[0] === NONE)) {
      screen.getByText(shown[0]);
      expect(screen.queryByTestId('noti-list')).toBeNull();
    } else {
      expect(listTexts()).toEqual(shown);
    }
  });

  // The tab shows the same notice for both kinds of 400, so only the variable can tell them apart.
  it('stores the body of a 400 when it is JSON, and keeps the earlier value when it is not', async () => {
    await loadOnce(answer(200, three));
    await loadOnce(answer(400, 'not json'));
    expect(noti.notisData).toEqual(three);
    await loadOnce(answer(400, { message: 'no card' }));
    expect(noti.notisData).toEqual({ message: 'no card' });
  });

  it('prints the barcode and the decoded answer', async () => {
    await loadOnce(answer(200, []));
    const { lines } = await loadOnce(answer(200, three.slice(0, 1)), {
      store: memoryStore({ user_barcode: 'KRV-1001' }),
    });
    // The entry is printed without quotes round its keys or values, so this is not JSON text.
    expect(lines).toEqual([
      '------gettted barcode',
      'KRV-1001',
      '---------------noti map',
      '[{created_at: 2024-05-01 08:00, message: الاولى}]',
    ]);

    // A time-out decodes nothing, so the lines stop after the barcode.
    const none = await loadOnce(timeoutAnswer());
    expect(none.lines).toEqual(['------gettted barcode', 'null']);
  });

  // The reply is an empty array, so a request sent by mistake would also replace the earlier list.
  it('ends the load without a request when the store cannot be read', async () => {
    await loadOnce(answer(200, three.slice(0, 1)));
    const { requests, lines } = await showTab({
      reply: answer(200, []),
      store: memoryStore({}, true),
    });
    expect(requests).toEqual([]);
    expect(lines).toEqual(['Error: preference store unavailable']);
    expect(listTexts()).toEqual([three[0].created_at, three[0].message]);
  });

  it('lets a discarded page store its answer without a redraw', async () => {
    await loadOnce(answer(200, []));
    let release!: (r: ApiResponse) => void;
    // The promise runs its callback at once, so `release` is set before the load starts; the `!`
    // on its declaration tells the type checker so.
    const services = fakeServices({ reply: new Promise<ApiResponse>((r) => (release = r)) });
    const redraw = jest.fn();
    const state = new _BottomNotiPageState(redraw, services);
    const load = state.setData();
    // Gives the load time to reach the pending reply, so that `dispose` falls in the middle of it.
    await act(async () => {});
    state.dispose();
    // A 400 with a JSON array touches both fields at once: the card notice is set and the array is
    // stored.
    release(answer(400, three));
    await load;
    expect(redraw).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
    expect(state.mustCheckCard).toBe(true);
    expect(noti.notisData).toEqual(three);
  });

  it('lays the list out right to left: date line, underlined bold message, 10 px gap', async () => {
    await showTab({ reply: answer(200, three) });
    const list = screen.getByTestId('noti-list');
    expect(StyleSheet.flatten(list.props.style)).toMatchObject({ direction: 'rtl', flexGrow: 0 });
    // The entries keep clear of the screen's edges.
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      paddingHorizontal: 10,
    });
    const date = StyleSheet.flatten(screen.getByText(three[0].created_at).props.style);
    expect(date).toMatchObject({ fontFamily: 'Saw', fontSize: 12 });
    const message = screen.getByText(three[0].message);
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({
      fontFamily: 'Saw-Bold',
      fontSize: 17,
      textDecorationLine: 'underline',
    });
    const entry = screen.getAllByRole('listitem')[0];
    // `toBe` compares identity: the message found on the whole screen is the one inside the first
    // entry.
    expect(within(entry).getByText(three[0].message)).toBe(message);
    expect(StyleSheet.flatten(entry.props.style)).toMatchObject({ alignItems: 'flex-start' });
    // The gap is the entry's last child, and `toEqual` allows it no style besides the height.
    const gap = entry.children[entry.children.length - 1] as { props: { style: unknown } };
    expect(StyleSheet.flatten(gap.props.style as never)).toEqual({ height: 10 });
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('shows the indicator until the load ends, and loads again on the next visit', async () => {
    let release!: (r: ApiResponse) => void;
    // Each call makes a new promise and overwrites `release`, so the first load has to be released
    // before the second visit starts.
    const reply = () => new Promise<ApiResponse>((r) => (release = r));
    const first = await showTab({ reply });
    screen.getByTestId('noti-loading');
    await act(async () => release(answer(200, three)));
    screen.getByText(three[2].message);
    first.view.unmount();

    const second = await showTab({ reply });
    // The indicator shows again although `notisData` still holds the three entries from the first
    // visit.
    screen.getByTestId('noti-loading');
    // Each visit has its own fake services, so one request in each means the second visit did load
    // again.
    expect([first.requests, second.requests].map((r) => r.length)).toEqual([1, 1]);
    await act(async () => release(answer(200, [])));
    screen.getByText(NONE);
  });
});
