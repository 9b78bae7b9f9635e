import React from 'react';
import { StyleSheet } from 'react-native';

import { useTabState } from '../../page_state';
import type { LottieData } from '../../platform/lottie_player';
import { homeScreen } from './bottom_home_screens';
import { _BottomHomePageState } from './bottom_home_state';
import { TabFrame } from './tab_frame';

/** The home tab: the card check. Its state and logic are in bottom_home_state.ts, its screens in bottom_home_screens.tsx. */
export function BottomHomePage(props: { animation?: LottieData | null }) {
  const state = useTabState(_BottomHomePageState);
  return <TabFrame bodyStyle={styles.body}>{homeScreen(state, props.animation)}</TabFrame>;
}

const styles = StyleSheet.create({
  body: { justifyContent: 'center' },
});
