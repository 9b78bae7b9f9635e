// Push on the web: the app's service worker in Chromium. The push service itself is outside the
// machine, so messages are handed to the worker through the DevTools protocol (a real push event),
// and a tap is the worker's own click handling run on the notification, since a headless browser
// has no notification to click on.
import type { BrowserContext, Page, Worker } from 'playwright-core';

import { appInBrowser, artifact, until } from './harness';

const run = appInBrowser();

// Chromium can lose a notification whose showing is still under way when getNotifications()
// runs (it tidies its records against what is on screen). So the tests read the list only once
// the showings they caused have finished: these hooks, in the page and in the worker, count them.
const countShowingsInPage = `(() => {
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  window.__finishedShowings = 0;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    return show.call(this, title, options).finally(() => { window.__finishedShowings += 1; });
  };
})()`;
const countShowingsInWorker = `(() => {
  if ('__finishedShowings' in self) return;
  self.__finishedShowings = 0;
  const registration = self.registration;
  const show = registration.showNotification.bind(registration);
  registration.showNotification = (title, options) =>
    show(title, options).finally(() => { self.__finishedShowings += 1; });
})()`;

beforeAll(async () => {
  await run.context.addInitScript(countShowingsInPage);
});
// Each test starts with no notification shown, whatever an earlier one left.
beforeEach(async () => {
  for (const sw of run.context.serviceWorkers()) {
    await sw.evaluate(
      `self.registration.getNotifications().then((l) => l.forEach((n) => n.close()))`,
    );
  }
});

const businessTitle = 'مولدة كورفان';
const dialogTitle = 'اشعار من مولدة كورفان';

/**
 * Opens the app and waits for its shell, and for its service worker to be active and in control
 * of the page: a push handed over while the worker still installs (on a first visit it keeps the
 * shell's files first) reaches no one.
 */
async function openShell(page: Page, url = run.app.url) {
  await page.goto(url);
  await page.getByText('الاشعارات').first().waitFor({ timeout: 15000 });
  // A function, not a text: the page's security policy forbids evaluating text.
  await page.waitForFunction(() => {
    const worker = navigator.serviceWorker.controller;
    return worker !== null && worker.state === 'activated';
  });
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await sw.evaluate(countShowingsInWorker);
  return sw;
}

/** Notifications shown so far, by the app's page (since it loaded) and by the worker. */
async function finishedShowings(page: Page, sw: Worker): Promise<number> {
  const inWorker: number = await sw.evaluate('self.__finishedShowings');
  if (!page.url().startsWith(run.app.url)) return inWorker;
  const inPage = await page.evaluate(
    () => (window as { __finishedShowings?: number }).__finishedShowings ?? 0,
  );
  return inWorker + inPage;
}

/** From now on: a wait for `n` more notifications shown, by the page or by the worker. */
async function countShowings(page: Page, sw: Worker) {
  const mark = await finishedShowings(page, sw);
  return (n: number, what: string) =>
    until(async () => (await finishedShowings(page, sw)) >= mark + n, 10000, what);
}

/** Hands `data` to the app's service worker as a push message. */
async function deliverPush(page: Page, data: object) {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL === run.app.url);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(run.app.url).origin,
    registrationId: await registrationId,
    data: JSON.stringify(data),
  });
  await cdp.detach();
}

type Shown = { title: string; body: string; payload: string };

// Evaluated as source text: the test files are compiled, and compiled functions may refer to
// helpers that do not exist inside the worker.
async function shownNotifications(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(`(async () => {
    const list = await self.registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, payload: n.data && n.data.payload }));
  })()`);
}

/** Taps the shown notification whose text is `body`, as the worker's click handling does. */
async function tapNotification(sw: Worker, body: string) {
  await sw.evaluate(`(async () => {
    const list = await self.registration.getNotifications();
    const n = list.find((x) => x.body === ${JSON.stringify(body)});
    if (!n) throw new Error('no notification with the text ' + ${JSON.stringify(body)});
    await clickNotification(n);
  })()`);
}

