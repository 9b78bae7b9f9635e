import { Linking, Platform } from 'react-native';

/** Opens links outside the app; resolves to whether the link was opened. */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}

/**
 * Schemes a contact or update link needs. Links come from the server, and on the web an
 * opened link runs in a browser window, so a `javascript:` or `data:` link must never pass.
 */
export const allowedLinkSchemes: ReadonlySet<string> = new Set([
  'https',
  'http',
  'tel',
  'mailto',
  'sms',
  'whatsapp',
  'tg',
  'fb',
  'market',
  'itms-apps',
]);

// As a URL parser reads a link: leading and trailing C0 controls and spaces are dropped, and
// tabs and line breaks anywhere are removed, before the scheme (any case) is taken.
const EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TAB_OR_NEWLINE = /[\t\n\r]/g;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The link as it would be opened, or null when its scheme is missing or not allowed. */
export function allowedLink(url: string): string | null {
  const cleaned = url.replace(EDGES, '').replace(TAB_OR_NEWLINE, '');
  const scheme = SCHEME.exec(cleaned)?.[1].toLowerCase();
  return scheme !== undefined && allowedLinkSchemes.has(scheme) ? cleaned : null;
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
