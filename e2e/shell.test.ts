import type { Page } from 'playwright-core';

import { appInBrowser, artifact, launch, tab, until } from './harness';

const run = appInBrowser();

it('shows the splash, then after 2 s the three-tab shell, whose tabs switch', async () => {
  // A browser of its own: its page's clock is a fake one.
  const own = await launch({ baseURL: run.app.url });
  try {
    await splashThenShell(own.page);
  } finally {
    await own.browser.close();
  }
});

async function splashThenShell(page: Page) {
  const requests: { url: string; authorization?: string }[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/'))
      requests.push({ url: r.url(), authorization: r.headers()['authorization'] });
  });
  // The page's clock stands still while the app loads and moves only when told: the splash's
  // 2 s and its animation are counted on it, however busy the machine.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1);
  await page.goto(run.app.url);
  await page.getByTestId('splash').waitFor();
  await page.clock.runFor(1500); // the animation's length
  await page.screenshot({ path: artifact('screenshots/shell-splash.png') });
  await page.clock.runFor(499);
  expect(await page.getByTestId('splash').count()).toBe(1);
  expect(await tab(page, 'الرئيسية').count()).toBe(0);

  await page.clock.runFor(1);
  await tab(page, 'الاشعارات').waitFor({ timeout: 10000 });
  await page.clock.resume();
  expect(await page.getByTestId('splash').count()).toBe(0);
  for (const label of ['الرئيسية', 'تواصل'] as const) await tab(page, label).waitFor();
  await page.screenshot({ path: artifact('screenshots/shell-home.png') });

  await tab(page, 'تواصل').click();
  await tab(page, 'الاشعارات').click();
  await tab(page, 'الرئيسية').click();
  await page.screenshot({ path: artifact('screenshots/shell-after-switching.png') });

  // The pages talk to the reference server with the bearer token the build decrypts.
  await until(() => requests.length > 0, 10000, 'an API request');
  for (const r of requests)
    expect(r.authorization).toBe('Bearer korvan-demo-api-token-change-me-26');
}

it('keeps the light theme when the system is in dark mode', async () => {
  const { page } = run;
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(run.app.url);
  await tab(page, 'الاشعارات').waitFor({ timeout: 10000 });
  const background = await page.evaluate(() => {
    let el: Element | null = document.elementFromPoint(200, 300);
    while (el) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)') return bg;
      el = el.parentElement;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
  expect(background).toBe('rgb(255, 255, 255)');
});

it('draws the splash without the fonts, and the shell once the wait for fonts that never come is over', async () => {
  const context = await run.browser.newContext({ serviceWorkers: 'block' });
  try {
    await context.route('**/*.woff2', () => {}); // never answered
    const page = await context.newPage();
    await page.goto(run.app.url, { waitUntil: 'commit' });
    // Shown while the fonts are still on their way (before the browser would give up on them).
    await page.getByTestId('splash').waitFor({ timeout: 8000 });
    // The splash's 2 s are over, the wait of up to 3 s for the fonts is not: no shell yet.
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 15000 });
    expect(await tab(page, 'الرئيسية').count()).toBe(0);
    await tab(page, 'الرئيسية').waitFor({ timeout: 15000 });
  } finally {
    await context.close();
  }
});

it('after a reload with the scanner open, the first Back leaves the app', async () => {
  const own = await launch({ baseURL: run.app.url });
  try {
    const { page } = own;
    await page.goto('about:blank');
    await page.goto(run.app.url);
    await page.getByText('فحص بطاقة', { exact: true }).click();
    await page.getByTestId('barcode-page').waitFor();
    await page.reload();
    await tab(page, 'الرئيسية').waitFor({ timeout: 15000 });
    await page.goBack();
    await until(() => page.url() === 'about:blank', 10000, 'the page before the app');
  } finally {
    await own.browser.close();
  }
});
