// Finding subscribers in the back office and writing to those in debt: the list's search, area
// filter and debt order with its totals; a message to one subscriber picked by name; a message
// to everyone in debt, previewed, then stored and pushed per card with their name and balance.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  DEMO_CARDS,
  listAudit,
  listNotifications,
  recordDeviceToken,
  upsertCustomer,
} from '../../src/store';
import { addTestOperator, type Browser, signIn } from './office';
import { childEnv, fixture, type Fixture } from '../helpers';
import { digestOf, parsePage, reasonsOf, textOf, textsOf } from './page';

/**
 * Drives the list and message pages as a signed-in operator and checks both the HTML and what the
 * store holds afterwards. `start` builds the server, signs in and adds three subscribers to the
 * demo's three, and the expected counts and totals rest on those six. `startPush` stands in for
 * the push service and must run before `start`, because its address goes into the server's
 * environment. Writing to debtors takes two requests: the preview gives a digest, and the sending
 * request must bring it back while it still matches.
 */
const LRM = '\u200e';

/**
 * Both are set by `start`. Tests that need their own environment or a push service call it
 * themselves instead of in a `beforeEach`.
 */
let f: Fixture;
let b: Browser;
/**
 * Null unless the test started a push service; `afterEach` closes it and sets it back.
 */
let push: { server: http.Server; url: string; bodies: { to: string[]; data: unknown }[] } | null =
  null;

/** A push service that takes every push (or refuses each), recording what it was sent. */
async function startPush(status = 200) {
  const bodies: { to: string[]; data: unknown }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const parsed = JSON.parse(body);
      // Recorded before the answer goes out, so by the time the back office has its reply the test
      // can see the push, a refused one included.
      bodies.push(parsed);
      res.writeHead(status, { 'content-type': 'application/json' });
      // The `error` text of a refusal matters: the page repeats it, as in "push service answered
      // HTTP 500: no".
      res.end(
        JSON.stringify(
          status === 200 ? { success: true, info: { devices: parsed.to.length } } : { error: 'no' },
        ),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies };
}

async function start(env: Record<string, string> = {}) {
  // `env` is how the push key and address reach the back office; by default no push settings are
  // added.
  f = fixture({ backoffice: { env: childEnv(env) } });
  await addTestOperator(f);
  b = await signIn(f);
  // Beside the demo's three (25, -40, 0).
  upsertCustomer(f.db, 'KRV-2001', { name: 'زينب عبد الله', state: -15, area: 'الحي الأول' });
  // The same area as KRV-2001's, in another spelling. With the demo's 40, the debts are 40, 15 and
  // 5: three debtors, 60 in all.
  upsertCustomer(f.db, 'KRV-2002', { name: 'إسراء علي', state: -5, area: 'الحى الاول' });
  upsertCustomer(f.db, 'KRV-2003', { name: 'علي حسن', state: 8, area: 'حي الجامعة' });
}
afterEach(async () => {
  // The back office closes first: an http server's `close` waits for open connections, and the
  // back office may still hold one to the push service.
  await f.close();
  if (push) await new Promise((r) => push!.server.close(r));
  push = null;
});

/**
 * The card numbers in page order, so tests of sorting can compare the whole array.
 */
const listed = (html: string) => textsOf(parsePage(html), 'td.code > bdi[dir="ltr"]');
/** The count a page shows in a strong element of this class, and the page's text. */
const counted = (html: string, cls: string) => textsOf(parsePage(html), `strong.${cls}`);
const plain = (html: string) => textOf(parsePage(html));

