import MaterialIcons from '../widgets/icons/material_icons';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Button, Dialog, Portal, Text } from 'react-native-paper';

import { TabState, useTabState } from '../page_state';
import { useBackAction } from '../platform/back_action';
import { useInertWhileCovered } from '../platform/covering_page';
import type { PushPayload } from '../platform/push';
import { prefKeys } from '../platform/store';
import { texts } from '../texts';
import { colors } from '../widgets/colors';
import { BottomAboutPagePage } from './bottomBar/bottom_about_page_page';
import { BottomHomePage } from './bottomBar/bottom_home_page';
import { BottomNotiPage } from './bottomBar/bottom_noti_page';
import { backgroundNotificationListener, messageText, payloadPrintForm } from './push_messages';

export { backgroundNotificationListener, messageText, payloadPrintForm } from './push_messages';

export const barColors = { current: colors.blue, other: colors.grey };

/** The tab slots, by index: the bar's items and the pages they show. */
export const tabs = [
  { key: 'home', label: texts.shell.tabs.home, icon: 'home', page: BottomHomePage },
  { key: 'contact', label: texts.shell.tabs.contact, icon: 'phone', page: BottomAboutPagePage },
  {
    key: 'notifications',
    label: texts.shell.tabs.notifications,
    icon: 'add-alert',
    page: BottomNotiPage,
  },
] as const;

const barRoutes = tabs.map(({ key, label }) => ({ key, title: label, accessibilityLabel: label }));

export class _MyHomePageState extends TabState {
  selectedIndex = 0;
  /**
   * The page of each slot, made once with the state. A redraw of the shell hands React the same
   * element again, so the page shown is left as it was; only its own redraws change it. Another
   * slot's element in the body's place unmounts the page shown, state and all.
   */
  readonly pages = tabs.map(({ key, page: Page }) => <Page key={key} />);
  /** Open notification dialogs, the last one on top. */
  dialogs: { id: number; text: string }[] = [];
  private _nextDialogId = 0;

  initState() {
    this.pushSetUp();
  }

  /**
   * Runs once per start of the shell, before its first drawing: four steps in one synchronous
   * step, so no push event can come between them and every later one finds both handlers set.
   */
  pushSetUp() {
    const { push, log } = this.services;
    push.listen();
    void this.pushyRegister();
    push.setNotificationListener((payload) => backgroundNotificationListener(payload, push, log));
    push.setNotificationClickListener((payload) => this.onNotificationClick(payload));
  }

  /** Stores the device token under "token"; any failure ends it silently and keeps the old token. */
  async pushyRegister(): Promise<void> {
    try {
      const token = await this.services.push.register();
      if (typeof token !== 'string' || token.length === 0) return;
      this.services.log('Device token: ' + token);
      await this.services.store.setItem(prefKeys.token, token);
      this.services.log('---setted token ' + token);
    } catch {
      // Registration is tried again at the next start.
    }
  }

  /** The tap handler: opens a dialog with the message, without waiting for it to close. */
  onNotificationClick(payload: PushPayload) {
    this.services.log('Notification click: ' + payloadPrintForm(payload));
    const text = messageText(payload);
    if (text === null || !this.mounted) return;
    this.setState(() => {
      this.dialogs = [...this.dialogs, { id: ++this._nextDialogId, text }];
    });
  }

  closeDialog(id: number) {
    this.setState(() => {
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
    });
  }

  _changeTab(index: number) {
    this.setState(() => {
      this.selectedIndex = index;
    });
  }
}

/** One notification dialog; it closes on its button, the dimmed area and the back action. */
function NotificationDialog(props: { text: string; onClose: () => void }) {
  // The toolkit takes the system's back action on phones; in the browser it is Back or Escape.
  useBackAction(props.onClose, { escape: true });
  return (
    <Dialog visible onDismiss={props.onClose}>
      <Dialog.Title>{texts.shell.dialogTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{props.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onClose}>{texts.shell.dialogButton}</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export function MyHomePage() {
  const state = useTabState(_MyHomePageState);
  const shell = useRef<View>(null);
  useInertWhileCovered(shell);
  return (
    <View ref={shell} style={styles.shell}>
      <View style={styles.body}>{state.pages[state.selectedIndex]}</View>
      <BottomNavigation.Bar
        navigationState={{ index: state.selectedIndex, routes: barRoutes }}
        onTabPress={({ route }) => state._changeTab(tabs.findIndex((t) => t.key === route.key))}
        renderIcon={({ route, color }) => (
          <MaterialIcons
            name={tabs.find((t) => t.key === route.key)!.icon}
            size={24}
            color={color}
          />
        )}
        activeColor={barColors.current}
        inactiveColor={barColors.other}
        shifting={false}
        labeled
      />
      {/* Only with a dialog to show: an empty portal still registers with its host as the shell
          mounts, an update that makes the shell's first commit run its effects there and then. */}
      {state.dialogs.length > 0 && (
        <Portal>
          {state.dialogs.map((d) => (
            <NotificationDialog key={d.id} text={d.text} onClose={() => state.closeDialog(d.id)} />
          ))}
        </Portal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
