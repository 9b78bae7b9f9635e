// The app's provider stack, shared by the app's root and the test kit so both draw screens alike.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { navigationRef } from './navigation';
import { ServicesProvider, type Services } from './services';
import { businessName } from './texts';
import { appTheme } from './theme';
import { colors } from './widgets/colors';
import { PaperIcon } from './widgets/icons/paper_icon';

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    background: colors.white,
    card: colors.white,
    primary: appTheme.colors.primary,
  },
};

const styles = StyleSheet.create({ root: { flex: 1, direction: 'ltr' } });

/** Safe areas, the Paper theme, the services and the navigation root, around `children`. */
export function AppProviders(props: {
  metrics: Metrics | null;
  services?: Partial<Services>;
  children: React.ReactNode;
}) {
  return (
    // Left to right, even where the system lays the app out right to left (an Arabic phone whose
    // setting has not taken hold yet); the Arabic screens set their own direction.
    <SafeAreaProvider initialMetrics={props.metrics} style={styles.root}>
      <PaperProvider theme={appTheme} settings={{ icon: PaperIcon }}>
        <ServicesProvider services={props.services}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            direction="ltr"
            // The app's title for the operating system (recent apps, browser tab).
            documentTitle={{ formatter: () => businessName }}
          >
            {props.children}
          </NavigationContainer>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