describe('the list', () => {
  beforeEach(() => start());

  it('finds a name however it is spelled, and a phone number', async () => {
    upsertCustomer(f.db, 'KRV-2003', { phone: '0770 123 4567' });
    const q = (text: string) => b.get(`/admin/?q=${encodeURIComponent(text)}`);
    // The stored name is "زينب عبد الله": the words may come in another order, and the space
    // inside "عبد الله" may be missing.
    expect(listed((await q('عبدالله زينب')).body)).toEqual(['KRV-2001']);
    // The stored name begins with "إ"; a plain "ا" finds it.
    expect(listed((await q('اسراء')).body)).toEqual(['KRV-2002']);
    // Arabic digits without spaces find a number stored in Western digits with spaces.
    expect(listed((await q('٠٧٧٠١٢٣٤٥٦٧')).body)).toEqual(['KRV-2003']);
    expect(listed((await q('krv-1002')).body)).toEqual([DEMO_CARDS.debt]);
  });

  it('filters by area and by debt, ordered by debt, with the count and the total debt', async () => {
    const all = (await b.get('/admin/')).body;
    // Two spellings of one area are one choice.
    const options = [...parsePage(all).querySelectorAll<HTMLOptionElement>('#area option')]
      .map((o) => [o.value, textOf(o)])
      .filter(([v]) => v !== '');
    // The two spellings are counted together under one label. The empty value, which stands for no
    // filter, was dropped above.
    expect(options.map(([, label]) => label)).toEqual(['الحى الاول (2)', 'حي الجامعة (1)']);
    expect([counted(all, 'n-debtors'), counted(all, 'n-debt')]).toEqual([['3'], ['60']]);
    expect(plain(all)).toContain('عليهم دين: 3');
    expect(plain(all)).toContain('مجموع الديون: 60 كيلو');

    const debts = (await b.get('/admin/?debt=1&sort=debt')).body;
    // Largest debt first: 40, 15, 5. Cards at zero or in credit are left out.
    expect(listed(debts)).toEqual([DEMO_CARDS.debt, 'KRV-2001', 'KRV-2002']);
    expect(debts).toContain('3 مشترك يطابق البحث');
    expect(parsePage(debts).querySelector('a[href="/admin/messages?to=debtors"]')).not.toBeNull();

    // The value is taken from the page, not written out here, so the test does not depend on how
    // the page encodes an area.
    const area = options[0][0];
    const inArea = (await b.get(`/admin/?area=${encodeURIComponent(area)}&sort=debt`)).body;
    expect(listed(inArea)).toEqual(['KRV-2001', 'KRV-2002']);
    // 15 + 5: the total covers the filtered subscribers, not everyone.
    expect(counted(inArea, 'n-debt')).toEqual(['20']);
    expect(plain(inArea)).toContain('مجموع الديون: 20');
    expect(
      parsePage(inArea).querySelector<HTMLOptionElement>('#area option[selected]')?.value,
    ).toBe(area);
    // An area nobody has any longer is no filter.
    expect(listed((await b.get('/admin/?area=nowhere')).body)).toHaveLength(6);
  });

  it('keeps the search and the filters on the pages', async () => {
    // One transaction for the 60 rows, so they are committed once.
    f.db.transaction(() => {
      for (let i = 0; i < 60; i++)
        upsertCustomer(f.db, `P-${100 + i}`, { name: 'مدين', state: -1 });
    })();
    const first = (await b.get('/admin/?q=%D9%85%D8%AF%D9%8A%D9%86&debt=1&sort=debt')).body;
    expect(first).toContain('صفحة 1 من 2');
    const next = parsePage(first).querySelector('a[rel="next"]')?.getAttribute('href') ?? '';
    // The link carries every choice along with the page number; without them page 2 would show
    // another list.
    expect(next).toBe(`/admin/?q=${encodeURIComponent('مدين')}&debt=1&sort=debt&page=2`);
    // 60 matches at 50 to a page leave 10 on the second.
    expect(listed((await b.get(next)).body)).toHaveLength(10);
  });
});

