// The back office on a host name of its own, in Chromium: an operator signs in there, and a script
// in the app's page, on the app's origin, finds no back office at its own origin and cannot read
// the one on the other.
import { appInBrowser, signInOffice } from './harness';

// Chromium sends every *.localhost name to this machine.
const ADMIN_HOST = 'admin.localhost';

const browser = appInBrowser({ operator: true, adminHost: ADMIN_HOST });

it("keeps the signed-in back office out of the app's scripts' reach", async () => {
  const { page } = browser;
  const office = `http://${ADMIN_HOST}:${new URL(browser.app.url).port}/admin/`;
  await signInOffice(page, office);

  await page.goto(browser.app.url);
  await page.getByText('فحص بطاقة', { exact: true }).waitFor();
  // As a string: the test's own transpiled functions do not run in the page.
  const seen = await page.evaluate(`(async () => {
    const own = await fetch('/admin/', { credentials: 'include' });
    const ownText = await own.text();
    let other;
    try {
      const r = await fetch(${JSON.stringify(office)}, { credentials: 'include' });
      other = (await r.text()).includes('_csrf') ? 'read its form token' : 'read';
    } catch {
      other = 'refused';
    }
    return { own: own.status, ownHasToken: ownText.includes('_csrf'), other };
  })()`);
  expect(seen).toEqual({ own: 404, ownHasToken: false, other: 'refused' });
});
