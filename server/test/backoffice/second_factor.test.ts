// The optional second factor, on a real server on loopback: enrolled in the back office and on
// the command line, codes computed here from the secret the page or the command shows.
import fs from 'node:fs';
import { generateSync } from 'otplib';

import { keyFileOf } from '../../src/domain/second_factor';
import { auditPage } from '../../src/store';
import { addTestOperator, csrfOf, OPERATOR } from './office';
import { adminIn, fixture, type Fixture, withDbAt } from '../helpers';
import { parsePage, textsOf } from './page';

/**
 * The text says that the user name or the password is wrong. A missing, wrong or already used code
 * must give this same text, so the answer does not tell that the password itself was right.
 */
const WRONG = 'اسم المستخدم أو كلمة المرور غير صحيحة';
let f: Fixture;
let base: string;
let clock: number;
beforeEach(async () => {
  // The server reads this variable through the closure given to the fixture, so adding to it moves
  // the server's time and the codes of codeAt together, without real waiting.
  clock = Date.now();
  // The throttle's waits are not waited for here.
  f = fixture({ backoffice: { now: () => clock, sleep: async () => undefined } });
  await addTestOperator(f);
  // Port 0 lets the system pick a free port, so the address has to be taken from what listen
  // resolves to.
  base = await f.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => f.close());

/**
 * The clock is in milliseconds and otplib's epoch in seconds, hence the division. The default is
 * evaluated at each call, so a code follows the clock as it stands then.
 */
const codeAt = (secret: string, ms = clock) =>
  generateSync({ secret, epoch: Math.floor(ms / 1000) });

async function post(url: string, fields: Record<string, string>, cookie = '') {
  // With redirect 'manual' the 303 itself comes back. Were it followed, its status and its cookie
  // would be lost to the tests.
  const r = await fetch(base + url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields).toString(),
  });
  // Cutting at the first semicolon drops the cookie's attributes and leaves the name=value pair
  // that a later request sends back. Without a set-cookie header it is the empty string.
  return {
    status: r.status,
    cookie: (r.headers.get('set-cookie') ?? '').split(';')[0],
    body: await r.text(),
  };
}

/**
 * An undefined code leaves the field out altogether; put into the fields it would be sent as the
 * text "undefined".
 */
const signIn = (code?: string) =>
  post('/admin/login', { ...OPERATOR, ...(code === undefined ? {} : { code }) });

/** A signed-in session: its cookie and its form token. */
async function session() {
  // Uses the password alone, so this helper works only while the second factor is off.
  const r = await signIn();
  expect(r.status).toBe(303);
  const page = await fetch(`${base}/admin/account`, { headers: { cookie: r.cookie } });
  return { cookie: r.cookie, csrf: csrfOf(await page.text()) };
}

