import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  /** A page opened for a result; its resolver is kept here, since params must stay serialisable. */
  Barcode: { resultId: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ResultRoute = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends { resultId: string } ? K : never;
}[keyof RootStackParamList];

const resolvers = new Map<string, (value: unknown) => void>();
let nextId = 0;

/** Pushes `route` and resolves with the value it closes with, or undefined after the back action. */
export function pushForResult<T>(route: ResultRoute): Promise<T | undefined> {
  const resultId = `r${++nextId}`;
  return new Promise<T | undefined>((resolve) => {
    resolvers.set(resultId, resolve as (value: unknown) => void);
    navigationRef.dispatch(StackActions.push(route, { resultId }));
  });
}

/**
 * For a page opened with `pushForResult`: `close(value)` pops it with that result, but only
 * while the stack has a screen beneath it and the page is not already closing. Leaving the
 * page any other way gives the opener no result.
 */
export function usePageResult<T>(resultId: string): {
  canClose: () => boolean;
  close: (value: T) => boolean;
} {
  const navigation = useNavigation();
  const closing = useRef(false);
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      closing.current = true;
    });
    return () => {
      unsubscribe();
      resolvers.get(resultId)?.(undefined);
      resolvers.delete(resultId);
    };
  }, [navigation, resultId]);
  const canClose = useCallback(() => !closing.current && navigation.canGoBack(), [navigation]);
  const close = useCallback(
    (value: T) => {
      if (!canClose()) return false;
      closing.current = true;
      resolvers.get(resultId)?.(value);
      resolvers.delete(resultId);
      // In a later task: the opener acts on the result first (a card check sends its request),
      // rather than after the stack has redrawn without the page.
      setTimeout(() => navigation.goBack(), 0);
      return true;
    },
    [canClose, navigation, resultId],
  );
  return { canClose, close };
}
