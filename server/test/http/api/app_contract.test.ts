// The app's own request sender and JSON reader against this server on loopback, with the app's
// default build settings: its token must be the server's demo token, and its readers must take
// the answers as they come.
import fs from 'node:fs';
import path from 'node:path';

import {
  decodeJson,
  expectInteger,
  expectText,
  member,
  textForm,
} from '../../../../src/network/json';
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

/**
 * `postRequest` gives null when there is no answer, and throwing here makes that a clear failure
 * instead of an error on `answer.body`. The body is decoded whatever the status, so the 400 case
 * below also needs a body that `decodeJson` accepts.
 */
async function call(endpoint: string, body: Record<string, string | null>) {
  const answer = await postRequest(body, `${server.url}/api/${endpoint}`);
  if (answer === null) throw new Error('no response');
  return { status: answer.statusCode, json: decodeJson(answer.body) };
}

it('checks a card the way the app reads it', async () => {
  const { status, json } = await call('check_customer_barcode', {
    barcode: DEMO_CARDS.debt,
    token: null,
  });
  expect(status).toBe(200);
  // `toBe` does not convert between types: the number 1 would not equal the bigint, so the
  // expected value is built with `BigInt`.
  expect(expectInteger(member(json, 'status'))).toBe(BigInt(1));
  const customer = member(member(json, 'data'), 'customer');
  expect(expectInteger(member(customer, 'state'))).toBeLessThan(BigInt(0));
  expect(expectText(member(customer, 'name'))).toMatch(/[\u0600-\u06ff]/);
  expect(expectText(member(customer, 'user_barcode'))).toBe(DEMO_CARDS.debt);
  // One reading has a fraction and the other is whole. Both are compared as text, so an answer
  // read as `2391.0` would fail here although the number is the same.
  expect(textForm(member(customer, 'perv_read'))).toBe('2304.5');
  expect(textForm(member(customer, 'curr_read'))).toBe('2391');
});

it('gives the settings, the notifications and the 400 for no card', async () => {
  const settings = await call('get_settings', {});
  expect(expectText(member(member(settings.json, 'data'), 'current_version'))).toBe('1.0');
  const notis = await call('check_customer_noti', { barcode: DEMO_CARDS.credit });
  // For a body that is not an array the expression is `false`, which `toBeGreaterThan` rejects, so
  // a wrong shape and an empty list both fail on this line.
  expect(Array.isArray(notis.json) && notis.json.length).toBeGreaterThan(0);
  expect((await call('check_customer_noti', { barcode: null })).status).toBe(400);
});