it('is enrolled in the back office with a first code, then asked for at every sign-in', async () => {
  const s = await session();
  const begun = await post('/admin/account/totp/begin', { _csrf: s.csrf }, s.cookie);
  expect(begun.status).toBe(200);
  const enrol = parsePage(begun.body);
  // The secret and the URI share one class, so they are told apart by their order on the page.
  const [secret, uri] = textsOf(enrol, 'code.secret');
  expect(secret).toMatch(/^[A-Z2-7]+$/);
  expect(uri).toContain(`secret=${secret}`);
  expect(enrol.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

  // Nothing changes before a right code of the new secret.
  const wrong = await post(
    '/admin/account/totp/confirm',
    { _csrf: s.csrf, code: '000000' },
    s.cookie,
  );
  expect(wrong.status).toBe(400);
  expect(wrong.body).toContain('الرمز غير صحيح');
  // The same secret must be shown again: an authenticator that already holds it would otherwise
  // produce codes for a secret no longer offered.
  expect(wrong.body).toContain(secret);
  expect((await signIn()).status).toBe(303);

  const confirmed = await post(
    '/admin/account/totp/confirm',
    { _csrf: s.csrf, code: codeAt(secret) },
    s.cookie,
  );
  expect(confirmed.body).toContain('فُعّل التحقق بخطوتين');
  const recovery = textsOf(parsePage(confirmed.body), 'code').filter((c) =>
    /^[a-z2-9]{4}(?:-[a-z2-9]{4}){3}$/.test(c),
  );
  expect(recovery).toHaveLength(10);

  // The password alone, a wrong code, and the code just taken are all a wrong sign-in, alike.
  for (const code of [undefined, '123456', codeAt(secret)]) {
    // The clock has not moved since the confirmation, so codeAt gives the very digits accepted
    // there, and they must not be taken twice.
    const r = await signIn(code);
    expect([r.status, r.body.includes(WRONG), r.cookie]).toEqual([401, true, '']);
  }
  // One 30-second step further the secret gives a new code, which has not been used yet.
  clock += 30_000;
  expect((await signIn(codeAt(secret))).status).toBe(303);

  // A recovery code, as typed off paper (capitals, a blank), works once.
  const typed = recovery[3].toUpperCase().replace('-', ' ').replace('-', '');
  // Each replace changes one hyphen: abcd-efgh-jkmn-pqrs is typed as ABCD EFGHJKMN-PQRS, so
  // capitals, a blank, a missing hyphen and a kept one are tried at once.
  expect((await signIn(typed)).status).toBe(303);
  expect((await signIn(typed)).status).toBe(401);
  expect(auditPage(f.db, { limit: 50, offset: 0 }).rows.map((r) => r.action)).toEqual(
    expect.arrayContaining(['operator.totp_on', 'operator.recovery_used']),
  );

  // Off only with a code of the factor.
  clock += 30_000;
  const again = await signIn(codeAt(secret));
  const page = await (
    await fetch(`${base}/admin/account`, { headers: { cookie: again.cookie } })
  ).text();
  // Ten codes less the one spent above; the refused second use of it took nothing more.
  expect(page).toContain('بقي 9 من رموز الاسترداد');
  const csrf = csrfOf(page);
  expect(
    (await post('/admin/account/totp/off', { _csrf: csrf, code: '999999' }, again.cookie)).status,
  ).toBe(400);
  // A recovery code also counts as a code of the factor. It has to be an unspent one, and the code
  // at index 3 is gone.
  const off = await post(
    '/admin/account/totp/off',
    { _csrf: csrf, code: recovery[0] },
    again.cookie,
  );
  expect(off.body).toContain('أُوقف التحقق بخطوتين');
  expect((await signIn()).status).toBe(303);

  // The secret is never logged.
  expect(f.lines.join('\n')).not.toContain(secret);
});

it('keeps the secret sealed with a key that the database and its backups do not hold', async () => {
  // The name is given in capitals and reported as owner, so the command finds an operator whatever
  // the letter case.
  const run = await adminIn(f.dbPath, ['operator', 'totp', 'OWNER']);
  expect(run.code).toBe(0);
  const secret = /^secret: ([A-Z2-7]+)$/m.exec(run.out)![1];
  const recovery = /^ {2}([a-z2-9]{4}(?:-[a-z2-9]{4}){3})$/m.exec(run.out)![1];
  expect(run.out).toContain('turned on the second factor of owner');
  // Recent writes may still sit in the write-ahead log. Moving them into the main file first keeps
  // the search below from passing just because the secret's row was not there yet.
  f.db.pragma('wal_checkpoint(TRUNCATE)');
  // latin1 turns each byte into one character, so plain ASCII text would be found among binary
  // data.
  const stored = fs.readFileSync(f.dbPath).toString('latin1');
  expect(stored).not.toContain(secret);
  const keyFile = keyFileOf(f.db)!;
  expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  expect((await signIn(codeAt(secret))).status).toBe(303);

  // The database without its key (a backup elsewhere): codes fail, recovery codes still work.
  fs.renameSync(keyFile, `${keyFile}.elsewhere`);
  // A fresh code is needed here, or the refusal could come from its reuse and not from the absent
  // key.
  clock += 30_000;
  expect((await signIn(codeAt(secret))).status).toBe(401);
  expect((await signIn(recovery)).status).toBe(303);
});

it('is turned on, given new recovery codes and turned off on the command line', async () => {
  const on = await adminIn(f.dbPath, ['operator', 'totp', 'owner']);
  const first = /^ {2}([a-z2-9-]{19})$/m.exec(on.out)![1];
  expect((await adminIn(f.dbPath, ['operator', 'list'])).out).toContain('\ttotp on\n');

  const renewed = await adminIn(f.dbPath, ['operator', 'totp', 'owner', '--recovery-codes']);
  expect(renewed.out.match(/^ {2}[a-z2-9]{4}(?:-[a-z2-9]{4}){3}$/gm)).toHaveLength(10);
  // This code came with the first set, which the renewal replaced.
  expect((await signIn(first)).status).toBe(401);

  expect((await adminIn(f.dbPath, ['operator', 'totp', 'owner', '--off'])).out).toBe(
    'turned off the second factor of owner\n',
  );
  expect((await signIn()).status).toBe(303);
  expect(
    withDbAt(f.dbPath, (db) =>
      db.prepare('SELECT count(*) AS n FROM operator_recovery_codes').get(),
    ),
  ).toEqual({ n: 0 });
  expect(await adminIn(f.dbPath, ['operator', 'totp', 'nobody'])).toMatchObject({ code: 1 });
});

it('counts the codes tried on the account page as sign-ins, so a session cannot guess them', async () => {
  const run = await adminIn(f.dbPath, ['operator', 'totp', 'owner']);
  const secret = /^secret: ([A-Z2-7]+)$/m.exec(run.out)![1];
  const signedIn = await signIn(codeAt(secret));
  const page = await fetch(`${base}/admin/account`, { headers: { cookie: signedIn.cookie } });
  const csrf = csrfOf(await page.text());
  const off = (code: string) =>
    post('/admin/account/totp/off', { _csrf: csrf, code }, signedIn.cookie);
  // The ten wrong codes are each checked and answered 400; they use up the failures allowed to
  // this name from this address.
  for (let i = 0; i < 10; i++) expect((await off(String(100000 + i))).status).toBe(400);
  clock += 30_000;
  // The code is right and unused, yet the eleventh attempt is refused before it can count, so the
  // factor stays on.
  const refused = await off(codeAt(secret));
  expect(refused.status).toBe(429);
  expect(refused.body).toContain('محاولات دخول خاطئة كثيرة');
  expect((await adminIn(f.dbPath, ['operator', 'list'])).out).toContain('\ttotp on\n');
});
