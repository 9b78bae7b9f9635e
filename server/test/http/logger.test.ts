// The server's log in its production form: pino's JSON lines, with secrets redacted.
import fs from 'node:fs';

import { buildApp } from '../../src/app';
import { DEMO_CARDS, openDb, seedDemoData } from '../../src/store';
import { AUTH, TEST_TOKEN, tempDir } from '../helpers';

it('writes one JSON entry per request, and redacts secrets whatever logs them', async () => {
  const dir = tempDir();
  const db = openDb(`${dir}/k.sqlite`, { onCreate: seedDemoData });
  const lines: string[] = [];
  const app = buildApp({ db, apiToken: TEST_TOKEN, jsonLog: true, logLine: (l) => lines.push(l) });
  try {
    await app.inject({
      method: 'POST',
      url: '/api/check_customer_barcode?card=1',
      headers: { ...AUTH, cookie: 'korvan_admin=session-secret' },
      payload: { barcode: DEMO_CARDS.credit, token: 'device-token-123' },
    });
    // Each collected line has to parse as JSON by itself. Comparing with a list of one entry also
    // fails if the request is logged twice, and `path` has to come without the `?card=1` of the
    // URL.
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request',
        method: 'POST',
        path: '/api/check_customer_barcode',
        status: 200,
        ms: expect.any(Number),
      }),
    ]);
    // A careless entry of some later code: the secrets in it are taken out by the logger.
    app.log.warn(
      {
        req: { headers: { authorization: AUTH.authorization, cookie: 'korvan_admin=s' } },
        password: 'correct horse battery',
        push: { apiKey: 'a1b2c3secretkey', token: 'device-token-456', tokens: ['t-789'] },
      },
      'careless',
    );
    // Index 0 holds the request's entry checked above, so the careless one is at index 1.
    const careless = lines[1];
    expect(careless).toContain('[redacted]');
    // Both entries are searched together. The request brought in the device token
    // `device-token-123`, the session cookie and `card=1`; the careless entry brought in the
    // password, the push key and the other tokens, one of them inside an array.
    const all = lines.join('\n');
    for (const secret of [
      TEST_TOKEN,
      'session-secret',
      'korvan_admin=s',
      'device-token-123',
      'correct horse',
      'a1b2c3secretkey',
      'device-token-456',
      't-789',
      'card=1',
    ]) {
      expect(all).not.toContain(secret);
    }
  } finally {
    // The app is closed before the database it uses, and the folder goes last, once the SQLite
    // file in it is closed.
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
