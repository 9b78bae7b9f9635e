import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { loadSawRest } from '../fonts';
import { usePageResult, type RootStackParamList } from '../navigation';
import { PageState, usePageState } from '../page_state';
import { useBackAction } from '../platform/back_action';
import { BarcodeScanner } from '../platform/camera_scanner';
import { colors } from '../widgets/colors';
import { isAcceptableReading, READS_NEEDED, vote } from './vote';

/** How the page closes with its result: only while a screen lies beneath it and it is not closing. */
export interface PageResult<T> {
  canClose(): boolean;
  close(value: T): boolean;
}

/** Collects acceptable camera readings and closes with the one seen most often. */
export class _BarcodePageState extends PageState {
  /** Grows to READS_NEEDED and is never cleared: each later report repeats the vote. */
  reads: string[] = [];

  constructor(
    redraw: () => void,
    private readonly result: PageResult<string>,
  ) {
    super(redraw);
  }

  /** The reading handler, for every report of the scanner. */
  onReport(text: string | null | undefined): void {
    if (this.reads.length >= READS_NEEDED) {
      const winner = vote(this.reads)!;
      if (this.result.canClose()) this.result.close(winner);
      return;
    }
    if (isAcceptableReading(text)) this.reads.push(text);
  }
}

export function BarcodePage({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Barcode'>) {
  const result = usePageResult<string>(route.params.resultId);
  const state = usePageState((redraw) => new _BarcodePageState(redraw, result));
  // The browser's Back; on phones the navigation stack takes the system's back action itself.
  useBackAction(() => {
    if (navigation.canGoBack()) navigation.goBack();
  });
  // The account comes next, with the subscriber's name: the whole faces, for a letter beyond
  // their cores.
  useEffect(() => void loadSawRest().catch(() => {}), []);
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.page} testID="barcode-page">
      <BarcodeScanner
        style={[styles.scanner, { maxWidth: width, maxHeight: height }]}
        onReport={(text) => state.onReport(text)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, alignItems: 'center', justifyContent: 'center' },
  scanner: { width: '100%', height: '100%' },
});
