import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { startTransition, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { AppProviders } from './app_providers';
import { watchBackAction } from './platform/back_action';
import { scannerStatusFace } from './platform/camera_status';
import { coveringPageOptions } from './platform/covering_page';
import { startInSteps } from './platform/start';
import { removeSplashFrame } from './platform/splash_frame';
import { openStoreEarly } from './platform/store';
import { warmUpText } from './platform/text_warm_up';
import { texts } from './texts';
import { appTheme } from './theme';
import { log } from './utils/log';
import { nextTask } from './utils/tasks';
import { FontGateContext, sawFontGate, useSawFonts, type FontGate } from './fonts_ready';
import type { RootStackParamList } from './navigation';
import { loadSender, type Services } from './services';
import { SplashPage } from './splash_page';
import { colors } from './widgets/colors';

const Stack = createNativeStackNavigator<RootStackParamList>();

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: colors.white },
  black: { flex: 1, backgroundColor: colors.black },
});

/**
 * A screen whose code loads apart from the first bundle (a bundle of its own on the web). Once
 * loaded it is drawn at once: a screen that had to wait shows `fallback` until it has come.
 */
function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  fallback: React.ReactElement,
) {
  let loaded: React.ComponentType<P> | null = null;
  let loading: Promise<React.ComponentType<P>> | null = null;
  const preload = () => (loading ??= load().then((c) => (loaded = c)));
  const Waited = React.lazy(() => preload().then((c) => ({ default: c })));
  function Screen(props: P) {
    // Fixed for the screen's life: changing it would remount the page.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Waited {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}

// The splash draws on the first frame; what comes after it loads meanwhile: the home shell, then
// the scanner page, and the scanner's decoder.
const home = lazyScreen(
  () =>
    import('./home/home_start').then(async (m) => {
      await startInSteps(m.homeLibraries);
      return m.loadHome();
    }),
  <View style={styles.white} />,
);
const barcode = lazyScreen(
  () => import('./home/barcode_page').then((m) => m.BarcodePage),
  <View style={styles.black} />,
);

/** Takes the page's splash picture away in the commit that draws the shell's first frame. */
function ShellDrawn() {
  useLayoutEffect(removeSplashFrame, []);
  return null;
}

/**
 * The shell, drawn once its code is there and the "Saw" faces are (see fonts_ready.ts); until
 * then the splash's picture stays on the page (web), so the screen is never blank.
 */
function HomeScreen() {
  const fonts = useSawFonts();
  // The shell is drawn as a transition, so that React builds it in short slices between which
  // the phone stays responsive, instead of in one long task.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!fonts) return;
    const show = () => startTransition(() => setShown(true));
    // A load that failed fails again where the shell is drawn, as it would without the wait.
    void home.preload().then(show, show);
  }, [fonts]);
  return shown ? (
    <>
      <home.Screen />
      <ShellDrawn />
    </>
  ) : (
    <View style={styles.white} />
  );
}

/** Runs `task` once the frame being drawn is on the screen. */
function afterFrame(task: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

/**
 * The texts drawn in the system's faces, not in "Saw": the bar's labels, and the scanner's status
 * as a tap on «فحص بطاقة» opens it.
 */
const systemFaceTexts = [
  { face: appTheme.fonts.labelMedium, text: Object.values(texts.shell.tabs).join(' ') },
  { face: scannerStatusFace, text: Object.values(texts.scanner).join(' ') },
];

function loadAfterFirstFrame(fonts: FontGate) {
  const failed = (what: string) => (e: unknown) => log(`${what} not loaded: ${String(e)}`);
  // The decoder first, since its download is the longest; each piece's start-up in a task of its
  // own, so that the splash stays responsive between them. The scanner's page once the decoder is
  // in: on a slow phone it would otherwise share the decoder's download.
  const scanner = import('./platform/camera')
    .then((m) => m.warmUpScanner())
    .catch(failed('scanner'));
  void nextTask().then(home.preload).catch(failed('page code'));
  void scanner.then(barcode.preload).catch(failed('page code'));
  void nextTask().then(openStoreEarly);
  void nextTask().then(loadSender).catch(failed('request sender'));
  // Once the shell's faces are settled, so that the warm-up meets the faces the shell will.
  void fonts
    .load()
    .then(() => warmUpText(systemFaceTexts))
    .catch(failed('text warm-up'));
}

/** `fonts` is for tests; the app loads its own faces. */
export function MyApp(props: { services?: Partial<Services>; fonts?: FontGate }) {
  const fonts = props.fonts ?? sawFontGate;
  useEffect(() => {
    void fonts.load();
    afterFrame(() => loadAfterFirstFrame(fonts));
  }, [fonts]);
  return (
    <FontGateContext.Provider value={fonts}>
      <AppProviders metrics={initialWindowMetrics} services={props.services}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashPage} />
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="Barcode" component={barcode.Screen} options={coveringPageOptions} />
        </Stack.Navigator>
      </AppProviders>
    </FontGateContext.Provider>
  );
}

export function main() {
  watchBackAction();
  // The faces load during the splash, which has no text and does not wait for them.
  void sawFontGate.load();
  // A transition: React draws the first screen in short slices instead of one long task.
  startTransition(() => registerRootComponent(MyApp));
}
