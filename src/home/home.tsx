import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { PageState, usePageState } from '../page_state';
import { useServices, type Services } from '../services';
import { BottomAboutPagePage } from './bottomBar/bottom_about_page_page';
import { BottomHomePage } from './bottomBar/bottom_home_page';
import { BottomNotiPage } from './bottomBar/bottom_noti_page';

export const barColors = { current: '#1565C0', other: '#757575' };

const tabs = [
  { key: 'home', title: 'الرئيسية', icon: 'home' },
  { key: 'contact', title: 'تواصل', icon: 'phone' },
  { key: 'notifications', title: 'الاشعارات', icon: 'add-alert' },
] as const;

export class _MyHomePageState extends PageState {
  selectedIndex = 0;
  readonly pages = [BottomHomePage, BottomAboutPagePage, BottomNotiPage] as const;

  constructor(
    redraw: () => void,
    readonly services: Services,
  ) {
    super(redraw);
  }

  initState() {
    this.pushSetUp();
  }

  /** Runs once per start of the shell, before its first drawing. */
  pushSetUp() {}

  _changeTab(index: number) {
    this.setState(() => {
      this.selectedIndex = index;
    });
  }
}

export function MyHomePage() {
  const services = useServices();
  const state = usePageState((redraw) => new _MyHomePageState(redraw, services));
  // Another component type in the body's place unmounts the page shown, state and all.
  const Page = state.pages[state.selectedIndex];
  return (
    <View style={styles.shell}>
      <View style={styles.body}>
        <Page />
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: state.selectedIndex, routes: tabs.map(({ key, title }) => ({ key, title })) }}
        onTabPress={({ route }) => state._changeTab(tabs.findIndex((t) => t.key === route.key))}
        renderIcon={({ route, color }) => (
          <MaterialIcons name={tabs.find((t) => t.key === route.key)!.icon} size={24} color={color} />
        )}
        activeColor={barColors.current}
        inactiveColor={barColors.other}
        shifting={false}
        labeled
      />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
});
