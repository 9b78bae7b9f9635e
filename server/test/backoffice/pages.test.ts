// The back office's pages on a real database: subscribers, the spreadsheet round trip, messages
// with the push result, settings, card sheets and the change record.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  DEMO_CARDS,
  findCustomer,
  getSettings,
  listAudit,
  listNotifications,
  recordDeviceToken,
  upsertCustomer,
} from '../../src/store';
import { addTestOperator, type Browser, signIn } from './office';
import { childEnv, fixture, type Fixture } from '../helpers';
import { digestOf, parsePage, reasonsOf, textOf, textsOf } from './page';

const HEADER = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';
/**
 * A complete form as the browser posts it, with every value as text. Tests spread it and override
 * only the fields they are about, and the card number is not one of the demo cards.
 */
const subscriber = {
  mode: 'new',
  barcode: 'KRV-2001',
  name: 'زينب',
  perv_read: '100',
  curr_read: '150',
  read_with_payed: '140',
  consuming: '50',
  state: '-10',
  advance_pay: '0',
  payed_amount: '0',
  cutted_count: '0',
  updated_at: '',
};

/**
 * Shared by the tests below: start() replaces f and b for each test, while push is set only by the
 * tests that need a push service.
 */
let f: Fixture;
let b: Browser;
let push: { server: http.Server; url: string; bodies: unknown[]; status: number } | undefined;

/**
 * Stands in for the push service on a local port. It keeps every body it receives, and answers
 * with success for two devices or, for any status but 200, with an error.
 */
async function startPush(status = 200) {
  const bodies: unknown[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      bodies.push(JSON.parse(body));
      // p is declared further down, which works because no request can come in before the port has
      // been handed out. The status is read at each request.
      res.writeHead(p.status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          p.status === 200 ? { success: true, info: { devices: 2 } } : { error: 'refused' },
        ),
      );
    });
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // the URL can't be built earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const p = {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    status,
  };
  return p;
}

/**
 * The operator has to exist before the sign-in. The settings for the push service go in through
 * env, so a push server must already be running when its URL is among them.
 */
async function start(env: Record<string, string> = {}) {
  f = fixture({ backoffice: { env: childEnv(env) } });
  await addTestOperator(f);
  b = await signIn(f);
}
// The app is closed first because it is the push server's client, and close() calls back only
// after open connections have ended. Clearing push keeps the next test from closing the same
// server again.
afterEach(async () => {
  await f.close();
  if (push) await new Promise((r) => push!.server.close(r));
  push = undefined;
});