describe('a filter or a recipient no page of ours sends', () => {
  beforeEach(() => start());

  // Each case repeats a field that a form of ours sends once. Guessing which value was meant could
  // write to the wrong people, so the request is refused whole.
  it.each([
    ['the list sorted twice', 'GET', '/admin/?sort=debt&sort=card', ''],
    ['a message to two kinds', 'POST', '/admin/messages', 'to=one&to=debtors&message=x'],
    ['two picks', 'POST', '/admin/messages', 'to=one&pick=KRV-2001&pick=KRV-2002&message=x'],
    ['two digests', 'POST', '/admin/messages/debtors', 'message=x&digest=a&digest=b'],
  ])('is a bad request: %s', async (_what, method, url, fields) => {
    // The body is written by hand because an object of fields cannot hold one name twice. The
    // right token and cookie go with it, so the 400 is about the repeated field.
    const r = await f.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(method === 'POST' && {
        payload: `_csrf=${b.csrf}&${fields}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
      }),
      ...(method === 'GET' && { headers: { cookie: b.cookie } }),
    });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('الطلب غير صالح');
    // Notices with a null `barcode` are not this card's own, so they are left out before checking
    // that nothing was sent to it.
    expect(listNotifications(f.db, 'KRV-2001').filter((n) => n.barcode !== null)).toEqual([]);
  });
});

describe('a message to one subscriber', () => {
  beforeEach(() => start());

  it('is sent to the card typed in full, or offers what a name finds to choose from', async () => {
    const direct = await b.post('/admin/messages', {
      to: 'one',
      barcode: 'KRV-2003',
      message: 'أولى',
    });
    expect(direct.statusCode).toBe(200);
    expect(listNotifications(f.db, 'KRV-2003')[0].message).toBe('أولى');

    // A name sends nothing by itself: the answer is a page of buttons, one for each match, with
    // the text kept so that it need not be typed again.
    const found = await b.post('/admin/messages', { to: 'one', barcode: 'علي', message: 'ثانية' });
    expect(found.statusCode).toBe(200);
    expect(found.body).toContain('اختر المشترك');
    // أحمد علي حسين, علي كريم عباس, إسراء علي, علي حسن; nothing sent yet.
    const choice = parsePage(found.body);
    expect(
      [...choice.querySelectorAll<HTMLButtonElement>('button[name="pick"]')].map((p) => p.value),
    ).toEqual([DEMO_CARDS.credit, DEMO_CARDS.zero, 'KRV-2002', 'KRV-2003']);
    expect(choice.querySelector('textarea[name="message"]')?.textContent).toBe('ثانية');
    expect(listNotifications(f.db, 'KRV-2002').map((n) => n.message)).not.toContain('ثانية');

    // `barcode` still holds the typed name, which fits four subscribers; `pick` decides which one
    // gets the message.
    const picked = await b.post('/admin/messages', {
      to: 'one',
      barcode: 'علي',
      pick: 'KRV-2002',
      message: 'ثانية',
    });
    expect(picked.statusCode).toBe(200);
    const saved = parsePage(picked.body);
    expect(plain(picked.body)).toContain('حُفظ الإشعار للمشترك KRV-2002');
    expect(textsOf(saved, '.notice bdi.code[dir="ltr"]')).toEqual(['KRV-2002']);
    expect(listNotifications(f.db, 'KRV-2002')[0].message).toBe('ثانية');
    // KRV-2003 also matches the name, yet its newest message is still the first one.
    expect(listNotifications(f.db, 'KRV-2003')[0].message).toBe('أولى');
  });

  // "ـــ" is nothing but stretching strokes, so it counts as nothing typed and not as a name
  // nobody has. In the last case the typed name does find people, but a pick that no longer exists
  // is refused and never replaced by one of them.
  it.each([
    ['a name nobody has', { barcode: 'زيدون' }, 'لا يوجد مشترك بهذا الرقم أو الاسم'],
    ['nothing typed', { barcode: ' ' }, 'اكتب رقم بطاقة المشترك أو اسمه'],
    ['nothing search could find by', { barcode: 'ـــ' }, 'اكتب رقم بطاقة المشترك أو اسمه'],
    [
      'a pick of a card since removed',
      { barcode: 'علي', pick: 'KRV-9999' },
      'لا يوجد مشترك بهذا الرقم',
    ],
  ])('is refused for %s', async (_what, fields, reason) => {
    const r = await b.post('/admin/messages', { to: 'one', message: 'نص', ...fields });
    expect(r.statusCode).toBe(400);
    expect(reasonsOf(parsePage(r.body)).barcode).toBe(reason);
  });
});

describe('a message to everyone in debt', () => {
  // Two placeholders, the name and the balance, filled in separately for each debtor.
  const TEXT = 'عزيزي {الاسم}، رصيدك {الرصيد} كيلو';

  it('is previewed, then each debtor is sent their own, stored and pushed', async () => {
    push = await startPush();
    await start({ PUSHY_SECRET_API_KEY: 'key123', PUSHY_API_BASE: push.url });
    // One debtor with a device, and below it a subscriber in credit with one, who must get neither
    // message nor push.
    recordDeviceToken(f.db, 'KRV-2001', 'tok-zainab');
    recordDeviceToken(f.db, DEMO_CARDS.credit, 'tok-ahmad');
    const before = listAudit(f.db).length;

    const preview = await b.post('/admin/messages', { to: 'debtors', message: TEXT });
    expect(preview.statusCode).toBe(200);
    expect([counted(preview.body, 'n-debtors'), counted(preview.body, 'n-debt')]).toEqual([
      ['3'],
      ['60'],
    ]);
    expect(plain(preview.body)).toContain('تُرسل إلى 3');
    expect(plain(preview.body)).toContain('مجموعه 60 كيلو');
    const sample = parsePage(preview.body).querySelector('.message.sample');
    // The sample is the largest debtor's. The left-to-right mark before the number keeps the minus
    // sign on its left inside Arabic text.
    expect(textOf(sample)).toBe(`عزيزي فاطمة جاسم محمد، رصيدك ${LRM}-40 كيلو`);
    expect(textOf(sample?.querySelector('bdi[dir="ltr"]'))).toBe('-40');
    // A preview leaves no trace: no change record here, and no push below.
    expect(listAudit(f.db)).toHaveLength(before);
    expect(push.bodies).toEqual([]);

    const digest = digestOf(preview.body);
    const sent = await b.post('/admin/messages/debtors', { message: TEXT, digest });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('حُفظت 3 رسالة');
    // One device of one subscriber was reached; the other two debtors have no device and will see
    // the message in the app.
    expect(sent.body).toContain(
      'أُرسل فورا إلى 1 جهاز لـ 1 مشترك، 2 مشترك بلا أجهزة مسجلة يرونها في التطبيق فقط',
    );
    const own = (card: string) =>
      listNotifications(f.db, card)
        .filter((n) => n.barcode !== null)
        .map((n) => n.message);
    expect(own('KRV-2001')[0]).toBe(`عزيزي زينب عبد الله، رصيدك ${LRM}-15 كيلو`);
    expect(own('KRV-2002')[0]).toBe(`عزيزي إسراء علي، رصيدك ${LRM}-5 كيلو`);
    // Just the message the demo data gave this card, since it is not in debt.
    expect(own(DEMO_CARDS.credit)).toEqual(['شكرا لتسديدك المبلغ مقدما']);
    // The single push carries the text with this subscriber's own name and balance, not the
    // template.
    expect(push.bodies.map((p) => [p.to, p.data])).toEqual([
      [['tok-zainab'], { message: `عزيزي زينب عبد الله، رصيدك ${LRM}-15 كيلو` }],
    ]);
    // Each in the change record of its own card.
    expect(listAudit(f.db, { barcode: 'KRV-2002' })[0]).toMatchObject({
      action: 'notification.send',
      new_values: { message: `عزيزي إسراء علي، رصيدك ${LRM}-5 كيلو` },
    });
    // A preview is confirmed once: sent again (a reload), it sends nothing more.
    const again = await b.post('/admin/messages/debtors', { message: TEXT, digest });
    // The first sending changed what the digest stands for, so the same digest no longer matches.
    expect(again.statusCode).toBe(409);
    expect(own('KRV-2001')).toHaveLength(1);
  });

  it('says for how many the push failed, the messages being stored all the same', async () => {
    push = await startPush(500);
    await start({ PUSHY_SECRET_API_KEY: 'key123', PUSHY_API_BASE: push.url });
    recordDeviceToken(f.db, 'KRV-2001', 'tok-1');
    recordDeviceToken(f.db, 'KRV-2002', 'tok-2');
    const preview = await b.post('/admin/messages', { to: 'debtors', message: TEXT });
    const digest = digestOf(preview.body);
    const r = await b.post('/admin/messages/debtors', { message: TEXT, digest });
    // 502 although all three messages are stored: the status reports the push, and the page tells
    // the two results apart.
    expect(r.statusCode).toBe(502);
    expect(r.body).toContain('حُفظت 3 رسالة');
    const push500 = parsePage(r.body).querySelector('.push-failed');
    expect(textOf(push500)).toContain(
      '1 مشترك بلا أجهزة مسجلة يرونها في التطبيق فقط، ' +
        'فشل الإرسال الفوري لـ 2 مشترك: push service answered HTTP 500: no',
    );
    expect(textOf(push500?.querySelector('bdi[dir="ltr"]'))).toBe(
      'push service answered HTTP 500: no',
    );
    // Each text is personal, so each card with a device gets its own push, and the first failure
    // does not stop the second.
    expect(push.bodies).toHaveLength(2);
  });

  it('sends nothing when the debts changed since the preview, and shows the new one', async () => {
    await start();
    const preview = await b.post('/admin/messages', { to: 'debtors', message: TEXT });
    const digest = digestOf(preview.body);
    // From 8 to -1, which makes a fourth debtor after the preview was shown.
    upsertCustomer(f.db, 'KRV-2003', { state: -1 });
    const r = await b.post('/admin/messages/debtors', { message: TEXT, digest });
    expect(r.statusCode).toBe(409);
    expect(r.body).toContain('تغيرت الديون أو أُرسلت رسائل منذ المعاينة، فلم يُرسل شيء');
    // The answer is itself a fresh preview with the new count, so the operator can check it and
    // confirm again.
    expect(counted(r.body, 'n-debtors')).toEqual(['4']);
    expect(plain(r.body)).toContain('تُرسل إلى 4');
    expect(listNotifications(f.db, 'KRV-2001').filter((n) => n.barcode !== null)).toEqual([]);
  });

  // "{رصيد}" lacks the article of the real placeholder "{الرصيد}". It is refused by name, as
  // otherwise the braces would go out to every debtor.
  it.each([
    [
      'an unknown placeholder',
      'عليك {رصيد}',
      'e-message',
      '«{رصيد}» لا يُملأ: الممكن {الاسم} و{الرصيد}',
    ],
    ['an empty text', '', 'e-message', 'هذا الحقل مطلوب'],
  ])('is refused for %s', async (_what, message, field, reason) => {
    await start();
    const r = await b.post('/admin/messages', { to: 'debtors', message });
    expect(r.statusCode).toBe(400);
    // The first two characters, "e-", are cut off to get the field's name: "e-message" gives
    // "message".
    expect(reasonsOf(parsePage(r.body))[field.slice(2)]).toBe(reason);
  });

  it('is refused when nobody is in debt', async () => {
    await start();
    // With these three at zero the rest stand at 25, 0 and 8, and a balance of zero is not a debt.
    for (const card of [DEMO_CARDS.debt, 'KRV-2001', 'KRV-2002'])
      upsertCustomer(f.db, card, { state: 0 });
    const r = await b.post('/admin/messages', { to: 'debtors', message: 'يرجى التسديد' });
    expect(r.statusCode).toBe(400);
    // The reason is attached to the choice of recipients, since the text is fine.
    expect(reasonsOf(parsePage(r.body)).to).toBe('لا يوجد مشترك عليه دين الآن');
  });
});
