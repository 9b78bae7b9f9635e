import React from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { shareDiagnostics } from '../../platform/share_log';
import { colors } from '../../widgets/colors';

/**
 * The frame of every tab page: a white page with an empty top bar (no title, no actions) and
 * the tab's body below it, laid out by `bodyStyle`. On a phone, a long press on the empty bar
 * (which does nothing else and shows nothing) shares the app's recent log.
 */
export function TabFrame(props: { bodyStyle?: ViewStyle; children: React.ReactNode }) {
  const bar = (
    <Appbar.Header style={styles.bar} elevated={false}>
      {[]}
    </Appbar.Header>
  );
  return (
    <View style={styles.page}>
      {Platform.OS === 'web' ? (
        bar
      ) : (
        <Pressable
          testID="tab-top-bar"
          accessible={false}
          delayLongPress={1500}
          onLongPress={() => shareDiagnostics()}
        >
          {bar}
        </Pressable>
      )}
      <View style={[styles.body, props.bodyStyle]}>{props.children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.white },
  body: { flex: 1 },
});
