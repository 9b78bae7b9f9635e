import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import React from 'react';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { AppProviders } from './app_providers';
import { sawFonts } from './fonts';
import { BarcodePage } from './home/barcode_page';
import { MyHomePage } from './home/home';
import type { RootStackParamList } from './navigation';
import type { Services } from './services';
import { SplashPage } from './splash_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp(props: { services?: Partial<Services> }) {
  // The "Saw" faces load before the first screen; a face that fails to load falls back
  // to the system font rather than keeping the app from starting.
  const [fontsLoaded, fontError] = useFonts(sawFonts);
  if (!fontsLoaded && !fontError) return null;
  return (
    <AppProviders metrics={initialWindowMetrics} services={props.services}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={SplashPage} />
        <Stack.Screen name="Home" component={MyHomePage} />
        <Stack.Screen name="Barcode" component={BarcodePage} />
      </Stack.Navigator>
    </AppProviders>
  );
}

export function main() {
  registerRootComponent(MyApp);
}
