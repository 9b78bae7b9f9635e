import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { sawFonts } from './fonts';
import { BarcodePage } from './home/barcode_page';
import { MyHomePage } from './home/home';
import { navigationRef, type RootStackParamList } from './navigation';
import { ServicesProvider, type Services } from './services';
import { SplashPage } from './splash_page';
import { appTheme } from './theme';
import { PaperIcon } from './widgets/icons/paper_icon';

/** The app's title for the operating system (recent apps, browser tab). */
export const appTitle = 'مولدة كورفان';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    background: '#FFFFFF',
    card: '#FFFFFF',
    primary: appTheme.colors.primary,
  },
};

export function MyApp(props: { services?: Partial<Services> }) {
  // The "Saw" faces load before the first screen; a face that fails to load falls back
  // to the system font rather than keeping the app from starting.
  const [fontsLoaded, fontError] = useFonts(sawFonts);
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={{ icon: PaperIcon }}>
        <ServicesProvider services={props.services}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            documentTitle={{ formatter: () => appTitle }}
          >
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={SplashPage} />
              <Stack.Screen name="Home" component={MyHomePage} />
              <Stack.Screen name="Barcode" component={BarcodePage} />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main() {
  registerRootComponent(MyApp);
}
