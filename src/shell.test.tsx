/*
 * Renders the splash, the tab shell and a scan with fake services, and checks which page states
 * are made, kept or thrown away. The clock is fake, so the tests move time themselves: an empty
 * async act lets settled promises take effect, and advancing the clock fires the timers due. The
 * bar has to be given a layout before its tabs are tapped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { _BottomAboutPagePageState } from './home/bottomBar/bottom_about_state';
import { _BottomHomePageState } from './home/bottomBar/bottom_home_state';
import { _BottomNotiPageState } from './home/bottomBar/bottom_noti_state';
import { MyHomePage } from './home/home';
import { MyApp } from './main';
import { navigationRef } from './navigation';
import type { PushHandler } from './platform/push';
import { SplashPage } from './splash_page';
import { answer, fakeServices, FakeScanner, idlePush, renderWithApp } from './test_utils';

// The tabs' own loads are not under test here: every request finds no server.
const services = fakeServices();

// The fake clock must be in place before a render sets its first timer.
beforeEach(() => jest.useFakeTimers());
// Restoring the mocks takes the spies off the page states' prototypes, so call counts do not carry
// over to the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const labels = ['الرئيسية', 'تواصل', 'الاشعارات'];

describe('splash', () => {
  it('gives way to the home shell after exactly 2 s, and the splash route is gone', async () => {
    render(<MyApp services={services} />);
    await act(async () => {}); // fonts
    screen.getByTestId('splash');
    // One millisecond short: the splash must still stand at 1999 ms, and the 1 ms below makes
    // 2000.
    await act(async () => jest.advanceTimersByTime(1999));
    screen.getByTestId('splash');
    expect(screen.queryAllByText('الرئيسية')).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => jest.advanceTimersByTime(1000)); // the transition
    for (const label of labels) screen.getAllByText(label);
    expect(screen.queryByTestId('splash')).toBeNull();
    const routes = navigationRef.getRootState()!.routes;
    // Home alone in the stack shows that the splash was replaced and not just covered, so back
    // cannot return to it.
    expect(routes.map((r) => r.name)).toEqual(['Home']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByLabelText('الرئيسية').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText('تواصل').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  // The 2 s must not depend on the animation. The first case has none at all; the second declares
  // 1000 frames at 30 a second, about 33 s, so waiting for its end would overrun the test's 3 s.
  it.each([
    ['a broken animation', null],
    ['an animation that never loads', { w: 200, h: 200, fr: 30, ip: 0, op: 1000, layers: [] }],
  ])('still gives way after 2 s with %s', async (_name, animation) => {
    renderWithApp(
      { Splash: () => <SplashPage animation={animation} />, Home: MyHomePage },
      services,
    );
    await act(async () => jest.advanceTimersByTime(2000));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    screen.getAllByText('الاشعارات');
  });
});

const tap = (label: string) => fireEvent.press(screen.getByLabelText(label));

/** The bar takes taps once it has been laid out. */
function layOutBar() {
  // find throws unless exactly one outermost node matches, so a second view with both props fails
  // here instead of the wrong one being laid out.
  const bar = screen.UNSAFE_root.find(
    (n: { props: Record<string, unknown> }) =>
      n.props.pointerEvents === 'none' && typeof n.props.onLayout === 'function',
  );
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
}

