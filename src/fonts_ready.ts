import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { loadSawFaces } from './fonts';
import { log } from './utils/log';

/**
 * How long the shell waits, once it would draw, for "Saw" faces that have not arrived. It then
 * draws in the system's font, which the browser swaps for the face should it still come; a face
 * that failed to load gives way to the system's font at once.
 */
export const fontWaitMilliseconds = 3000;

export interface FontGate {
  /** Starts loading the faces, once; resolves when they have loaded or failed to. */
  load(): Promise<void>;
  /** Whether text may be drawn: the faces have loaded or failed, or the wait for them is over. */
  useReady(): boolean;
}

export function createFontGate(loadFaces: () => Promise<unknown>): FontGate {
  let settled = false;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const load = () =>
    (loading ??= loadFaces()
      .then(
        () => {},
        (e: unknown) => log(`font not loaded, the system font stands in: ${String(e)}`),
      )
      .finally(() => {
        settled = true;
        listeners.forEach((l) => l());
      }));
  return {
    load,
    useReady() {
      useEffect(() => void load(), []);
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
    },
  };
}

/** The app's faces. */
export const sawFontGate = createFontGate(loadSawFaces);

export const FontGateContext = createContext<FontGate>(sawFontGate);

/** Whether the screen may draw its texts (see fontWaitMilliseconds). */
export const useSawFonts = () => useContext(FontGateContext).useReady();
