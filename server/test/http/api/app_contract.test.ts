// The app's own calls (its bodies, its request sender, its readers of each answer) against this
// server on loopback, with the app's default build settings: its token must be the server's demo
// token, and what the app reads of each answer must be there as the app takes it.
import fs from 'node:fs';
import path from 'node:path';

import { api_base_url, app_version } from '../../../../src/constants/consts';
import { createApi, notificationEntries } from '../../../../src/network/api';
import { postRequest } from '../../../../src/network/send_data';
import { DEMO_API_TOKEN, DEMO_CARDS } from '../../../src/store';
import { startServer, type RunningServer } from '../../../src/main';
import { tempDir } from '../../helpers';

let server: RunningServer;
let dir: string;
// One server answers both tests in this file. Port 0 lets the system choose a free port, so
// `server.url` is known only once `startServer` has resolved.
beforeAll(async () => {
  dir = tempDir();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = await startServer({
    port: 0,
    db: path.join(dir, 'k.sqlite'),
    demoData: true,
    apiToken: DEMO_API_TOKEN,
    webDir: null,
    logLine: () => {},
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The app's API, its requests sent to this server instead of the build's address. */
const api = createApi((body, url) =>
  postRequest(body, `${server.url}/api/${url.slice(api_base_url.length)}`, { log: () => {} }),
);

it('checks a card the way the app reads it', async () => {
  const check = await api.checkCustomer(DEMO_CARDS.debt, null);
  expect(check).toMatchObject({
    kind: 'customer',
    customer: {
      pervRead: '2304.5',
      currRead: '2391',
      name: expect.stringMatching(/[\u0600-\u06ff]/),
      userBarcode: DEMO_CARDS.debt,
    },
  });
  if (check.kind === 'customer') expect(check.customer.balance).toBeLessThan(BigInt(0));
  // An unknown card is refused with a message to show.
  expect(await api.checkCustomer('KRV-0000', null)).toMatchObject({
    kind: 'refusal',
    message: expect.stringMatching(/[\u0600-\u06ff]/),
  });
});

it('gives the settings, the notifications and the 400 for no card', async () => {
  const settings = await api.getSettings();
  expect(settings).toMatchObject({
    kind: 'settings',
    version: { ok: true, value: { currentVersion: app_version } },
    contact: { ok: true, value: expect.any(Object) },
  });
  const notis = await api.getNotis(DEMO_CARDS.credit);
  expect(notis).toMatchObject({ kind: 'notifications', noCardYet: false });
  if (notis.kind === 'notifications')
    expect(notificationEntries(notis.list).length).toBeGreaterThan(0);
  expect(await api.getNotis(null)).toMatchObject({ noCardYet: true });
});
