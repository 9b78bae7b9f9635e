import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface CoveringPageModule {
  /** The stack's options for a page that covers the whole screen with a background of its own. */
  coveringPageOptions: NativeStackNavigationOptions;
  /** Keeps a page's content out of reach while a covering page lies over it. */
  useInertWhileCovered(content: RefObject<View | null>): void;
}
