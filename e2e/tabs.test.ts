// The notifications and contact tabs in Chromium against the reference server and its demo data.
// A card check is stood in for by the value it leaves behind: the card under "user_barcode" in the
// page's localStorage (where the web build's preference store keeps it).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { addNotification, openDb, setSetting } from '../server/src/store';

import { appInBrowser, artifact, root, tab, until } from './harness';

const CHECK_CARD = 'يجب فحص بطاقة مرة واحدة على الاقل';
const LABELS = {
  Facebook: 'فيسبوك',
  Whatsapp: 'واتساب',
  Telegram: 'تيليجرام',
  Phone: 'اتصال',
} as const;

const run = appInBrowser();
/** Links the app handed to the browser: navigations away from the app, in any window. */
const opened: string[] = [];

beforeAll(async () => {
  // Outside sites are not reachable here: answer them with a blank page.
  await run.context.route(/^https:\/\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
  );
  run.context.on('request', (r) => {
    if (r.isNavigationRequest() && !r.url().startsWith(run.app.url)) opened.push(r.url());
  });
});

/** The business's command line on the test database. */
function admin(...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, KORVAN_DB: run.app.dbPath };
  delete env.PUSHY_SECRET_API_KEY;
  execFileSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'src', 'cli', 'admin.ts'), ...args],
    {
      cwd: root,
      env,
      stdio: 'pipe',
    },
  );
}

/** Opens the app with `card` as the last card checked (none for null) and waits for the shell. */
async function openShell(page: Page, card: string | null) {
  await page.goto(run.app.url);
  await page.evaluate(
    (c) =>
      c === null
        ? localStorage.removeItem('user_barcode')
        : localStorage.setItem('user_barcode', c),
    card,
  );
  await tab(page, 'الاشعارات').waitFor({ timeout: 15000 });
}

/** Selects the notifications tab and gives back the server's answer to its load. */
async function showNotis(page: Page) {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/check_customer_noti'));
  await tab(page, 'الاشعارات').click();
  return answer;
}

/** Each entry of the list, top to bottom, as [date, message]. */
async function entries(page: Page): Promise<string[][]> {
  const items = page.getByRole('listitem');
  await items.first().waitFor();
  return (await items.allInnerTexts()).map((t) => t.split('\n').filter((l) => l.trim() !== ''));
}

describe('notifications tab', () => {
  it('asks for a card check before any card was checked', async () => {
    const { page } = run;
    await openShell(page, null);
    const answer = await showNotis(page);
    expect(answer.request().postDataJSON()).toEqual({ barcode: null });
    expect(answer.status()).toBe(400);
    await page.getByText(CHECK_CARD).waitFor();
    expect(await page.getByRole('listitem').count()).toBe(0);
    await page.screenshot({ path: artifact('screenshots/tabs-notis-no-card.png') });
  });

  it("lists the subscriber's notifications in the server's order, right to left", async () => {
    const { page } = run;
    await openShell(page, 'KRV-1001');
    const answer = await showNotis(page);
    expect(answer.request().postDataJSON()).toEqual({ barcode: 'KRV-1001' });
    const list = (await answer.json()) as { created_at: string; message: string }[];
    expect(list.map((n) => n.message)).toEqual([
      'شكرا لتسديدك المبلغ مقدما',
      'ستتوقف المولدة للصيانة يوم الجمعة من الساعة 8 الى 10 صباحا',
      'مرحبا بكم في تطبيق مولدة كورفان',
    ]);
    expect(await entries(page)).toEqual(list.map((n) => [n.created_at, n.message]));
    const printed = run.consoleLines.slice(run.consoleLines.lastIndexOf('------gettted barcode'));
    expect(printed.slice(0, 2)).toEqual(['------gettted barcode', 'KRV-1001']);
    expect(printed).toContain('---------------noti map');

    // Each message hugs the right edge, underlined only as wide as its text.
    const look = await page.getByText(list[0].message).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const row = el.parentElement!.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        direction: getComputedStyle(el.parentElement!).direction,
        underline: style.textDecorationLine,
        rightGap: Math.round(row.right - box.right),
        narrower: box.width < row.width,
      };
    });
    expect(look).toEqual({ direction: 'rtl', underline: 'underline', rightGap: 0, narrower: true });
    await page.screenshot({ path: artifact('screenshots/tabs-notis-list.png') });
  });

  it('shows a notification added with the admin command on the next visit', async () => {
    const { page } = run;
    await openShell(page, 'KRV-1001');
    await showNotis(page);
    const before = await entries(page);
    admin('notify', 'KRV-1001', 'تم تحديث قراءة العداد');
    expect(await entries(page)).toEqual(before); // nothing reloads while the tab is shown

    await tab(page, 'تواصل').click();
    await showNotis(page);
    await page.getByText('تم تحديث قراءة العداد').waitFor();
    const after = await entries(page);
    expect(after.map((e) => e[1])).toEqual(['تم تحديث قراءة العداد', ...before.map((e) => e[1])]);
  });

  it('scrolls a list longer than the screen, above the bottom bar', async () => {
    const { page } = run;
    const db = openDb(run.app.dbPath);
    for (let i = 1; i <= 25; i++) addNotification(db, 'KRV-1003', `رسالة رقم ${i}`);
    db.close();
    await openShell(page, 'KRV-1003');
    await showNotis(page);
    await page.getByText('رسالة رقم 25').waitFor();
    const list = page.getByTestId('noti-list');
    const fit = await list.evaluate((el) => ({
      scrolls: el.scrollHeight > el.clientHeight,
      bottom: el.getBoundingClientRect().bottom,
    }));
    const bar = (await tab(page, 'الرئيسية').boundingBox())!;
    expect(fit.scrolls).toBe(true);
    expect(fit.bottom).toBeLessThanOrEqual(bar.y);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByText('مرحبا بكم في تطبيق مولدة كورفان').isVisible()).resolves.toBe(true);
  });
});

