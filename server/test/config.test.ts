// The server's environment settings: defaults, values, and the refusals that name the variable.
import path from 'node:path';

import {
  DEFAULT_DB_PATH,
  DEFAULT_NEW_LOOKUPS_PER_HOUR,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TIMEOUTS,
  readConfig,
} from '../src/config';

/**
 * Feeds readConfig hand-made environments and compares the whole resulting configuration, or the
 * exact text of the error. The read helper stands between the tests and the real machine: it
 * passes only the variables given and answers the check for the web directory itself, so neither
 * the process environment nor the disk affects a result. Unless a test says otherwise, that
 * directory counts as absent.
 */
const read = (env: Record<string, string>, webDirExists = false) =>
  readConfig(env as NodeJS.ProcessEnv, () => webDirExists);

it('takes the defaults for unset and empty variables', () => {
  const envs: Record<string, string>[] = [
    {},
    { PORT: '', KORVAN_DB: '', KORVAN_TRUST_PROXY: '', WEB_DIR: '' },
  ];
  // An empty string must count as unset; otherwise an empty PORT would have to be refused or read
  // as a number. toEqual compares the whole object, so a new setting with a defined default has to
  // be added here.
  for (const env of envs) {
    expect(read(env)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: DEFAULT_DB_PATH,
      demoData: false,
      apiToken: undefined,
      webDir: undefined,
      rateLimits: DEFAULT_RATE_LIMITS,
      newLookupsPerHour: DEFAULT_NEW_LOOKUPS_PER_HOUR,
      trustProxy: false,
      timeouts: DEFAULT_TIMEOUTS,
      extraConnectSrc: [],
      adminHost: undefined,
      publicOrigins: [],
      jsonLog: false,
    });
  }
  // The default web directory is used only if the check finds it; with the check false, above,
  // webDir stays undefined.
  expect(read({}, true).webDir).toBe(path.resolve(__dirname, '..', '..', 'dist'));
});

// Values are normalised on the way in. A limit of 0 turns that limit off (null), while port 0
// stays 0. The trailing comma in the proxy list adds no empty entry, host names are lowered, and
// :443 is dropped as the https default while :8443 stays. An explicit WEB_DIR is taken even though
// the check says false.
it('reads each variable', () => {
  expect(
    read({
      PORT: '0',
      HOST: '::',
      KORVAN_DB: 'some/k.sqlite',
      KORVAN_DEMO_DATA: '0',
      KORVAN_API_TOKEN: 'a-token',
      WEB_DIR: 'build',
      KORVAN_API_RATE_LIMIT: '0',
      KORVAN_CARDS_RATE_LIMIT: '5',
      KORVAN_NEW_LOOKUPS_PER_HOUR: '0',
      KORVAN_TRUST_PROXY: 'loopback, 10.0.0.0/8,',
      KORVAN_REQUEST_TIMEOUT_MS: '100',
      KORVAN_CONNECTION_TIMEOUT_MS: '2000',
      KORVAN_KEEP_ALIVE_TIMEOUT_MS: '300',
      KORVAN_CSP_CONNECT_SRC: ' https://a.example  https://b.example ',
      KORVAN_ADMIN_HOST: 'Admin.Example.com',
      KORVAN_PUBLIC_ORIGIN: 'https://Admin.Example.com:8443, https://admin.example.com:443',
      NODE_ENV: 'production',
    }),
  ).toEqual({
    port: 0,
    host: '::',
    dbPath: path.resolve('some/k.sqlite'),
    demoData: false,
    apiToken: 'a-token',
    webDir: path.resolve('build'),
    rateLimits: { api: null, cards: { max: 5, windowMs: 60_000 } },
    newLookupsPerHour: null,
    trustProxy: ['loopback', '10.0.0.0/8'],
    timeouts: { requestMs: 100, connectionMs: 2000, keepAliveMs: 300 },
    extraConnectSrc: ['https://a.example', 'https://b.example'],
    adminHost: 'admin.example.com',
    publicOrigins: ['https://admin.example.com:8443', 'https://admin.example.com'],
    jsonLog: true,
  });
  // A value of digits alone becomes a number, not a one-entry list of addresses.
  expect(read({ KORVAN_TRUST_PROXY: '2' }).trustProxy).toBe(2);
  expect(read({ KORVAN_NEW_LOOKUPS_PER_HOUR: '50' }).newLookupsPerHour).toBe(50);
  expect(read({ KORVAN_DEMO_DATA: '1' }).demoData).toBe(true);
  expect(read({ KORVAN_ADMIN_HOST: 'admin.localhost' }).adminHost).toBe('admin.localhost');
});

// Several rows sit just past a limit: 65536 is one above the highest port, and 99 is one below the
// shortest timeout, 100, accepted above. The 17-digit values are whole numbers too large for a
// JavaScript number to hold exactly, so they are refused rather than rounded.
it.each<[Record<string, string>, string]>([
  [{ PORT: 'http' }, 'PORT must be a port number, not "http"'],
  [{ PORT: '65536' }, 'PORT must be a port number, not "65536"'],
  [{ PORT: '-1' }, 'PORT must be a port number, not "-1"'],
  [{ KORVAN_API_RATE_LIMIT: '1.5' }, 'KORVAN_API_RATE_LIMIT must be a whole number, not "1.5"'],
  [
    { KORVAN_CARDS_RATE_LIMIT: '99999999999999999' },
    'KORVAN_CARDS_RATE_LIMIT must be a whole number, not "99999999999999999"',
  ],
  [
    { KORVAN_TRUST_PROXY: '99999999999999999' },
    'KORVAN_TRUST_PROXY must be a whole number, not "99999999999999999"',
  ],
  [
    { KORVAN_REQUEST_TIMEOUT_MS: '15s' },
    'KORVAN_REQUEST_TIMEOUT_MS must be a whole number, not "15s"',
  ],
  [
    { KORVAN_KEEP_ALIVE_TIMEOUT_MS: '99' },
    'KORVAN_KEEP_ALIVE_TIMEOUT_MS must be at least 100 (milliseconds)',
  ],
  [
    { KORVAN_DEMO_DATA: 'yes' },
    'KORVAN_DEMO_DATA must be 1 (demo data in a new database) or 0, not "yes"',
  ],
  ...[
    'https://admin.example.com',
    'admin.example.com:8443',
    'admin example',
    'admin.',
    '-a.example',
  ].map((host): [Record<string, string>, string] => [
    { KORVAN_ADMIN_HOST: host },
    `KORVAN_ADMIN_HOST must be a host name such as admin.example.com, not "${host}"`,
  ]),
  ...['admin.example.com', 'https://admin.example.com/admin', 'ftp://a.example'].map(
    (o): [Record<string, string>, string] => [
      { KORVAN_PUBLIC_ORIGIN: o },
      `KORVAN_PUBLIC_ORIGIN must be origins such as https://admin.example.com:8443, not "${o}"`,
    ],
  ),
])('refuses %o', (env, message) => {
  // An Error object makes toThrow compare the entire message; a plain string would pass on a mere
  // part of it.
  expect(() => read(env)).toThrow(new Error(message));
});
