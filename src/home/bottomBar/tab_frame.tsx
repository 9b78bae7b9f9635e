import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { colors } from '../../widgets/colors';

/**
 * The frame of every tab page: a white page with an empty top bar (no title, no actions) and
 * the tab's body below it, laid out by `bodyStyle`.
 */
export function TabFrame(props: { bodyStyle?: ViewStyle; children: React.ReactNode }) {
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} elevated={false}>
        {[]}
      </Appbar.Header>
      <View style={[styles.body, props.bodyStyle]}>{props.children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.white },
  body: { flex: 1 },
});