describe('home shell tabs', () => {
  async function showShell() {
    render(<MyApp services={services} />);
    await act(async () => {});
    // 2000 ms of splash and 1000 ms of transition in one go.
    await act(async () => jest.advanceTimersByTime(3000));
    layOutBar();
  }

  it('makes a fresh page state on every switch and keeps it on a tap of the current tab', async () => {
    // These spies still call the real methods, so the pages work as usual while the starts of
    // every instance are counted.
    const starts = {
      home: jest.spyOn(_BottomHomePageState.prototype, 'initState'),
      contact: jest.spyOn(_BottomAboutPagePageState.prototype, 'initState'),
      notis: jest.spyOn(_BottomNotiPageState.prototype, 'initState'),
    };
    const disposals = jest.spyOn(_BottomHomePageState.prototype, 'dispose');
    await showShell();
    expect(starts.home).toHaveBeenCalledTimes(1);

    tap('الرئيسية');
    await act(async () => {});
    expect(starts.home).toHaveBeenCalledTimes(1);
    expect(disposals).not.toHaveBeenCalled();

    tap('تواصل');
    await act(async () => {});
    expect(starts.contact).toHaveBeenCalledTimes(1);
    expect(disposals).toHaveBeenCalledTimes(1);

    tap('الرئيسية');
    await act(async () => {});
    expect(starts.home).toHaveBeenCalledTimes(2);
    // contexts holds the `this` of each call: two different objects show a new page state, not one
    // started twice.
    const [first, second] = starts.home.mock.contexts;
    expect(first).not.toBe(second);

    // Even with no wait between the taps each switch makes its own state: notifications start
    // twice, and contact goes from 1 to 2.
    tap('الاشعارات');
    tap('تواصل');
    tap('الاشعارات');
    await act(async () => {});
    expect(starts.notis).toHaveBeenCalledTimes(2);
    expect(starts.contact).toHaveBeenCalledTimes(2);
  });
});

describe('a redraw of the shell leaves the page shown as it was', () => {
  const customer = {
    status: 1,
    data: {
      customer: {
        name: 'أحمد علي',
        user_barcode: 'KRV-1001',
        perv_read: '1',
        curr_read: '2',
        read_with_payed: '1',
        consuming: '1',
        state: 25,
        updated_at: 'اليوم',
      },
    },
  };

  it('a tap on the current item after a scan left with back keeps the result and its animation at the first frame', async () => {
    const shell = fakeServices({
      reply: (_body, url) =>
        url.endsWith('check_customer_barcode') ? answer(200, customer) : null,
    });
    renderWithApp({ Home: MyHomePage, Barcode: FakeScanner }, shell);
    await act(async () => {});
    layOutBar();
    const scan = async (how: 'give' | 'back') => {
      await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
      await act(async () => fireEvent.press(screen.getByTestId(how)));
      await act(async () => jest.advanceTimersByTime(3100));
    };
    await scan('give');
    // The animation has left its first frame here, so the 0 expected at the end is a real return
    // and not a value that never moved.
    expect(screen.getByTestId('lottie').props.progress).toBe(0.5);
    await scan('back');
    await act(async () => tap('الرئيسية'));
    screen.getByTestId('result-view');
    expect(screen.getByTestId('lottie').props.progress).toBe(0);
  });

  const contactOnly = (links: Record<string, string>) =>
    answer(200, { data: { current_version: '1.0', update_url: 'u', contact: links } });

  it.each(['a tap on the current item', 'a push dialog opening'])(
    'after %s, the contact tab shows the links of its own load, not those a discarded load stored since',
    async (redraw) => {
      // Does nothing until the rendered app registers its own handler through the fake push;
      // calling it then stands for a tapped notification.
      let tapHandler: PushHandler = () => {};
      const push = {
        ...idlePush,
        setNotificationClickListener: (h: PushHandler) => (tapHandler = h),
      };
      renderWithApp(MyHomePage, fakeServices({ push, reply: contactOnly({ Phone: '1' }) }));
      await act(async () => {});
      layOutBar();
      await act(async () => tap('تواصل'));
      expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toContain(
        'اتصال',
      );
      expect(screen.queryByLabelText('فيسبوك')).toBeNull();

      // A load of a page that is gone stores other links and redraws nothing.
      const gone = fakeServices({ reply: contactOnly({ Facebook: 'f', Phone: '1' }) });
      // Built by hand and never mounted, this state loads a Facebook link that the page on screen
      // did not get. If the page read its links from somewhere shared, the redraw below would show
      // it.
      await act(() => new _BottomAboutPagePageState(() => {}, gone).setData());

      await act(async () =>
        redraw === 'a tap on the current item' ? tap('تواصل') : tapHandler({ message: 'm' }),
      );
      if (redraw !== 'a tap on the current item') screen.getByText('m');
      // An open dialog may hide the page behind it from ordinary queries, which would then find
      // nothing even with the link drawn; hidden elements are searched as well.
      expect(screen.queryByLabelText('فيسبوك', { includeHiddenElements: true })).toBeNull();
    },
  );
});
