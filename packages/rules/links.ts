// Which links the app opens, one rule for the app's link opener and for the server, which stores
// only links that pass it. Links come from the server, and on the web an opened link runs in a
// browser window, so a `javascript:` or `data:` link must never pass.

/** Schemes a contact or update link needs. */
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

const HIERARCHICAL = /^\/\/[^/?#\s]/;
const NUMBER = /^[+*#0-9][0-9*#(),;.\- ]*(?:\?\S*)?$/;
const ADDRESS = /^[^@\s?/:]+@[^@\s?/]+(?:\?\S*)?$/;

/**
 * What must follow each scheme: a host for the web and the apps' own links (whatsapp://send,
 * tg://resolve, …), a number for tel and sms, an address for mailto. So no link can hide
 * another scheme after its own ("tg:javascript:…").
 */
const FORMS: Readonly<Record<string, RegExp>> = {
  https: HIERARCHICAL,
  http: HIERARCHICAL,
  whatsapp: HIERARCHICAL,
  tg: HIERARCHICAL,
  fb: HIERARCHICAL,
  market: HIERARCHICAL,
  'itms-apps': HIERARCHICAL,
  tel: NUMBER,
  sms: NUMBER,
  mailto: ADDRESS,
};

/** The link as it would be opened, or null when its scheme or its form is not allowed. */
export function allowedLink(url: string): string | null {
  const cleaned = url.replace(EDGES, '').replace(TAB_OR_NEWLINE, '');
  const m = SCHEME.exec(cleaned);
  const scheme = m?.[1].toLowerCase();
  if (m === null || scheme === undefined || !allowedLinkSchemes.has(scheme)) return null;
  return FORMS[scheme].test(cleaned.slice(m[0].length)) ? cleaned : null;
}

/** The scheme of a link that passes `allowedLink`, in lower case. */
export function linkScheme(link: string): string {
  return (SCHEME.exec(link)?.[1] ?? '').toLowerCase();
}
