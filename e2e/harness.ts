// Browser-test harness: the e2e web build served by the reference server on loopback, and
// Debian's Chromium driven by playwright-core.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium.mjs';
import { addOperator } from '../server/src/domain/operators';
import { startServer } from '../server/src/main';
import { openDb } from '../server/src/store';

export const root = join(__dirname, '..');
export const e2eWebDir = join(root, 'artifacts', 'web-e2e');
export const artifactsDir = join(root, 'artifacts');

/** A path under artifacts/ (kept outside git) for screenshots and other outputs. */
export function artifact(name: string): string {
  const file = join(artifactsDir, name);
  mkdirSync(join(file, '..'), { recursive: true });
  return file;
}

export interface RunningApp {
  url: string;
  dbPath: string;
  /** The server's request log. */
  logLines: string[];
  close(): Promise<void>;
}

/**
 * Starts the reference server with a fresh SQLite file (or `dbPath`) serving the e2e build, on a
 * free loopback port: a new origin for each server, so no browser state carries over between them.
 * The back office is on `adminHost` alone when given.
 */
export async function startApp(
  opts: { dbPath?: string; adminHost?: string } = {},
): Promise<RunningApp> {
  const dir = opts.dbPath ? null : mkdtempSync(join(tmpdir(), 'korvan-e2e-'));
  const dbPath = opts.dbPath ?? join(dir!, 'korvan.sqlite');
  const logLines: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: dbPath,
    demoData: true,
    webDir: e2eWebDir,
    adminHost: opts.adminHost,
    logLine: (line: string) => logLines.push(line),
  });
  return {
    url: `${server.url}/`,
    dbPath,
    logLines,
    async close() {
      await server.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CHROMIUM_PATH, else chromium on PATH (found as npm test finds it). */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  return found;
}

export interface Launched {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the page printed. */
  consoleLines: string[];
}

/** Starts Chromium with a fake camera (playing `video`, a .y4m file, when given). */
export async function launch(opts: { video?: string; baseURL?: string } = {}): Promise<Launched> {
  const executablePath = chromiumPath();
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (opts.video) args.push(`--use-file-for-fake-video-capture=${opts.video}`);
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'ar',
    baseURL: opts.baseURL,
  });
  if (opts.baseURL) {
    await context.grantPermissions(['camera', 'notifications'], {
      origin: new URL(opts.baseURL).origin,
    });
  } else {
    await context.grantPermissions(['camera', 'notifications']);
  }
  // Anything the server's Content-Security-Policy blocks shows in the console lines.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  return { browser, context, page, consoleLines };
}

/** A Launched browser on its own app, whose fields are there once this file's tests run. */
export interface AppInBrowser extends Launched {
  readonly app: RunningApp;
}

/**
 * Registers this file's hooks: before its tests the app (with OPERATOR when `operator`) and a
 * browser on it, closed again after them. Hooks the file registers later run after these.
 */
export function appInBrowser(opts: { operator?: boolean; adminHost?: string } = {}): AppInBrowser {
  let app: RunningApp | undefined;
  let run: Launched | undefined;
  beforeAll(async () => {
    app = await startApp({ adminHost: opts.adminHost });
    if (opts.operator) await addTestOperator(app.dbPath);
    run = await launch({ baseURL: app.url });
  });
  afterAll(async () => {
    await run?.browser.close();
    await app?.close();
  });
  function started<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('appInBrowser: read before its beforeAll has run');
    return value;
  }
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(run).browser;
    },
    get context() {
      return started(run).context;
    },
    get page() {
      return started(run).page;
    },
    get consoleLines() {
      return started(run).consoleLines;
    },
  };
}

/** Waits until `check` returns true, or fails after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10000,
  what = 'condition',
) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The bottom bar's item with this label (the bar draws each label twice, for its colour change). */
export function tab(page: Page, label: 'الرئيسية' | 'تواصل' | 'الاشعارات') {
  return page.getByRole('tab', { name: label });
}

/** The back office's operator of the browser tests. */
export const OPERATOR = { username: 'owner', password: 'a long enough password' };

/** Adds OPERATOR to the database at `dbPath`. */
export async function addTestOperator(dbPath: string): Promise<void> {
  const db = openDb(dbPath);
  try {
    await addOperator(db, { via: 'cli', name: 'test' }, OPERATOR.username, OPERATOR.password);
  } finally {
    db.close();
  }
}

/** Signs OPERATOR in at the back office `officeUrl` and waits for the list of subscribers. */
export async function signInOffice(page: Page, officeUrl: string): Promise<void> {
  await page.goto(officeUrl);
  await page.getByLabel('اسم المستخدم').fill(OPERATOR.username);
  await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'المشتركون' }).waitFor();
}
