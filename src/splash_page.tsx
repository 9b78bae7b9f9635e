import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { PageState, usePageState } from './page_state';
import { LottiePlayer, lottieSize, type LottieData } from './platform/lottie_player';
import { pageDrawsSplash, removeSplashFrame, sinceSplashDrawn } from './platform/splash_frame';
import { colors } from './widgets/colors';

/** How long the splash stays before the home shell replaces it. */
export const splashMilliseconds = 2000;

function loadSplashAnimation(): LottieData | null {
  try {
    return require('../assets/json/splash_electric.json') as LottieData;
  } catch {
    return null;
  }
}

export class _SplashPageState extends PageState {
  constructor(
    redraw: () => void,
    private readonly goHome: () => void,
  ) {
    super(redraw);
  }

  initState() {
    // Independent of the animation: not cancelled, waits for nothing else. Counted from the
    // splash's first drawing, which in the browser is the page's own, before this script ran.
    setTimeout(this.goHome, Math.max(0, splashMilliseconds - sinceSplashDrawn()));
  }
}

export function SplashPage(props: { animation?: LottieData | null }) {
  const navigation = useNavigation();
  usePageState(
    (redraw) =>
      new _SplashPageState(redraw, () => navigation.dispatch(StackActions.replace('Home'))),
  );
  const animation = props.animation === undefined ? splashAnimation : props.animation;
  const size = lottieSize(animation);
  const drawn = size !== null;
  // Where the page draws the animation itself (web), its picture stays until the shell has drawn
  // its first frame beneath it (main.tsx), and the page needs no player.
  useEffect(() => {
    if (!drawn) removeSplashFrame();
  }, [drawn]);
  return (
    <View style={styles.page} testID="splash">
      {size && !pageDrawsSplash ? (
        // Its own size, scaled down keeping its proportions only when it does not fit.
        <View
          style={{
            width: size.width,
            maxWidth: '100%',
            maxHeight: '100%',
            aspectRatio: size.width / size.height,
          }}
        >
          <LottiePlayer source={animation} style={StyleSheet.absoluteFill} />
        </View>
      ) : null}
    </View>
  );
}

const splashAnimation = loadSplashAnimation();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
});