describe('contact tab', () => {
  /** The contact buttons shown, top to bottom, by their labels. */
  async function buttons(page: Page) {
    await page.getByRole('button', { name: LABELS.Facebook }).waitFor();
    const shown: { key: string; y: number }[] = [];
    for (const [key, label] of Object.entries(LABELS)) {
      const b = page.getByRole('button', { name: label, exact: true });
      if ((await b.count()) === 1) shown.push({ key, y: (await b.boundingBox())!.y });
    }
    return shown.sort((a, b) => a.y - b.y).map((b) => b.key);
  }

  it("shows the buttons the server's settings allow, and follows a change of them", async () => {
    const { page } = run;
    await openShell(page, null);
    await tab(page, 'تواصل').click();
    // The demo settings have "Telegram" set to "x".
    expect(await buttons(page)).toEqual(['Facebook', 'Whatsapp', 'Phone']);
    await page.screenshot({ path: artifact('screenshots/tabs-contact.png') });

    admin('settings', 'set', 'Telegram', 'https://t.me/korvan');
    admin('settings', 'set', 'Whatsapp', 'x');
    await tab(page, 'الاشعارات').click();
    await tab(page, 'تواصل').click();
    await until(
      async () => (await page.getByRole('button', { name: LABELS.Telegram }).count()) === 1,
      10000,
      'the Telegram button',
    );
    expect(await buttons(page)).toEqual(['Facebook', 'Telegram', 'Phone']);
  });

  it('hands the tapped link to the link opener, and opens nothing for a refused one', async () => {
    const { page } = run;
    admin('settings', 'set', 'Telegram', 'https://t.me/korvan');
    // The admin command refuses a link like this one, so it goes into the database directly, as
    // it might come from another server.
    const db = openDb(run.app.dbPath);
    setSetting(db, 'Whatsapp', 'javascript:alert(1)');
    db.close();
    await openShell(page, null);
    await tab(page, 'تواصل').click();
    await page.getByRole('button', { name: LABELS.Telegram }).waitFor();

    // The phone last: after handing a tel: link on, headless Chromium took no further input here.
    let windows = run.context.pages().length;
    for (const [label, link] of [
      [LABELS.Facebook, 'https://www.facebook.com/'],
      [LABELS.Whatsapp, null],
      [LABELS.Telegram, 'https://t.me/korvan'],
      [LABELS.Phone, 'tel:07700000000'],
    ] as const) {
      opened.length = 0;
      await page.getByRole('button', { name: label }).click();
      if (link === null) {
        await until(
          () => run.consoleLines.includes('Error: Could not launch javascript:alert(1)'),
          5000,
          'the failure line',
        );
      } else {
        await until(() => opened.length > 0, 10000, `a navigation to ${link}`);
      }
      // A web link opens one window, and only one.
      if (link?.startsWith('https:')) windows++;
      await until(() => run.context.pages().length >= windows, 10000, 'the window');
      expect(run.context.pages().length).toBe(windows);
      expect(opened).toEqual(link === null ? [] : [link]);
      // The app itself stays where it was.
      expect(page.url()).toBe(run.app.url);
      await page.getByRole('button', { name: label }).waitFor();
    }
    expect(run.context.pages().length).toBe(3); // the app and the two web links' windows
  });
});
