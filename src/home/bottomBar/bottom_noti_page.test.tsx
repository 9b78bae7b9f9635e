import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { get_notis_url } from '../../constants/consts';
import type { JsonObject } from '../../network/json';
import type { ApiResponse } from '../../network/send_data';
import { memoryStore, type KeyValueStore } from '../../platform/store';
import type { Services } from '../../services';
import { answer, logLines, renderWithApp } from '../../test_utils';
import * as noti from './bottom_noti_page';
import { BottomNotiPage, _BottomNotiPageState } from './bottom_noti_page';

const CHECK_CARD = 'يجب فحص بطاقة مرة واحدة على الاقل';
const NONE = 'لا يوجد اشعارات حتى الان';
const timeOut = (): ApiResponse => ({
  statusCode: 408,
  headers: {},
  bodyBytes: new TextEncoder().encode('Error'),
  body: 'Error',
});

const three = [
  { created_at: '2024-05-01 08:00', message: 'الاولى' },
  { created_at: '2024-05-02 09:30', message: 'الثانية' },
  { created_at: '2024-05-03 10:15', message: 'الثالثة' },
];

/** A request sender that answers from a list and remembers what it was sent. */
function sender(...replies: (ApiResponse | null)[]) {
  const calls: { body: JsonObject; url: string }[] = [];
  const postRequest = async (body: JsonObject, url: string) => {
    calls.push({ body, url });
    return replies.shift() ?? null;
  };
  return { calls, postRequest };
}

/** Runs one load of a page that is never drawn, to leave `notisData` as that answer makes it. */
async function loadOnce(reply: ApiResponse | null, store: KeyValueStore = memoryStore()) {
  const services = { ...sender(reply), store, log: () => {} } as unknown as Services;
  await new _BottomNotiPageState(() => {}, services).setData();
}

async function showTab(services: Partial<Services>) {
  renderWithApp(BottomNotiPage, services);
  await act(async () => {});
}

/** The texts of the list's entries, top to bottom. */
const listTexts = () =>
  within(screen.getByTestId('noti-list'))
    .queryAllByText(/./)
    .map((t) => t.props.children);

describe('the notifications tab', () => {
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
      timeOut(),
      three.flatMap((e) => [e.created_at, e.message]),
    ],
    ['a time-out with nothing before', answer(200, 'null'), 'KRV-1001', timeOut(), [NONE]],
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
    [
      'only malformed elements',
      answer(200, three),
      'KRV-1001',
      answer(200, [{ message: 'm' }]),
      [NONE],
    ],
  ])('%s', async (_name, before, stored, reply, shown) => {
    await loadOnce(before);
    const store = memoryStore(stored === undefined ? {} : { user_barcode: stored });
    const { calls, postRequest } = sender(reply);
    await showTab({ postRequest, store, log: () => {} });

    expect(calls).toEqual([{ body: { barcode: stored ?? null }, url: get_notis_url }]);
    expect(screen.queryByTestId('noti-loading')).toBeNull();
    if (shown.length === 1 && (shown[0] === CHECK_CARD || shown[0] === NONE)) {
      expect(screen.getByText(shown[0])).toBeTruthy();
      expect(screen.queryByTestId('noti-list')).toBeNull();
    } else {
      expect(listTexts()).toEqual(shown);
    }
  });

  it('stores the body of a 400 when it is JSON, and keeps the earlier value when it is not', async () => {
    await loadOnce(answer(200, three));
    await loadOnce(answer(400, 'not json'));
    expect(noti.notisData).toEqual(three);
    await loadOnce(answer(400, { message: 'no card' }));
    expect(noti.notisData).toEqual({ message: 'no card' });
  });

  it('prints the barcode and the decoded answer', async () => {
    const { lines, log } = logLines();
    await loadOnce(answer(200, []));
    const services = {
      ...sender(answer(200, three.slice(0, 1))),
      store: memoryStore({ user_barcode: 'KRV-1001' }),
      log,
    };
    await new _BottomNotiPageState(() => {}, services as unknown as Services).setData();
    expect(lines).toEqual([
      '------gettted barcode',
      'KRV-1001',
      '---------------noti map',
      '[{created_at: 2024-05-01 08:00, message: الاولى}]',
    ]);

    lines.length = 0;
    const none = { ...sender(timeOut()), store: memoryStore(), log };
    await new _BottomNotiPageState(() => {}, none as unknown as Services).setData();
    expect(lines).toEqual(['------gettted barcode', 'null']);
  });

  it('ends the load without a request when the store cannot be read', async () => {
    await loadOnce(answer(200, three.slice(0, 1)));
    const { calls, postRequest } = sender(answer(200, []));
    const { lines, log } = logLines();
    await showTab({ postRequest, store: memoryStore({}, true), log });
    expect(calls).toEqual([]);
    expect(lines).toEqual(['preference store unavailable']);
    expect(listTexts()).toEqual([three[0].created_at, three[0].message]);
  });

  it('lets a discarded page store its answer without a redraw', async () => {
    await loadOnce(answer(200, []));
    let release!: (r: ApiResponse) => void;
    const services = {
      postRequest: () => new Promise<ApiResponse>((r) => (release = r)),
      store: memoryStore(),
      log: () => {},
    } as unknown as Services;
    const redraw = jest.fn();
    const state = new _BottomNotiPageState(redraw, services);
    const load = state.setData();
    await act(async () => {});
    state.dispose();
    release(answer(400, three));
    await load;
    expect(redraw).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
    expect(state.mustCheckCard).toBe(true);
    expect(noti.notisData).toEqual(three);
  });

  it('lays the list out right to left: date line, underlined bold message, 10 px gap', async () => {
    await showTab({ ...sender(answer(200, three)), store: memoryStore(), log: () => {} });
    const list = screen.getByTestId('noti-list');
    expect(StyleSheet.flatten(list.props.style)).toMatchObject({ direction: 'rtl', flexGrow: 0 });
    const date = StyleSheet.flatten(screen.getByText(three[0].created_at).props.style);
    expect(date).toMatchObject({ fontFamily: 'Saw', fontSize: 12 });
    const message = screen.getByText(three[0].message);
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({
      fontFamily: 'Saw-Bold',
      fontSize: 17,
      textDecorationLine: 'underline',
    });
    const entry = message.parent!.parent!;
    expect(StyleSheet.flatten(entry.props.style)).toMatchObject({ alignItems: 'flex-start' });
    const gap = entry.children[entry.children.length - 1] as { props: { style: unknown } };
    expect(StyleSheet.flatten(gap.props.style as never)).toEqual({ height: 10 });
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('shows the indicator until the load ends, and loads again on the next visit', async () => {
    let release!: (r: ApiResponse) => void;
    const postRequest = jest.fn(() => new Promise<ApiResponse>((r) => (release = r)));
    const view = renderWithApp(BottomNotiPage, {
      postRequest,
      store: memoryStore(),
      log: () => {},
    });
    await act(async () => {});
    expect(screen.getByTestId('noti-loading')).toBeTruthy();
    await act(async () => release(answer(200, three)));
    expect(screen.getByText(three[2].message)).toBeTruthy();
    view.unmount();

    renderWithApp(BottomNotiPage, { postRequest, store: memoryStore(), log: () => {} });
    await act(async () => {});
    expect(screen.getByTestId('noti-loading')).toBeTruthy();
    expect(postRequest).toHaveBeenCalledTimes(2);
    await act(async () => release(answer(200, [])));
    expect(screen.getByText(NONE)).toBeTruthy();
  });
});
