// Request targets: one spelling for the router and the routes' own checks, and a form safe for
// a log line.

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The request target in one spelling, so that the router and the routes' own checks see the same
 * path: percent-encoded letters and digits decoded, dot segments resolved (the router itself
 * folds letter case, repeated and trailing slashes). An absolute-form target is taken for its
 * path when it names this server's host, and null when it names another.
 */
export function canonicalTarget(target: string, host: string | undefined): string | null {
  let t = target;
  if (ABSOLUTE_FORM.test(t)) {
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return null;
    }
    if (host === undefined || url.host.toLowerCase() !== host.toLowerCase()) return null;
    t = url.pathname + url.search;
  }
  if (!t.startsWith('/')) return t;
  const q = t.indexOf('?');
  const rawPath = q < 0 ? t : t.slice(0, q);
  const query = q < 0 ? '' : t.slice(q);
  const decoded = rawPath.replace(/%([0-9a-fA-F]{2})/g, (m, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : m;
  });
  if (!/(^|\/)\.\.?(\/|$)/.test(decoded) && !decoded.includes('\\')) return decoded + query;
  // The URL parser resolves "." and ".." as a browser would, never above the root.
  return new URL(decoded, 'http://h').pathname + query;
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A path made safe for a log line: no control characters, bounded length. */
export function loggablePath(url: string): string {
  const p = pathOf(url).replace(/[^\x21-\x7e]/g, '?');
  return p.length > 200 ? p.slice(0, 200) + '...' : p;
}

/** True for the prefix itself and every path below it, in any letter case. */
export function isUnder(prefix: string, p: string): boolean {
  const lower = p.toLowerCase();
  return lower === prefix || lower.startsWith(prefix + '/');
}
