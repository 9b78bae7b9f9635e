import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { AppProviders } from './app_providers';
import { loadSawFonts, useSawFonts } from './fonts_ready';
import type { RootStackParamList } from './navigation';
import type { Services } from './services';
import { SplashPage } from './splash_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The splash draws on the first frame; what comes after it loads meanwhile (separate bundles on
// the web): the home shell, then the scanner page, and the scanner's decoder.
const loadHome = () => import('./home/home');
const loadBarcode = () => import('./home/barcode_page');
const LazyHome = React.lazy(() => loadHome().then((m) => ({ default: m.MyHomePage })));
const LazyBarcode = React.lazy(() => loadBarcode().then((m) => ({ default: m.BarcodePage })));

/** The shell, drawn once its code is there and the "Saw" faces are (see fonts_ready.ts). */
function HomeScreen() {
  const fonts = useSawFonts();
  const blank = <View style={styles.white} />;
  return fonts ? <Suspense fallback={blank}>{<LazyHome />}</Suspense> : blank;
}

function BarcodeScreen(props: React.ComponentProps<typeof LazyBarcode>) {
  return (
    <Suspense fallback={<View style={styles.black} />}>
      <LazyBarcode {...props} />
    </Suspense>
  );
}

/** Runs `task` once the frame being drawn is on the screen. */
function afterFrame(task: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

function loadAfterFirstFrame() {
  const failed = (what: string) => (e: unknown) => console.log(`${what} not loaded: ${String(e)}`);
  void loadHome().then(loadBarcode).catch(failed('page code'));
  void import('./platform/camera').then((m) => m.warmUpScanner()).catch(failed('scanner'));
}

export function MyApp(props: { services?: Partial<Services> }) {
  useEffect(() => afterFrame(loadAfterFirstFrame), []);
  return (
    <AppProviders metrics={initialWindowMetrics} services={props.services}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={SplashPage} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Barcode" component={BarcodeScreen} />
      </Stack.Navigator>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: '#FFFFFF' },
  black: { flex: 1, backgroundColor: '#000000' },
});

export function main() {
  // The faces load during the splash, which has no text and does not wait for them.
  void loadSawFonts();
  registerRootComponent(MyApp);
}
