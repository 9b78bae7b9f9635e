import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePageResult, type RootStackParamList } from '../navigation';
import { PageState, usePageState } from '../page_state';
import { BarcodeScanner } from '../platform/camera_scanner';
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

/**
 * The browser's back button as this page's back action. There is no history entry per screen,
 * so the page adds one while it is open and takes it away again when it closes by itself.
 */
function useBrowserBack(goBack: () => void) {
  const goBackRef = useRef(goBack);
  useEffect(() => {
    goBackRef.current = goBack;
  }, [goBack]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
    const mark = `scanner-${Date.now()}-${Math.random()}`;
    window.history.pushState({ korvanPage: mark }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      goBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (
        !popped &&
        (window.history.state as { korvanPage?: string } | null)?.korvanPage === mark
      ) {
        window.history.back();
      }
    };
  }, []);
}

export function BarcodePage({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Barcode'>) {
  const result = usePageResult<string>(route.params.resultId);
  const state = usePageState((redraw) => new _BarcodePageState(redraw, result));
  useBrowserBack(() => {
    if (navigation.canGoBack()) navigation.goBack();
  });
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
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  scanner: { width: '100%', height: '100%' },
});
