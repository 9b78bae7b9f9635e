// The app's service worker for push messages and system notifications. It imports nothing:
// Pushy's web SDK only needs a worker at this address to subscribe with, and this one shows the
// notifications itself, in the app's own way.
//
// A push message goes to an open page of the app, whose received-message handler asks for the
// notification; with no page open, or none that answers in time, the worker runs the same steps
// itself (its background entry). A tap goes back to an open page, or opens the app.

// The business's name, as src/texts.ts writes it (a test holds the two together).
const businessTitle = 'مولدة كورفان';
const pageAnswerMs = 5000;

// It also keeps the app's shell (its page, scripts, fonts, decoder) so that the app starts without
// the network; a check made offline then fails like any request without a connection. The list
// and a digest of the files' contents are written in by scripts/web_build.mjs, so each build
// that changes any of them has a new worker with a new cache.
const shellFiles = [];
const shellDigest = '';
const shellCache = 'korvan-shell-' + hashOf(JSON.stringify(shellFiles) + shellDigest);

function hashOf(text) {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // Keeping the shell is a bonus: push must work even when a file of it cannot be fetched.
  event.waitUntil(
    caches
      .open(shellCache)
      .then((cache) => cache.addAll(shellFiles))
      .catch((e) => console.log('app shell not kept for offline use: ' + e)),
  );
});

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('korvan-shell-') && name !== shellCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  ),
);

// The server's own pages share the app's origin and scope: the back office, the API and the
// printable cards, told apart as the server does (/admin in any case). They are no window of the
// app and never answered from its shell.
function isAppPage(href) {
  const url = new URL(href);
  if (url.origin !== self.location.origin) return false;
  return !/^\/admin(\/|$)/i.test(url.pathname) && !/^\/(api|cards)(\/|$)/.test(url.pathname);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Left to the browser: the network's answer or its own offline page.
    if (!isAppPage(request.url)) return;
    // The page from the network when there is one, so a new build shows at once; else the kept one.
    event.respondWith(fetch(request).catch(() => fromShell('/')));
  } else if (shellFiles.includes(url.pathname)) {
    event.respondWith(fromShell(url.pathname).then((kept) => kept || fetch(request)));
  }
});

async function fromShell(path) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(path);
  if (kept) return kept;
  if (path === '/') return Response.error();
  return undefined;
}

self.addEventListener('push', (event) => {
  event.waitUntil(receive(readPush(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(clickNotification(event.notification));
});

function readPush(data) {
  let value = {};
  try {
    value = data ? data.json() : {};
  } catch {
    value = {};
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

async function appWindows() {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const rank = (c) => (c.focused ? 0 : c.visibilityState === 'visible' ? 1 : 2);
  return all.filter((c) => isAppPage(c.url)).sort((a, b) => rank(a) - rank(b));
}

async function receive(payload) {
  const [page] = await appWindows();
  if (page && (await askPage(page, payload))) return;
  await backgroundNotificationListener(payload);
}

/** Hands a message to a page; resolves whether the page's handler took it. */
function askPage(page, payload) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), pageAnswerMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === 'handled');
    };
    page.postMessage({ korvan: 'push', payload: JSON.stringify(payload) }, [channel.port2]);
  });
}

/** The received-message handler's steps, for when no page of the app runs. */
async function backgroundNotificationListener(payload) {
  console.log('Received notification: ' + printForm(payload));
  const has = Object.prototype.hasOwnProperty.call(payload, 'message');
  const message = has ? payload.message : undefined;
  if (message !== undefined && message !== null && typeof message !== 'string') return;
  const text = typeof message === 'string' ? message : 'Hello World!';
  await self.registration.showNotification(businessTitle, {
    body: text,
    data: { payload: JSON.stringify(payload) },
  });
}

/** A tap: the notification goes away and its payload goes to the app. */
async function clickNotification(notification) {
  notification.close();
  const data = notification.data;
  const payload = data && typeof data.payload === 'string' ? data.payload : '{}';
  const [page] = await appWindows();
  if (page) {
    page.postMessage({ korvan: 'tap', payload });
    try {
      await page.focus();
    } catch {
      // focusing needs the tap's user activation; the page has the payload either way
    }
    return;
  }
  // The message waits in the new page's queue until the page has been parsed, by which time the
  // app listens. (Not in the address: a link could then open a dialog with any text.)
  const opened = await self.clients.openWindow(self.registration.scope);
  if (opened) opened.postMessage({ korvan: 'tap', payload });
}

const breakNames = { '\r': '\\r', '\n': '\\n', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/** A number with its fractional part kept, as the page prints one that is not an integer. */
function doubleText(n) {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** The payload's printed form, one line, as the page prints it: {message: 12}. */
function printForm(v) {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'string':
      return v.replace(/[\r\n\u2028\u2029]/g, (c) => breakNames[c]);
    case 'number':
      return Number.isSafeInteger(v) ? String(v) : doubleText(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      if (Array.isArray(v)) return '[' + v.map(printForm).join(', ') + ']';
      return (
        '{' +
        Object.keys(v)
          .map((k) => printForm(k) + ': ' + printForm(v[k]))
          .join(', ') +
        '}'
      );
    default:
      return 'null';
  }
}
