import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A phone's stack takes covering pages as it takes any other, with its own transition. */
export const coveringPageOptions: NativeStackNavigationOptions = {};

/** Nothing to do on a phone: the page beneath is out of reach while it is covered. */
export function useInertWhileCovered(_content: RefObject<View | null>): void {}
