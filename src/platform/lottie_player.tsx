import LottieView, { type AnimationObject } from 'lottie-react-native';
import React from 'react';

import type { LottiePlayerProps } from './lottie_player_types';

export type { LottieData, LottiePlayerProps } from './lottie_player_types';
export { lottieLengthSeconds, lottieSize } from './lottie_player_types';

/**
 * Native player. Without `progress` it plays once forward and rests on its last frame;
 * with `progress` the frame follows that value (0 first frame, 1 last).
 */
export function LottiePlayer(props: LottiePlayerProps) {
  const { source, progress, style, onLoaded, onFailed } = props;
  if (!source) return null;
  return (
    <LottieView
      source={source as unknown as AnimationObject}
      style={style}
      autoPlay={progress === undefined}
      loop={false}
      progress={progress}
      resizeMode="contain"
      onAnimationLoaded={() => onLoaded?.(source)}
      onAnimationFailure={() => onFailed?.()}
    />
  );
}
