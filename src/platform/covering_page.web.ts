// In the browser, the stack hides the page beneath an opaque page (display: none) and shows it
// again when that page goes. Both change the layout of the page beneath: the tab bar measures
// itself and redraws each time, and uncovering lays the whole shell out anew, on the way from a
// card's answer to its result. A page that covers the screen with its own background looks the
// same presented as transparent, and the page beneath then stays as it was laid out.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

export const coveringPageOptions: NativeStackNavigationOptions = {
  presentation: 'containedTransparentModal',
};

/**
 * The stack marks a covered page aria-hidden, which leaves its buttons to the keyboard: `inert`
 * keeps them out of reach until the page is on top again.
 */
export function useInertWhileCovered(content: RefObject<View | null>): void {
  const navigation = useNavigation();
  useEffect(() => {
    const mark = (covered: boolean) => {
      const node = content.current as unknown as HTMLElement | null;
      if (node) node.inert = covered;
    };
    const offBlur = navigation.addListener('blur', () => mark(true));
    const offFocus = navigation.addListener('focus', () => mark(false));
    return () => {
      offBlur();
      offFocus();
    };
  }, [content, navigation]);
}
