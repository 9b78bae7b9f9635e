// The test kit: screens rendered inside the app's own providers, and one typed set of fake
// services with recorders, so a test names only what it fakes.
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Pressable, View } from 'react-native';

import { AppProviders } from './app_providers';
import { createApi } from './network/api';
import type { JsonObject } from './network/json';
import { createApiResponse, type ApiResponse } from './network/send_data';
import { usePageResult, type RootStackParamList } from './navigation';
import type { PushClient } from './platform/push';
import { memoryStore } from './platform/store';
import type { Services } from './services';

const Stack = createNativeStackNavigator();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `screen` as the only route of a stack, or several named routes (the first shown), with
 * the app's providers and the given services.
 */
export function renderWithApp(
  screen: React.ComponentType<any> | Record<string, React.ComponentType<any>>,
  services: Partial<Services> = {},
) {
  const routes = typeof screen === 'function' ? { Screen: screen } : screen;
  return render(
    <AppProviders metrics={metrics} services={services}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </AppProviders>,
  );
}

/** An answer as the request sender gives it; `body` is sent as UTF-8 bytes. */
export function answer(
  statusCode: number,
  body: string | object,
  headers: Record<string, string> = {},
): ApiResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return createApiResponse(
    statusCode,
    { 'content-type': 'application/json; charset=utf-8', ...headers },
    text,
  );
}

export type Reply = ApiResponse | null | Promise<ApiResponse | null>;

type MemoryStore = ReturnType<typeof memoryStore>;

export interface FakeOptions extends Partial<Omit<Services, 'store'>> {
  store?: MemoryStore;
  /** What the server gives, by request; no response when absent. */
  reply?: Reply | ((body: JsonObject, url: string) => Reply);
  /** What the link opener reports; it opens nothing either way. */
  opens?: boolean | ((url: string) => Promise<boolean>);
}

export interface FakeServices extends Services {
  store: MemoryStore;
  /** Every request sent, in order. */
  requests: { body: JsonObject; url: string }[];
  /** Every console line, its parts joined by blanks. */
  lines: string[];
  /** Every link handed to the link opener. */
  opened: string[];
}

/** A push client that never reaches the service: registration never ends, nothing arrives. */
export const idlePush: PushClient = {
  listen() {},
  register: () => new Promise<string>(() => {}),
  setNotificationListener() {},
  setNotificationClickListener() {},
  notify() {},
};

/**
 * Services for a test: a request sender answering by `reply` behind the real data path, the
 * in-memory store, a link opener, a push client that stays idle, and a console, all recorded.
 * Any member given replaces the fake.
 */
export function fakeServices(options: FakeOptions = {}): FakeServices {
  const { reply = null, opens = true, ...over } = options;
  const requests: FakeServices['requests'] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const send = async (body: JsonObject, url: string) => {
    requests.push({ body, url });
    return typeof reply === 'function' ? reply(body, url) : reply;
  };
  return {
    api: createApi(send),
    store: memoryStore(),
    links: {
      open: async (url: string) => {
        opened.push(url);
        return typeof opens === 'function' ? opens(url) : opens;
      },
    },
    push: idlePush,
    log: (...parts: unknown[]) => {
      lines.push(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
    },
    ...over,
    requests,
    lines,
    opened,
  };
}

/** What the stand-in scanner reads. */
export const scanner = { reading: 'KRV-1001' };

/**
 * Stands in for the scanner page (a phone's camera is outside the machine): "give" closes it with
 * `scanner.reading`, "back" leaves it by the back action.
 */
export function FakeScanner({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Barcode'>) {
  const result = usePageResult<string>(route.params.resultId);
  return (
    <View>
      <Pressable testID="give" onPress={() => result.close(scanner.reading)} />
      <Pressable testID="back" onPress={() => navigation.goBack()} />
    </View>
  );
}
