/* eslint-disable @typescript-eslint/no-require-imports -- each step starts its modules when it runs */
import { log } from '../utils/log';
import { nextTask } from '../utils/tasks';

/**
 * The downloads the page lists as the start's first (web_build.mjs), as preloads which the
 * decoder's and the faces' own requests then take up: begun before any library has started, for
 * on a slow phone the network otherwise stands idle while the phone starts them.
 */
function preloadFirstDownloads() {
  const list = document.querySelector('meta[name="first-downloads"]')?.getAttribute('content');
  const items = (list ?? '').split(' ').filter(Boolean);
  for (let i = 0; i + 1 < items.length; i += 2) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = items[i];
    link.href = items[i + 1];
    // As the decoder's fetch and the font loader ask for them.
    link.crossOrigin = 'anonymous';
    if (items[i] === 'fetch') link.setAttribute('fetchpriority', 'low');
    document.head.appendChild(link);
  }
}
if (typeof document !== 'undefined') preloadFirstDownloads();

/**
 * Starts the downloads that need no screen, the fonts and the scanner's decoder, in the task that
 * runs the bundle: on a slow phone they otherwise wait, with the network idle, until the first
 * bundle's libraries have started and the splash page has drawn.
 */
function fetchEarly() {
  (require('../fonts_ready') as typeof import('../fonts_ready')).sawFontGate.load();
  const scanner = (require('./camera') as typeof import('./camera')).warmUpScanner();
  // The service worker once the decoder is in, or at most 10 s on.
  (require('./push.web') as typeof import('./push.web')).registerWorkerAfter(
    Promise.race([scanner, new Promise((resolve) => setTimeout(resolve, 10_000))]),
  );
}

// The libraries the first screen needs, started one step per task before the app: all in one
// piece they are a task long enough to hold a slow phone's page for a good part of a second.
const libraries: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => [
    require('react-native-web/dist/exports/View'),
    require('react-native-web/dist/exports/Text'),
    require('react-native-web/dist/exports/ScrollView'),
  ],
  () => require('@react-navigation/native'),
  () => require('react-native-web/dist/exports/Animated'),
  () => [
    require('react-native-web/dist/exports/Pressable'),
    require('react-native-web/dist/exports/Image'),
  ],
  () => require('@react-navigation/elements/lib/module/Header/Header.js'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('../services'),
];

/**
 * Starts `early` at once, then the first bundle's libraries step by step, then runs `start`. A
 * library that fails to start stops the steps, and `start` meets the same failure where it would
 * have without them.
 */
export function startApp(start: () => void, steps = libraries, early = fetchEarly): void {
  try {
    early();
  } catch (e) {
    log(`the early downloads did not start: ${String(e)}`);
  }
  void (async () => {
    try {
      // Not in the task that runs the bundle: its evaluation is a long step of its own.
      await nextTask();
      await startInSteps(steps);
    } catch (e) {
      log(`a library did not start: ${String(e)}`);
    }
    start();
  })();
}

/** Starts modules ahead of their first use, each step in a task of its own, in order. */
export async function startInSteps(steps: readonly (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    step();
    await nextTask();
  }
}
