// An Arabic phone: React Native reports a right-to-left layout. The app holds itself left to
// right; only its Arabic screens run right to left.
import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomNotiPage } from './home/bottomBar/bottom_noti_page';
import { startApp } from './test_entry';
import { answer, fakeServices, renderWithApp } from './test_utils';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(I18nManager, 'getConstants').mockReturnValue({
    isRTL: true,
    doLeftAndRightSwapInRTL: true,
    localeIdentifier: 'ar_IQ',
  });
  jest.replaceProperty(I18nManager, 'isRTL', true);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const tabLabels = ['الرئيسية', 'تواصل', 'الاشعارات'];
const three = [{ created_at: '2024-05-01 08:00', message: 'الاولى' }];

it('holds the layout left to right under a right-to-left system, at start', async () => {
  const allow = jest.spyOn(I18nManager, 'allowRTL');
  const force = jest.spyOn(I18nManager, 'forceRTL');
  await startApp();
  // Told before the first screen, for this start and the next.
  expect(allow).toHaveBeenCalledWith(false);
  expect(force).toHaveBeenCalledWith(false);

  expect(StyleSheet.flatten(screen.UNSAFE_getByType(SafeAreaProvider).props.style)).toMatchObject({
    direction: 'ltr',
  });
  expect(screen.UNSAFE_getByType(NavigationContainer).props.direction).toBe('ltr');
  // The tabs in their order, home first.
  type Node = { type: unknown; props: { accessibilityLabel?: string } };
  const tabs = screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && tabLabels.includes(n.props.accessibilityLabel ?? ''),
  );
  expect(tabs.map((t: Node) => t.props.accessibilityLabel)).toEqual(tabLabels);
});

it('lays the notification list out right to left by itself', async () => {
  renderWithApp(BottomNotiPage, fakeServices({ reply: answer(200, three) }));
  await act(async () => {});
  const list = screen.getByTestId('noti-list');
  expect(StyleSheet.flatten(list.props.style)).toMatchObject({ direction: 'rtl' });
});