it('a push message becomes a notification titled with the business name; taps open stacked dialogs', async () => {
  const { page, context, consoleLines } = run;
  await openShell(page);
  const sw = await serviceWorker(context);
  const shown = await countShowings(page, sw);

  await deliverPush(page, { title: 'Other title', message: 'الكهرباء تعود الساعة 6' });
  await until(
    () =>
      consoleLines.includes(
        'Received notification: {title: Other title, message: الكهرباء تعود الساعة 6}',
      ),
    10000,
    'the page to handle the message',
  );
  await deliverPush(page, { n: 5 });
  await shown(2, 'two notifications');
  expect(await shownNotifications(sw)).toEqual([
    {
      title: businessTitle,
      body: 'الكهرباء تعود الساعة 6',
      payload: JSON.stringify({ title: 'Other title', message: 'الكهرباء تعود الساعة 6' }),
    },
    { title: businessTitle, body: 'Hello World!', payload: JSON.stringify({ n: 5 }) },
  ]);
  // A "message" that is not a text asks for nothing.
  await deliverPush(page, { message: 12 });
  await until(
    () => consoleLines.includes('Received notification: {message: 12}'),
    10000,
    'the third message',
  );

  await tapNotification(sw, 'الكهرباء تعود الساعة 6');
  await page.getByText('الكهرباء تعود الساعة 6').waitFor();
  await tapNotification(sw, 'Hello World!');
  await page.getByText('Hello World!').waitFor();
  expect(consoleLines).toContain(
    'Notification click: {title: Other title, message: الكهرباء تعود الساعة 6}',
  );
  expect(consoleLines).toContain('Notification click: {n: 5}');
  expect(await page.getByText(dialogTitle).count()).toBe(2);
  expect(await shownNotifications(sw)).toEqual([]);
  await page.screenshot({ path: artifact('screenshots/push-two-dialogs.png') });

  // The later dialog lies on top: its button closes it, then a tap on the dimmed area the other.
  await page.getByText('موافق').last().click();
  await until(
    async () => (await page.getByText('Hello World!').count()) === 0,
    5000,
    'the top dialog to close',
  );
  expect(await page.getByText('الكهرباء تعود الساعة 6').count()).toBe(1);
  await page.mouse.click(8, 8);
  await until(
    async () => (await page.getByText(dialogTitle).count()) === 0,
    5000,
    'the other dialog to close',
  );

  // Without an app id in the build, registration fails silently.
  expect(consoleLines.some((l) => l.startsWith('Device token: '))).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

it('a tap that arrives while the app is still starting opens its dialog once the shell is up', async () => {
  const { page, context } = run;
  await openShell(page);
  const sw = await serviceWorker(context);
  const shown = await countShowings(page, sw);
  await deliverPush(page, { message: 'held tap' });
  await shown(1, 'the notification');
  expect((await shownNotifications(sw)).map((n) => n.body)).toEqual(['held tap']);

  await page.goto(run.app.url);
  await page.getByTestId('splash').waitFor();
  await tapNotification(sw, 'held tap');
  // Nothing is drawn over the splash (one look at the page: the shell may be up by now).
  expect(
    await page.evaluate(
      `!(document.querySelector('[data-testid="splash"]') && document.body.innerText.includes('held tap'))`,
    ),
  ).toBe(true);
  await page.getByText(dialogTitle).waitFor({ timeout: 15000 });
  expect(await page.getByText('held tap').count()).toBe(1);
  await page.getByText('موافق').click();
});

it('with no page of the app open, the worker shows the notification itself; a tap on it later opens the dialog', async () => {
  const { page, context } = run;
  await openShell(page);
  const sw = await serviceWorker(context);
  const workerLines: string[] = [];
  sw.on('console', (m) => workerLines.push(m.text()));
  await page.goto('about:blank');
  const shown = await countShowings(page, sw);
  await deliverPush(page, { message: 12 });
  await until(
    () => workerLines.includes('Received notification: {message: 12}'),
    10000,
    'the worker to run',
  );
  await deliverPush(page, { message: 'in the background' });
  await shown(1, 'the notification');
  expect(await shownNotifications(sw)).toEqual([
    {
      title: businessTitle,
      body: 'in the background',
      payload: JSON.stringify({ message: 'in the background' }),
    },
  ]);

  // The browser lets the worker open a window only from a real click, which a headless browser
  // cannot make; here the app is opened first and the tap finds it.
  await openShell(page);
  await tapNotification(sw, 'in the background');
  await page.getByText(dialogTitle).waitFor();
  await page.getByText('in the background').waitFor();
});

it('an open back office tab, even in front, gets neither a push nor a tap: they go to the app', async () => {
  const { page, context, consoleLines } = run;
  await openShell(page);
  const sw = await serviceWorker(context);
  const office = await context.newPage();
  const officeLines: string[] = [];
  office.on('console', (m) => officeLines.push(m.text()));
  try {
    await office.goto(`${run.app.url}admin/`);
    await office.getByRole('button', { name: 'دخول' }).waitFor();
    await office.bringToFront();
    // The worker sees the back office, in front: the window a tap would go to without the rule.
    await until(
      async () =>
        (await sw.evaluate(`self.clients.matchAll({ type: 'window', includeUncontrolled: true })
          .then((l) => l.some((c) => c.url.includes('/admin/')))`)) === true,
      10000,
      'the worker to see the back office',
    );

    const shown = await countShowings(page, sw);
    await deliverPush(page, { message: 'past the office' });
    await until(
      () => consoleLines.includes('Received notification: {message: past the office}'),
      10000,
      'the app page to handle the message',
    );
    await shown(1, 'the notification');
    await tapNotification(sw, 'past the office');
    await page.getByText('past the office').waitFor();
    expect(await office.getByText('past the office').count()).toBe(0);
    expect(officeLines).toEqual([]);
    await page.getByText('موافق').click();
  } finally {
    await office.close();
  }
});

it('Back and Escape close the top dialog first; with none open, Back leaves the app as before', async () => {
  const { page, context } = run;
  await page.goto('about:blank');
  await openShell(page);
  const sw = await serviceWorker(context);
  for (const message of ['first', 'second']) {
    const shown = await countShowings(page, sw);
    await deliverPush(page, { message });
    await shown(1, `the notification "${message}"`);
  }
  await tapNotification(sw, 'first');
  await page.getByText('first', { exact: true }).waitFor();
  await tapNotification(sw, 'second');
  await page.getByText('second', { exact: true }).waitFor();
  const dialogs = () => page.getByText(dialogTitle).count();
  expect(await dialogs()).toBe(2);

  await page.goBack();
  await page.getByText('second', { exact: true }).waitFor({ state: 'detached' });
  expect(await page.getByText('first', { exact: true }).count()).toBe(1);
  expect(page.url()).toBe(run.app.url);

  await page.keyboard.press('Escape');
  await page.getByText('first', { exact: true }).waitFor({ state: 'detached' });
  expect(await dialogs()).toBe(0);
  expect(page.url()).toBe(run.app.url);
  await page.getByText('الاشعارات').first().waitFor();

  // Nothing open: Back leaves the app, to the page before it.
  await page.goBack();
  await until(() => page.url() === 'about:blank', 10000, 'the page before the app');
});

it('after a reload with a dialog open, the first Back leaves the app', async () => {
  const { page, context } = run;
  await page.goto('about:blank');
  await openShell(page);
  const sw = await serviceWorker(context);
  const shown = await countShowings(page, sw);
  await deliverPush(page, { message: 'before the reload' });
  await shown(1, 'the notification');
  await tapNotification(sw, 'before the reload');
  await page.getByText('before the reload', { exact: true }).waitFor();
  await page.reload();
  await page.getByText('الاشعارات').first().waitFor({ timeout: 15000 });
  await page.goBack();
  await until(() => page.url() === 'about:blank', 10000, 'the page before the app');
});