describe('subscribers', () => {
  beforeEach(() => start());

  it('adds one, with the reasons next to the fields when a value is wrong', async () => {
    // Three faults at once, a card number without a dash, a fraction and a blank name, so that the
    // page has to give all the reasons together and not stop at the first.
    const bad = await b.post('/admin/save', {
      ...subscriber,
      barcode: 'NODASH',
      state: '1.5',
      name: ' ',
    });
    expect(bad.statusCode).toBe(400);
    const refused = parsePage(bad.body);
    const input = (name: string) =>
      refused.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    // Ties the input to the element holding its reason, whose id is e- and the field name, so that
    // a screen reader reads them together.
    expect(input('barcode')?.getAttribute('aria-describedby')).toBe('e-barcode');
    expect(reasonsOf(refused)).toMatchObject({
      barcode: 'رقم البطاقة يجب أن يحتوي على "-"',
      state: 'يجب أن يكون عددا صحيحا (مثل 25 أو -40)',
      name: 'هذا الحقل مطلوب',
    });
    // The example -40 is isolated as left to right; inside Arabic text its minus sign could
    // otherwise be drawn on the wrong side.
    expect(textsOf(refused, '#e-state bdi[dir="ltr"]')).toEqual(['-40']);
    // The refused text comes back as typed, so the operator can correct it.
    expect(input('state')?.value).toBe('1.5');
    expect(findCustomer(f.db, 'NODASH')).toBeUndefined();

    // In the mode for new subscribers a card number already in use is an error, not an update of
    // its owner.
    const taken = await b.post('/admin/save', { ...subscriber, barcode: DEMO_CARDS.credit });
    expect(taken.body).toContain('رقم البطاقة مسجل لمشترك آخر');

    const ok = await b.post('/admin/save', subscriber);
    expect(ok.statusCode).toBe(303);
    // The balance is stored as a number, while the readings come back as text, hence -10 beside
    // '150'.
    expect(findCustomer(f.db, 'KRV-2001')).toMatchObject({
      name: 'زينب',
      state: -10,
      curr_read: '150',
    });
    const list = await b.get(ok.headers.location as string);
    expect(list.body).toContain('حُفظ المشترك');
    expect(list.body).toContain('KRV-2001');
  });

  it('answers a form that no page of ours sends (a member twice) with the bad-request page', async () => {
    // Written out by hand because an object of fields can't hold the same name twice. The valid
    // token and cookie take the request past the sign-in and token checks, to the point where the
    // fields are read.
    const r = await f.app.inject({
      method: 'POST',
      url: '/admin/save',
      payload: `_csrf=${b.csrf}&mode=new&barcode=KRV-2002&name=a&name=b`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
    });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('الطلب غير صالح');
    expect(findCustomer(f.db, 'KRV-2002')).toBeUndefined();
    // Without the form token it is refused as a change from elsewhere first.
    const forged = await f.app.inject({
      method: 'POST',
      url: '/admin/save',
      payload: 'name=a&name=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
    });
    expect(forged.statusCode).toBe(403);
  });

  it('edits one, stamping the date only when something changes, and removes after a confirmation', async () => {
    const form = await b.get(`/admin/edit?barcode=${DEMO_CARDS.debt}`);
    expect(parsePage(form.body).querySelector<HTMLInputElement>('input[name="state"]')?.value).toBe(
      '-40',
    );
    // Copies what the store holds into the form, each value turned into text, so that the first
    // save posts no change at all. The fields spread from subscriber only fill in what is not
    // copied, such as the empty date.
    const same = {
      ...subscriber,
      mode: 'edit',
      barcode: DEMO_CARDS.debt,
      ...Object.fromEntries(
        [
          'name',
          'perv_read',
          'curr_read',
          'read_with_payed',
          'consuming',
          'state',
          'advance_pay',
          'payed_amount',
          'cutted_count',
        ].map((k) => [k, String(findCustomer(f.db, DEMO_CARDS.debt)![k as 'name'])]),
      ),
    };
    // Taken before the first save: the comparison after it covers the whole record, including the
    // date, which an unchanged save must not touch.
    const before = findCustomer(f.db, DEMO_CARDS.debt)!;
    expect((await b.post('/admin/save', same)).headers.location).toContain('done=unchanged');
    expect(findCustomer(f.db, DEMO_CARDS.debt)).toEqual(before);
    // Now one field differs, -40 becoming 5, and this save must set a new date.
    await b.post('/admin/save', { ...same, state: '5' });
    const after = findCustomer(f.db, DEMO_CARDS.debt)!;
    expect(after.state).toBe(5);
    expect(after.updated_at).not.toBe(before.updated_at);

    // Opening this page only asks. The subscriber is still there afterwards, and only the post
    // below removes it.
    const confirm = await b.get(`/admin/remove?barcode=${DEMO_CARDS.debt}`);
    const asked = parsePage(confirm.body);
    expect(textOf(asked)).toContain('هل تريد حذف المشترك فاطمة جاسم محمد');
    expect(textsOf(asked, 'strong > bdi')).toContain('فاطمة جاسم محمد');
    expect(findCustomer(f.db, DEMO_CARDS.debt)).toBeDefined();
    expect((await b.post('/admin/remove', { barcode: DEMO_CARDS.debt })).statusCode).toBe(303);
    expect(findCustomer(f.db, DEMO_CARDS.debt)).toBeUndefined();
    // Newest first. Three posts leave two entries, because the save that changed nothing is not
    // recorded.
    expect(listAudit(f.db, { barcode: DEMO_CARDS.debt }).map((e) => e.action)).toEqual([
      'customer.remove',
      'customer.update',
    ]);
  });

  it('shows every text from the store as text', async () => {
    // The name tries both ways out of plain text: a tag for places between elements, and a quote
    // with an event handler for places inside an attribute.
    upsertCustomer(f.db, 'X-1', { name: '<script>alert(1)</script>" onmouseover="x' });
    const r = await b.get('/admin/?q=script');
    expect(r.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot; onmouseover=&quot;x');
    expect(r.body).not.toContain('<script>alert');
    expect(r.body).not.toContain('" onmouseover="');
  });

  // Every object inherits these names, so a plain lookup of the outcome by name would find
  // something for them and show a notice.
  it.each(['constructor', '__proto__', 'toString'])(
    'shows no notice for done=%s, which names no outcome',
    async (done) => {
      const r = await b.get(`/admin/?done=${done}`);
      expect(r.statusCode).toBe(200);
      expect(parsePage(r.body).querySelector('.notice')).toBeNull();
    },
  );

  it('searches by name or card number, and pages through many', async () => {
    // A single transaction spares the database 120 separate commits.
    f.db.transaction(() => {
      for (let i = 0; i < 120; i++)
        upsertCustomer(f.db, `P-${String(i).padStart(3, '0')}`, { name: `مشترك ${i}` });
    })();
    const page3 = await b.get('/admin/?page=3');
    expect(page3.body).toContain('123 مشترك');
    expect(page3.body).toContain('صفحة 3 من 3');
    expect(page3.body).toContain('P-119');
    const cards = textsOf(parsePage(page3.body), 'td.code');
    // Pages hold 50 rows. The 3 demo cards and P-000 to P-096 fill the first two pages, 3 + 97 =
    // 100, so P-097 opens the third, which holds the remaining 23 of 123.
    expect(cards).toContain('P-097');
    expect(cards).not.toContain('P-096');
    const byName = await b.get(`/admin/?q=${encodeURIComponent('فاطمة')}`);
    expect(byName.body).toContain('1 مشترك يطابق البحث');
    // Matches without regard to case and anywhere in the number: P-110 to P-119 make ten. P-011 is
    // not among them, as a 0 follows its dash.
    const byCard = await b.get('/admin/?q=p-11');
    expect(byCard.body).toContain('10 مشترك يطابق البحث');
    // LIKE's own characters are searched for as themselves.
    expect((await b.get('/admin/?q=%25')).body).toContain('0 مشترك');
  });
});

describe('import and export', () => {
  beforeEach(() => start());

  it('previews, writes nothing until confirmed, then writes all', async () => {
    // Has what a spreadsheet program writes: a byte order mark, CRLF line ends and a quoted name.
    // One row is a new card and the other changes a demo card, so each count must be 1.
    const csv = `\uFEFF${HEADER}\r\nKRV-3001,"جديد، أول",1,2,2,1,7,2025-04-01 10:00\r\n${DEMO_CARDS.credit},أحمد علي حسين,1520,1600,1612,80,12,2025-04-01 10:00\r\n`;
    const preview = await b.upload('/admin/import', 'sheet.csv', csv);
    expect(preview.statusCode).toBe(200);
    const plan = parsePage(preview.body);
    expect([textsOf(plan, 'strong.n-new'), textsOf(plan, 'strong.n-changed')]).toEqual([
      ['1'],
      ['1'],
    ]);
    expect(textOf(plan)).toContain('مشتركون جدد: 1');
    expect(textOf(plan)).toContain('تتغير بياناتهم: 1');
    expect(findCustomer(f.db, 'KRV-3001')).toBeUndefined();
    // The digest ties the confirmation to this very preview.
    const digest = digestOf(preview.body);

    // A wrong digest is refused without using up the preview: the right one still works in the
    // next step.
    expect((await b.post('/admin/import/confirm', { digest: 'other' })).statusCode).toBe(409);
    const done = await b.post('/admin/import/confirm', { digest });
    expect(done.statusCode).toBe(303);
    expect((await b.get(done.headers.location as string)).body).toContain(
      'تم الاستيراد: 1 مشترك جديد و1 مشترك معدل',
    );
    expect(findCustomer(f.db, 'KRV-3001')).toMatchObject({ name: 'جديد، أول', state: 7 });
    expect(findCustomer(f.db, DEMO_CARDS.credit)).toMatchObject({ state: 12, consuming: '80' });
    // A preview is confirmed once.
    expect((await b.post('/admin/import/confirm', { digest })).statusCode).toBe(409);
  });

  it('lists each bad row with its line and writes nothing', async () => {
    const csv = `${HEADER}\nKRV-3001,a,1,2,2,1,7,2025-04-01\nKRV-3001,b,1,2,2,1,7,2025-04-01\n`;
    const r = await b.upload('/admin/import', 'sheet.csv', csv);
    expect(r.statusCode).toBe(422);
    // Turns each listed row into pairs of column label and text, and adds one more pair for the
    // card number found inside its left-to-right isolation. Rows without a line cell, such as the
    // heading, are dropped.
    const rows = [...parsePage(r.body).querySelectorAll('tr')]
      .filter((tr) => tr.querySelector('td[data-label="السطر"]'))
      .map((tr) => [
        ...[...tr.querySelectorAll('td')].map((td) => [td.dataset.label, textOf(td)]),
        ['ltr', textOf(tr.querySelector('td.code bdi[dir="ltr"]'))],
      ]);
    expect(rows).toContainEqual([
      ['السطر', '3'],
      ['رقم البطاقة', 'KRV-3001'],
      ['السبب', 'رقم البطاقة مكرر، ورد في السطر 2'],
      ['ltr', 'KRV-3001'],
    ]);
    // One bad row withdraws the whole import: with no button there is no way to confirm the good
    // rows alone.
    expect(textsOf(parsePage(r.body), 'button')).not.toContain('تأكيد الاستيراد');
    expect(r.body).not.toContain('تأكيد الاستيراد');
    expect(findCustomer(f.db, 'KRV-3001')).toBeUndefined();
    expect((await b.upload('/admin/import', 'empty.csv', '')).body).toContain('اختر ملفا أولا');
    // The form token is needed here too.
    expect((await b.upload('/admin/import', 'sheet.csv', csv, 'wrong')).statusCode).toBe(403);
  });

  // The first body never reaches its closing boundary. The second is complete, but its content
  // type doesn't say which boundary to look for.
  it.each([
    [
      'cut short',
      'boundary=bb',
      `--bb\r\ncontent-disposition: form-data; name="file"; filename="a.csv"\r\n\r\n${HEADER}`,
    ],
    [
      'without its boundary',
      '',
      `--bb\r\ncontent-disposition: form-data; name="file"\r\n\r\nx\r\n--bb--\r\n`,
    ],
  ])('answers an upload %s as a bad request', async (_what, params, payload) => {
    const r = await f.app.inject({
      method: 'POST',
      url: '/admin/import',
      payload,
      headers: { 'content-type': `multipart/form-data; ${params}`, cookie: b.cookie },
    });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('الطلب غير صالح');
  });

  it('tells the operator when the store changed between preview and confirmation', async () => {
    // The file gives this card a balance of 3 and a new date, which the preview counts as a
    // change.
    const csv = `${HEADER}\n${DEMO_CARDS.zero},علي كريم عباس,980,1022,1022,42,3,2025-04-01 10:00\n`;
    const preview = await b.upload('/admin/import', 'sheet.csv', csv);
    const digest = digestOf(preview.body);
    // Writes straight to the store exactly what the file would have brought. The old digest no
    // longer fits, and the fresh comparison on the 409 page finds nothing left to change: its one
    // row is now counted as unchanged.
    upsertCustomer(f.db, DEMO_CARDS.zero, { state: 3, updated_at: '2025-04-01 10:00' });
    const r = await b.post('/admin/import/confirm', { digest });
    expect(r.statusCode).toBe(409);
    expect(r.body).toContain('تغيرت البيانات منذ المعاينة');
    expect(textsOf(parsePage(r.body), 'strong.n-unchanged')).toEqual(['1']);
    expect(textOf(parsePage(r.body))).toContain('بلا تغيير: 1');
  });

  it('exports UTF-8 with a BOM as a download', async () => {
    const r = await b.get('/admin/export.csv');
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(r.headers['content-disposition']).toMatch(
      /^attachment; filename="korvan-subscribers-\d{4}-\d\d-\d\d\.csv"$/,
    );
    // EF BB BF is the byte order mark in UTF-8, by which Excel knows the encoding. The raw bytes
    // are compared because decoding could hide them.
    expect(r.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Texts are quoted and numbers are not, the negative balance included.
    expect(r.body).toContain('"KRV-1002","فاطمة جاسم محمد",2304.5,2391,2351,86.5,-40,');
  });
});

describe('messages', () => {
  // The settings are functions because this table is built before any test runs, when push is
  // still undefined. The URL exists only after startPush.
  it.each([
    ['without a push key', () => ({}), 200, 'الإرسال الفوري غير مهيأ على الخادم'],
    [
      'with a push service that answers',
      () => ({ PUSHY_SECRET_API_KEY: 'key123', PUSHY_API_BASE: push!.url }),
      200,
      'أُرسل فورا إلى 2 جهاز',
    ],
    [
      'with a push service that refuses',
      () => ({ PUSHY_SECRET_API_KEY: 'key123', PUSHY_API_BASE: push!.url }),
      502,
      'حُفظ الإشعار لكن فشل الإرسال الفوري: push service answered HTTP 500: refused',
    ],
  ])('stores the message and says what the push did, %s', async (_what, env, status, shown) => {
    // The push service must be up before env() reads its URL. It answers 500 in the refusing case,
    // which the page passes on to the operator as a 502.
    push = await startPush(status === 502 ? 500 : 200);
    await start(env());
    // One device is registered, yet the page reports 2: the number shown is the one the push
    // service answers with.
    recordDeviceToken(f.db, DEMO_CARDS.credit, 'tok-1');
    const r = await b.post('/admin/messages', {
      to: 'one',
      barcode: DEMO_CARDS.credit,
      message: 'موعد <الدفع>',
    });
    expect(r.statusCode).toBe(status);
    // The class after push- differs by outcome, so the prefix finds the notice in all three cases.
    const said = parsePage(r.body).querySelector('.notice [class^="push-"]');
    expect(textOf(said)).toContain(shown);
    // What came from outside is isolated as left to right.
    if (status === 502) {
      expect(textOf(said?.querySelector('bdi[dir="ltr"]'))).toBe(
        'push service answered HTTP 500: refused',
      );
    }
    expect(r.body).toContain('موعد &lt;الدفع&gt;');
    // The store keeps the message as typed; the escaping seen above belongs to the page alone.
    expect(listNotifications(f.db, DEMO_CARDS.credit)[0].message).toBe('موعد <الدفع>');
    // Without a key nothing is sent and the list of bodies stays empty, so there is nothing to
    // compare. With one, the message goes out once, unescaped, to the registered device.
    if (status === 200 && push.bodies.length > 0) {
      expect(push.bodies).toEqual([
        {
          to: ['tok-1'],
          data: { message: 'موعد <الدفع>' },
          notification: { title: 'مولدة كورفان', body: 'موعد <الدفع>', sound: 'default' },
        },
      ]);
    }
    // Not even the page for a failed push may show the key.
    expect(r.body).not.toContain('key123');
  });

  it('refuses an unknown card or an empty message, lists newest first, and deletes one', async () => {
    await start();
    const bad = await b.post('/admin/messages', { to: 'one', barcode: 'NO-1', message: '' });
    expect(bad.statusCode).toBe(400);
    expect(reasonsOf(parsePage(bad.body))).toMatchObject({
      barcode: 'لا يوجد مشترك بهذا الرقم أو الاسم',
      message: 'هذا الحقل مطلوب',
    });
    await b.post('/admin/messages', { to: 'all', message: 'للجميع الآن' });
    const page = (await b.get('/admin/messages')).body;
    // The positions of the three texts in the page, expected from newest to oldest. They must
    // already be in ascending order, so sorting a copy changes nothing.
    const order = [
      'للجميع الآن',
      'شكرا لتسديدك المبلغ مقدما',
      'مرحبا بكم في تطبيق مولدة كورفان',
    ].map((m) => page.indexOf(m));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    // A message to everyone is also listed for a single card, and being the newest it comes first.
    const id = listNotifications(f.db, DEMO_CARDS.zero)[0].id;
    expect((await b.post('/admin/messages/delete', { id })).statusCode).toBe(303);
    expect(listNotifications(f.db, DEMO_CARDS.zero).map((n) => n.message)).not.toContain(
      'للجميع الآن',
    );
    expect(
      listAudit(f.db)
        .map((e) => e.action)
        .slice(0, 2),
    ).toEqual(['notification.remove', 'notification.send']);
  });
});

describe('settings, cards and the change record', () => {
  beforeEach(() => start());

  it('validates the settings as the command line does and saves them together', async () => {
    // Only the Telegram link is wrong. Facebook may be a bare name, so its x passes.
    const values = {
      current_version: '1.1',
      update_url: 'https://example.com/app',
      Facebook: 'x',
      Whatsapp: 'https://wa.me/1',
      Telegram: 'javascript:alert(1)',
      Phone: '0770 123',
    };
    const bad = await b.post('/admin/settings', values);
    expect(bad.statusCode).toBe(400);
    const refused = parsePage(bad.body);
    expect(reasonsOf(refused).Telegram).toBe('يجب أن يبدأ الرابط بـ https: أو http: أو tg:');
    expect(textsOf(refused, '#e-Telegram bdi[dir="ltr"]')).toEqual(['https:', 'http:', 'tg:']);
    // The new version number was valid, but one refused field keeps the whole form from being
    // saved.
    expect(getSettings(f.db).current_version).toBe('1.0');
    expect(
      (await b.post('/admin/settings', { ...values, Telegram: 'tg://resolve?domain=k' }))
        .statusCode,
    ).toBe(303);
    expect(getSettings(f.db)).toMatchObject({
      current_version: '1.1',
      Facebook: 'x',
      Telegram: 'tg://resolve?domain=k',
    });
    // Each setting gets an entry of its own with a single name in its new values, so one save of
    // six settings gives six entries. Both sides are sorted because their order doesn't matter.
    const changed = listAudit(f.db)
      .filter((e) => e.action === 'setting.set')
      .map((e) => Object.keys(e.new_values!)[0]);
    expect(changed.sort()).toEqual(
      ['Facebook', 'Phone', 'Telegram', 'Whatsapp', 'current_version', 'update_url'].sort(),
    );
  });

  it('draws the chosen cards on A4 sheets of ten', async () => {
    f.db.transaction(() => {
      for (let i = 0; i < 12; i++)
        upsertCustomer(f.db, `C-${i}`, { name: i === 0 ? '<b>اسم</b>' : `بطاقة ${i}` });
    })();
    // The last card number belongs to nobody. It is passed over without an error and takes no
    // place on a sheet.
    const query = Array.from({ length: 12 }, (_, i) => `barcode=C-${i}`).join('&');
    const r = await b.get(`/admin/cards?${query}&barcode=NOT-THERE`);
    expect(r.statusCode).toBe(200);
    const sheets = parsePage(r.body);
    // Twelve cards at ten to a sheet need two sheets, the second holding the other two.
    expect(sheets.querySelectorAll('section.sheet')).toHaveLength(2);
    expect(sheets.querySelectorAll('article.member-card')).toHaveLength(12);
    expect(sheets.querySelectorAll('svg')).toHaveLength(12);
    // A name is text, never markup.
    expect(r.body).toContain('&lt;b&gt;اسم&lt;/b&gt;');
    expect(textOf(sheets)).toContain('<b>اسم</b>');
    expect(textOf(sheets)).toContain('12 بطاقة على 2 ورقة A4');
    const all = await b.get('/admin/cards?all=1');
    // The 12 cards added here and the 3 demo cards.
    expect(parsePage(all.body).querySelectorAll('article.member-card')).toHaveLength(15);
  });

  it('lists the latest changes, filtered by card number', async () => {
    // Three changes, an addition, an edit of the balance from -10 to 9, and a message, so that the
    // filter has something to leave out.
    await b.post('/admin/save', { ...subscriber });
    await b.post('/admin/save', { ...subscriber, mode: 'edit', state: '9' });
    await b.post('/admin/messages', { to: 'all', message: 'عام' });
    const all = await b.get('/admin/audit');
    expect(all.body).toContain('إرسال إشعار');
    const one = await b.get('/admin/audit?barcode=KRV-2001');
    // A message to all belongs to no single card, so the filter by card drops it.
    expect(one.body).not.toContain('إرسال إشعار');
    // Newest first: the edit stands above the addition.
    expect(one.body.indexOf('تعديل مشترك')).toBeLessThan(one.body.indexOf('إضافة مشترك'));
    const entries = parsePage(one.body);
    // An entry can list several changed fields, so the balance is picked out by its label.
    const balance = [...entries.querySelectorAll('.change')].find((c) =>
      textOf(c).startsWith('الرصيد (كيلو، بالسالب عند الدين):'),
    );
    expect(textOf(balance)).toBe('الرصيد (كيلو، بالسالب عند الدين): -10 ← 9');
    // Only the negative value needs the inner left-to-right isolation to keep its minus sign in
    // place; the 9 stands bare in its element.
    expect(textOf(balance?.querySelector('bdi.old > bdi[dir="ltr"]'))).toBe('-10');
    expect(balance?.querySelector('bdi.new')?.innerHTML).toBe('9');
    expect(textsOf(entries, 'td.actor[data-label="من"]')).toContain('owner');
  });
});

describe('a fault of the server', () => {
  beforeEach(() => start());

  it('shows the operator an Arabic error page and logs its message, nothing more', async () => {
    // Dropping the table makes the page's query fail in the real database, so the error takes the
    // same path as any unexpected fault.
    f.db.exec('DROP TABLE audit_log');
    const r = await b.get('/admin/audit');
    expect(r.statusCode).toBe(500);
    expect(parsePage(r.body).documentElement.dir).toBe('rtl');
    // Exactly one error line, naming the missing table. A second one, such as a stack trace logged
    // in the same way, would fail the comparison.
    expect(f.lines.filter((l) => l.startsWith('error: '))).toEqual([
      expect.stringContaining('audit_log'),
    ]);
  });
});
