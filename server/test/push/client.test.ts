/*
 * Checks how push settings are read, how an error text is kept free of the key, what `sendPush`
 * puts on the wire and how the card cache evicts. The settings and error cases work on plain
 * values. The request case runs `sendPush` against a local HTTP server that records each body and
 * answers with success. The cache case logs each key a value is made for, which tells a hit from a
 * miss.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LruCache } from '../../src/domain/card_images';
import { pushConfigFrom } from '../../src/config';
import { errorDetail, sendPush } from '../../src/push/client';
import { childEnv } from '../helpers';

const KEY = 'a1b2c3d4e5f6secretkey998877';

describe('push settings and messages', () => {
  it.each([
    ['https://api.pushy.me', true],
    ['http://127.0.0.1:9000', true],
    ['http://127.8.0.1', true],
    ['http://localhost:9000', true],
    ['http://[::1]:9000', true],
    ['http://api.pushy.me', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.0.1', false],
    ['ftp://127.0.0.1', false],
  ])('a push base of %s is taken: %s', (base, ok) => {
    const env = childEnv({ PUSHY_SECRET_API_KEY: KEY, PUSHY_API_BASE: base });
    // Wrapped in a function so that a refused base throws inside `expect` and not in the test
    // itself.
    const read = () => pushConfigFrom(env);
    if (ok) expect(read()?.apiBase).toBe(base.replace(/\/+$/, ''));
    else expect(read).toThrow(/https/);
  });

  // The key anywhere around the cut, whole or echoed twice.
  it.each([0, 150, 190, 199, 200, 201, 400])(
    'shows no part of a key echoed at character %i of an error',
    (at) => {
      const detail = errorDetail(`${'e'.repeat(at)}${KEY} and again ${KEY}`, KEY);
      // No beginning of the key of six characters or more may show. With the key echoed at 190, a
      // plain cut at 200 characters would leave its first ten in view.
      for (let n = 6; n <= KEY.length; n++) expect(detail).not.toContain(KEY.slice(0, n));
      expect(detail.length).toBeLessThanOrEqual(2 + 200 + 3);
    },
  );
});

describe('the request sent to the push service', () => {
  it('carries the message as data for the app, and an alert with the business name for iOS', async () => {
    const bodies: unknown[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (d: Buffer) => (text += d.toString()));
      req.on('end', () => {
        bodies.push(JSON.parse(text));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: true, info: { devices: 2 } }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const result = await sendPush({ apiKey: KEY, apiBase }, ['tok-a', 'tok-b'], 'صيانة غدا');
      // Both tokens travel in one request. The 2 is the device count from the server's answer, and
      // `failed` is null because that answer carries no list of failed tokens.
      expect(result).toEqual({ requests: 1, devices: 2, failed: null });
      expect(bodies).toEqual([
        {
          to: ['tok-a', 'tok-b'],
          data: { message: 'صيانة غدا' },
          notification: { title: 'مولدة كورفان', body: 'صيانة غدا', sound: 'default' },
        },
      ]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the cache of rendered cards', () => {
  it('makes each value once, keeps the most recently used, and holds no more than its size', () => {
    const made: string[] = [];
    const cache = new LruCache<string, string>(2);
    const get = (k: string) => cache.get(k, (key) => (made.push(key), `<svg>${key}</svg>`));
    expect([get('a'), get('b'), get('a')]).toEqual([
      '<svg>a</svg>',
      '<svg>b</svg>',
      '<svg>a</svg>',
    ]);
    get('c'); // b is the least recently used
    get('a');
    get('b');
    // Reading `a` a second time left `b` the oldest, so `c` pushed `b` out. `a` was then a hit,
    // and `b` had to be made again, pushing out `c`.
    expect(made).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
  });
});
