// The server on a real loopback port: as a library (startServer) and as the program npm runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { DEMO_API_TOKEN, DEMO_CARDS, findCustomer, openDb, seedDemoData } from '../src/store';
import { startServer } from '../src/main';
import { childEnv, TEST_TOKEN, tempDir } from './helpers';

jest.setTimeout(30_000);

const ROOT = path.resolve(__dirname, '..', '..');

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the `fetch` response unread, so that callers can look at its status, headers or JSON as
 * they need.
 */
function check(origin: string, token: string, barcode: string) {
  return fetch(`${origin}/api/check_customer_barcode`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ barcode, token: null }),
  });
}

describe('startServer', () => {
  it('serves the API and the web build on one free loopback port, and closes', async () => {
    const webDir = path.join(dir, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<p>app</p>');
    const lines: string[] = [];
    // The `db` folder in this path has not been made, so the start also has to create the
    // database's parent folder.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      db: path.join(dir, 'db', 'k.sqlite'),
      apiToken: TEST_TOKEN,
      webDir,
      logLine: (l) => lines.push(l),
    });
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      expect(server.port).toBeGreaterThan(0);
      const r = await check(server.url, TEST_TOKEN, DEMO_CARDS.debt);
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect((await r.json()).data.customer.state).toBeLessThan(0);
      // The demo token is valid only as a fallback: once another token is given to `startServer`,
      // it is refused like any wrong one.
      expect((await check(server.url, DEMO_API_TOKEN, DEMO_CARDS.debt)).status).toBe(401);
      expect(await (await fetch(`${server.url}/somewhere`)).text()).toBe('<p>app</p>');
      // Three requests were made so far: the accepted check, the refused one and the page. The
      // refused one has its log line too.
      expect(lines).toHaveLength(3);
    } finally {
      await server.close();
    }
    // After `close` nothing listens on the port, so `fetch` rejects instead of returning a
    // response with an error status.
    await expect(fetch(`${server.url}/`)).rejects.toThrow();
  });

  it('takes the demo token when none is set, and leaves an open database open', async () => {
    // The variable is removed so that the fallback token applies even on a machine that sets one.
    // It is put back only if it existed, since assigning `undefined` to an environment variable
    // stores the text `undefined`.
    const saved = process.env.KORVAN_API_TOKEN;
    delete process.env.KORVAN_API_TOKEN;
    const db = openDb(path.join(dir, 'k.sqlite'), { onCreate: seedDemoData });
    try {
      const server = await startServer({ port: 0, db, webDir: null, logLine: () => {} });
      const r = await check(server.url, DEMO_API_TOKEN, DEMO_CARDS.zero);
      expect((await r.json()).data.customer.state).toBe(0);
      await server.close();
      // A query on a closed database would throw, so this shows that `server.close()` left it
      // alone. Whoever passes in an open database has to close it, as the `finally` block does.
      expect(findCustomer(db, DEMO_CARDS.zero)).toBeDefined();
    } finally {
      db.close();
      if (saved !== undefined) process.env.KORVAN_API_TOKEN = saved;
    }
  });

  it('rejects when the port is taken', async () => {
    // The first server gets a free port and the second asks for that same one. Their database
    // files differ, so the port is the only thing they contend for.
    const first = await startServer({
      port: 0,
      db: path.join(dir, 'a.sqlite'),
      webDir: null,
      logLine: () => {},
    });
    try {
      await expect(
        startServer({
          port: first.port,
          db: path.join(dir, 'b.sqlite'),
          webDir: null,
          logLine: () => {},
        }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('the server program', () => {
  it('creates its database with demo data on first start, prints the address and demo cards, and stops on SIGTERM', async () => {
    const dbPath = path.join(dir, 'fresh', 'korvan.sqlite');
    // Runs `main.ts` through tsx with the same Node that runs the tests. `WEB_DIR` names a folder
    // that was never made, so the program also has to start without a web build.
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/main.ts')],
      {
        cwd: ROOT,
        env: childEnv({
          PORT: '0',
          KORVAN_DB: dbPath,
          KORVAN_API_TOKEN: TEST_TOKEN,
          WEB_DIR: path.join(dir, 'no-web-build'),
        }),
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Set up right after the start so that an early exit is not missed. `close` comes once the
    // output streams have ended, so `out` is complete by then, and the code is null if a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      // Waits for whichever comes first: the zero card in the output, looked for every 50 ms, or
      // the end of the program, which fails with the output so far. When the program stops
      // normally at the end of the test, the late `reject` has no effect, as the promise is
      // already settled.
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (out.includes(DEMO_CARDS.zero)) {
            clearInterval(timer);
            resolve();
          }
        }, 50);
        exited.then(() => reject(new Error(`exited early:\n${out}`)));
      });
      // With `PORT` set to 0 the real port appears only in the printed address, so it is taken
      // from there. No match leaves `origin` undefined, which the next line reports.
      const origin = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      expect(origin).toBeDefined();
      for (const card of Object.values(DEMO_CARDS)) expect(out).toContain(card);
      expect(fs.existsSync(dbPath)).toBe(true);
      const r = await check(origin!, TEST_TOKEN, DEMO_CARDS.credit);
      expect((await r.json()).status).toBe(1);
      const svg = await fetch(`${origin}/cards/${DEMO_CARDS.credit}.svg`);
      expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      // The request's log line comes through the child's output in its own time.
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (/POST \/api\/check_customer_barcode 200 /.test(out)) {
            clearInterval(timer);
            resolve();
          }
        }, 20);
      });
      // Checked after the wait for the request's log line, so the search covers the startup text
      // and the log of a request that carried the token.
      expect(out).not.toContain(TEST_TOKEN);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the program running after
      // the test.
      child.kill('SIGTERM');
    }
    // Code 0 shows an orderly stop: a process simply ended by the signal would give null here.
    expect(await exited).toBe(0);
  });
});
