import type { AnimationItem, LottiePlayer as Lottie } from 'lottie-web';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { log } from '../utils/log';
import { nextTask } from '../utils/tasks';
import type { LottiePlayerProps } from './lottie_player_types';

export type { LottieData, LottiePlayerProps } from './lottie_player_types';
export { lottieLengthSeconds, lottieSize } from './lottie_player_types';

// The player's code (a large part of the first bundle otherwise) loads once, when an animation
// is first shown; the splash's first frame is drawn by the page meanwhile.
let player: Promise<Lottie> | null = null;
const loadPlayer = () =>
  (player ??= import('lottie-web/build/player/lottie_light').then(
    (m) => ((m as { default?: Lottie }).default ?? m) as Lottie,
  ));

/**
 * Web player on lottie-web's light SVG renderer (no expressions, which our animations do not
 * use). Without `progress` it plays once forward and
 * rests on its last frame; with `progress` it shows the frame for that value.
 */
export function LottiePlayer(props: LottiePlayerProps) {
  const { source, progress, style, onLoaded } = props;
  const host = useRef<View>(null);
  const item = useRef<AnimationItem | null>(null);
  // The load callback reads the latest props through these.
  const progressRef = useRef(progress);
  const onLoadedRef = useRef(onLoaded);
  const onFailedRef = useRef(props.onFailed);
  useEffect(() => {
    progressRef.current = progress;
    onLoadedRef.current = onLoaded;
    onFailedRef.current = props.onFailed;
  });
  const driven = progress !== undefined;

  useEffect(() => {
    const container = host.current as unknown as HTMLElement | null;
    if (!container || !source) return;
    let anim: AnimationItem | null = null;
    let gone = false;
    loadPlayer().then(
      async (lottie) => {
        // The player's own start-up and the drawing of the animation, each in a task of its own.
        await nextTask();
        if (gone) return;
        try {
          anim = lottie.loadAnimation({
            container,
            renderer: 'svg',
            loop: false,
            autoplay: !driven,
            // lottie-web mutates the data it is given.
            animationData: JSON.parse(JSON.stringify(source)),
            rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
          });
        } catch (error) {
          log('animation could not be loaded:', String(error));
          onFailedRef.current?.();
          return;
        }
        const loaded = anim;
        item.current = loaded;
        loaded.addEventListener('DOMLoaded', () => {
          if (driven) showProgress(loaded, progressRef.current ?? 0);
          onLoadedRef.current?.(source);
        });
      },
      (error: unknown) => {
        log('animation player not loaded:', String(error));
        onFailedRef.current?.();
      },
    );
    return () => {
      gone = true;
      item.current = null;
      anim?.destroy();
    };
  }, [source, driven]);

  useEffect(() => {
    if (item.current && progress !== undefined && item.current.isLoaded) {
      showProgress(item.current, progress);
    }
  }, [progress]);

  if (!source) return null;
  return <View ref={host} style={style} />;
}

function showProgress(anim: AnimationItem, progress: number) {
  // Frames count from the first one; the last is totalFrames - 1.
  const last = Math.max(0, anim.totalFrames - 1);
  anim.goToAndStop(Math.min(1, Math.max(0, progress)) * last, true);
}
