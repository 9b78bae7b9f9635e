import * as Font from 'expo-font';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { sawFonts } from './fonts';

/**
 * How long the shell waits, once it would draw, for "Saw" faces that have not arrived. It then
 * draws in the system's font, which the browser swaps for the face should it still come; a face
 * that failed to load gives way to the system's font at once.
 */
export const fontWaitMilliseconds = 3000;

let settled = false;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Starts loading the faces, once; resolves when they have loaded or failed to. */
export function loadSawFonts(): Promise<void> {
  loading ??= Font.loadAsync(sawFonts)
    .catch((e: unknown) => console.log(`font not loaded, the system font stands in: ${String(e)}`))
    .finally(() => {
      settled = true;
      listeners.forEach((l) => l());
    });
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Whether text may be drawn: the faces have loaded or failed, or the wait for them is over. */
export function useSawFonts(): boolean {
  useEffect(() => void loadSawFonts(), []);
  const done = useSyncExternalStore(
    subscribe,
    () => settled,
    () => settled,
  );
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (done) return;
    const timer = setTimeout(() => setWaited(true), fontWaitMilliseconds);
    return () => clearTimeout(timer);
  }, [done]);
  return done || waited;
}
