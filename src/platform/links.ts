import { Linking, Platform } from 'react-native';

import { allowedLink } from '@korvan/rules/links';

export { allowedLink } from '@korvan/rules/links';

/** Opens links outside the app; resolves to whether the link was opened. */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}

/**
 * A link opener over `openURL`; a refused link, or one that `openURL` resolves false for, is
 * not opened and reports false. A rejection of `openURL` is passed on.
 */
export function linkOpener(openURL: (url: string) => Promise<unknown>): LinkOpener {
  return {
    async open(url) {
      const link = allowedLink(url);
      if (link === null) return false;
      return (await openURL(link)) !== false;
    },
  };
}

/**
 * A phone's Linking rejects when nothing opened the link (no app takes it on Android, the system
 * declines it on iOS), and the iOS simulator resolves false for tel:; both mean "not opened".
 * In the browser it rejects only for a text that is no URL, an error of its own.
 */
function phoneOpenURL(openURL: (url: string) => Promise<unknown>) {
  return (url: string): Promise<boolean> =>
    openURL(url).then(
      (r) => r !== false,
      () => false,
    );
}

export const platformLinkOpener: LinkOpener = linkOpener(
  Platform.OS === 'web'
    ? (url) => Linking.openURL(url)
    : phoneOpenURL((url) => Linking.openURL(url)),
);
