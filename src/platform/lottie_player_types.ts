import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie animation in its JSON form (the members the app reads). */
export interface LottieData {
  w: number;
  h: number;
  fr: number;
  ip: number;
  op: number;
  layers: unknown[];
  [key: string]: unknown;
}

export interface LottiePlayerProps {
  /** The animation; null or undefined draws nothing. */
  source: LottieData | null | undefined;
  /** Frame position from 0 to 1; without it the animation plays once by itself. */
  progress?: number;
  style?: StyleProp<ViewStyle>;
  /** Called once the animation has loaded and its first frame is drawn. */
  onLoaded?: (data: LottieData) => void;
  /** Called when the player cannot load the animation; it then draws nothing. */
  onFailed?: () => void;
}

/** Length of an animation in seconds. */
export function lottieLengthSeconds(data: LottieData): number {
  return (data.op - data.ip) / data.fr;
}

export function lottieSize(
  data: LottieData | null | undefined,
): { width: number; height: number } | null {
  if (!data || !(data.w > 0) || !(data.h > 0)) return null;
  return { width: data.w, height: data.h };
}

/** What lottie_player.tsx and lottie_player.web.tsx each give the app. */
export interface LottiePlayerModule {
  LottiePlayer: (props: LottiePlayerProps) => ReactNode;
  lottieLengthSeconds: typeof lottieLengthSeconds;
  lottieSize: typeof lottieSize;
}
