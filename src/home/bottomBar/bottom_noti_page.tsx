import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { loadSawRest } from '../../fonts';
import { notificationEntries } from '../../network/api';
import { useTabState } from '../../page_state';
import { texts } from '../../texts';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { AppText } from '../../widgets/textWidget';
import { _BottomNotiPageState, notisData } from './bottom_noti_state';
import { TabFrame } from './tab_frame';

/** The notifications tab. Its state and load are in bottom_noti_state.ts. */
function notiBody(state: _BottomNotiPageState) {
  if (state.isLoading) {
    return (
      <View style={styles.centre}>
        <ProgressIndicator testID="noti-loading" />
      </View>
    );
  }
  const entries = notificationEntries(notisData);
  if (state.mustCheckCard || entries.length === 0) {
    const text = state.mustCheckCard ? texts.notifications.mustCheckCard : texts.notifications.none;
    return (
      <View style={styles.centre}>
        <AppText variant="notice">{text}</AppText>
      </View>
    );
  }
  return (
    <ScrollView testID="noti-list" style={styles.list} contentContainerStyle={styles.listContent}>
      <View role="list">
        {entries.map((e, i) => (
          // One stop for a screen reader: the date, then the message.
          <View key={i} role="listitem" accessible style={styles.entry}>
            <AppText variant="date">{e.created_at}</AppText>
            <AppText variant="notification">{e.message}</AppText>
            <View style={styles.gap} />
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

export function BottomNotiPage() {
  const state = useTabState(_BottomNotiPageState);
  // The business's messages may reach past the faces' cores.
  useEffect(() => void loadSawRest().catch(() => {}), []);
  return <TabFrame>{notiBody(state)}</TabFrame>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Only as tall as its entries, scrolling once they do not fit.
  list: { flexGrow: 0, flexShrink: 1, direction: 'rtl' },
  // Clear of the screen's edges, as the result view's rows are.
  listContent: { paddingHorizontal: 10 },
  // A column on the start (right) edge; its texts shrink to their width, and so do their underlines.
  entry: { flexDirection: 'column', alignItems: 'flex-start' },
  gap: { height: 10 },
});
