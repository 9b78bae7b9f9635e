import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _BottomAboutPagePageState } from './home/bottomBar/bottom_about_page_page';
import { _BottomHomePageState } from './home/bottomBar/bottom_home_page';
import { _BottomNotiPageState } from './home/bottomBar/bottom_noti_page';
import { MyHomePage } from './home/home';
import { MyApp } from './main';
import { navigationRef } from './navigation';
import { memoryStore } from './platform/store';
import { ServicesProvider } from './services';
import { SplashPage } from './splash_page';
import { appTheme } from './theme';

// The tabs' own loads are not under test here: every request finds no server.
const services = { postRequest: async () => null, store: memoryStore(), log: () => {} };

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const labels = ['الرئيسية', 'تواصل', 'الاشعارات'];

describe('splash', () => {
  it('gives way to the home shell after exactly 2 s, and the splash route is gone', async () => {
    render(<MyApp services={services} />);
    await act(async () => {}); // fonts
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryAllByText('الرئيسية')).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => jest.advanceTimersByTime(1000)); // the transition
    for (const label of labels) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('splash')).toBeNull();
    const routes = navigationRef.getRootState()!.routes;
    expect(routes.map((r) => r.name)).toEqual(['Home']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByLabelText('الرئيسية').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText('تواصل').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it.each([
    ['a broken animation', null],
    ['an animation that never loads', { w: 200, h: 200, fr: 30, ip: 0, op: 1000, layers: [] }],
  ])('still gives way after 2 s with %s', async (_name, animation) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <ServicesProvider services={services}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Splash">
                  {() => <SplashPage animation={animation} />}
                </Stack.Screen>
                <Stack.Screen name="Home" component={MyHomePage} />
              </Stack.Navigator>
            </NavigationContainer>
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(async () => jest.advanceTimersByTime(2000));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getAllByText('الاشعارات').length).toBeGreaterThan(0);
  });
});

const tap = (label: string) => fireEvent.press(screen.getByLabelText(label));

describe('home shell tabs', () => {
  async function showShell() {
    render(<MyApp services={services} />);
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(3000));
    // The bar takes taps once it has been laid out.
    const bar = screen.UNSAFE_root.find(
      (n: { props: Record<string, unknown> }) =>
        n.props.pointerEvents === 'none' && typeof n.props.onLayout === 'function',
    );
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  }

  it('makes a fresh page state on every switch and keeps it on a tap of the current tab', async () => {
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
    const [first, second] = starts.home.mock.contexts;
    expect(first).not.toBe(second);

    tap('الاشعارات');
    tap('تواصل');
    tap('الاشعارات');
    await act(async () => {});
    expect(starts.notis).toHaveBeenCalledTimes(2);
    expect(starts.contact).toHaveBeenCalledTimes(2);
  });
});
