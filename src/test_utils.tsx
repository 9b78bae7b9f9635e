// Renders a screen inside the app's providers, so a test names only what it fakes.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ApiResponse } from './network/send_data';
import { ServicesProvider, type Services } from './services';
import { appTheme } from './theme';

const Stack = createNativeStackNavigator();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `screen` as the only route of a stack, with the app's theme and the given services. */
export function renderWithApp(screen: React.ComponentType<any>, services: Partial<Services> = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ServicesProvider services={services}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Screen" component={screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** An answer as the request sender gives it; `body` is sent as UTF-8 bytes. */
export function answer(
  statusCode: number,
  body: string | object,
  headers: Record<string, string> = {},
): ApiResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const bodyBytes = new TextEncoder().encode(text);
  return {
    statusCode,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    bodyBytes,
    body: text,
  };
}

/** Collects console lines. */
export function logLines() {
  const lines: string[] = [];
  const log = (...parts: unknown[]) => {
    lines.push(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
  };
  return { lines, log };
}
