import { Linking } from 'react-native';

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

/** A link opener over `openURL`; a refused link is not opened and reports false. */
export function linkOpener(openURL: (url: string) => Promise<unknown>): LinkOpener {
  return {
    async open(url) {
      const link = allowedLink(url);
      if (link === null) return false;
      await openURL(link);
      return true;
    },
  };
}

export const platformLinkOpener: LinkOpener = linkOpener((url) => Linking.openURL(url));
