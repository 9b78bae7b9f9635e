// The rules of what may be stored, checked where operators type and import: the back office, the
// command line and the spreadsheet import all go through them.
import { checkDebtTemplate } from '../../src/domain/debts';
import {
  checkCustomerField,
  checkMessage,
  checkNewBarcode,
  checkSetting,
} from '../../src/domain/rules';
import { previewFile } from '../../src/domain/spreadsheet';
import { findCustomer, getSettings, listNotifications, type SettingKey } from '../../src/store';
import { allowedLink } from '@korvan/rules/links';
import { addTestOperator, signIn } from '../backoffice/office';
import { adminIn, fixture, type Fixture } from '../helpers';

/**
 * The column order that the import row further down has to follow.
 */
const HEADER = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';

describe('direction controls', () => {
  // Each would make a text draw as another one, e.g. a name that shows as a card number.
  const CONTROLS = [
    '\u202a',
    '\u202b',
    '\u202c',
    '\u202d',
    '\u202e',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
  ];

  // The controls are invisible in a test report, so each case is titled by its code point, such as
  // U+202E.
  it.each(CONTROLS.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase()}`, c]))(
    '%s is refused in every field',
    (_name, c) => {
      // The control stands at the start, in the middle or at the end of the text, so a check of
      // just one position would not pass. Text fields, number fields, dates, card numbers,
      // messages, the debt template and settings are all covered.
      const refusals = [
        checkCustomerField('name', `أحمد ${c}1001-KRV`),
        checkCustomerField('curr_read', `12${c}`),
        checkCustomerField('state', `${c}-5`),
        checkCustomerField('updated_at', `2025-01-01${c}`),
        checkNewBarcode(`KRV-${c}1`),
        checkMessage(`رسالة ${c}`),
        checkDebtTemplate(`{الاسم} ${c}{الرصيد}`),
        checkSetting('current_version', `1.1${c}`),
        checkSetting('Facebook', `https://facebook.com/${c}x`),
        checkSetting('Phone', `0770${c}`),
      ];
      for (const r of refusals) {
        // The Arabic text must speak of direction. Several of these values could also be refused
        // for another reason, such as not being a number, and the operator could not find an
        // invisible character from that message.
        expect(r).toEqual({
          ok: false,
          ar: expect.stringContaining('اتجاه'),
          en: expect.any(String),
        });
      }
    },
  );

  // These marks settle how punctuation and digits sit beside Arabic words, and ordinary typing
  // contains them. Refusing them would block honest names and messages.
  it('leaves the marks Arabic typing uses (LRM, RLM, ALM) and plain text alone', () => {
    expect(checkCustomerField('name', 'علي\u200f (KRV)\u200e')).toMatchObject({ ok: true });
    expect(checkMessage('تم الدفع \u061c25')).toMatchObject({ ok: true });
  });

  describe('on every surface', () => {
    let f: Fixture;
    beforeEach(() => (f = fixture()));
    afterEach(() => f.close());

    it('the back office, the command line and the import all refuse them and store nothing', async () => {
      const spoof = 'أحمد \u202e1001-KRV';
      // The operator has to exist before the sign-in, and the posts below go through that
      // signed-in session.
      await addTestOperator(f);
      const b = await signIn(f);
      const saved = await b.post('/admin/save', {
        mode: 'new',
        barcode: 'KRV-3001',
        name: spoof,
        perv_read: '0',
        curr_read: '0',
        read_with_payed: '0',
        consuming: '0',
        state: '0',
        advance_pay: '0',
        payed_amount: '0',
        cutted_count: '0',
        updated_at: '',
      });
      expect(saved.statusCode).toBe(400);
      expect(saved.body).toContain('اتجاه الكتابة');
      // The current settings are sent back with one value changed, so the refusal comes from the
      // version and not from a missing field.
      const settings = await b.post('/admin/settings', {
        ...getSettings(f.db),
        current_version: '1.1\u2066',
      });
      expect(settings.statusCode).toBe(400);

      const cli = await adminIn(f.dbPath, ['customer', 'set', 'KRV-3001', '--name', spoof]);
      // The command line answers with exit code 2 and its English text, where the back office
      // answers 400 with the Arabic one.
      expect([cli.code, cli.err]).toEqual([2, expect.stringContaining('direction controls')]);
      const notify = await adminIn(f.dbPath, ['notify', '--all', 'صيانة \u202b']);
      expect(notify.code).toBe(2);
      const set = await adminIn(f.dbPath, ['settings', 'set', 'Telegram', 'https://t.me/\u202dk']);
      expect(set.code).toBe(2);

      const plan = await previewFile(
        f.db,
        Buffer.from(`${HEADER}\nKRV-3001,${spoof},1,2,2,1,0,2025-01-01 10:00\n`),
      );
      expect(plan.problems).toEqual([
        expect.objectContaining({ line: 2, reasons: [expect.stringContaining('اتجاه الكتابة')] }),
      ]);

      expect(findCustomer(f.db, 'KRV-3001')).toBeUndefined();
      // The notice was meant for all subscribers, so one subscriber's list is enough to show
      // whether it was stored.
      expect(listNotifications(f.db, 'KRV-1001').map((n) => n.message)).not.toContain(
        'صيانة \u202b',
      );
      expect(getSettings(f.db).current_version).toBe('1.0');
    });
  });
});

describe('links in the settings', () => {
  it.each([
    ['Telegram', 'tg:javascript:alert(1)', false],
    ['Telegram', 'tg://resolve?domain=korvan', true],
    ['Telegram', 'https://t.me/korvan', true],
    ['Whatsapp', 'whatsapp://send?phone=9647700000000', true],
    ['Whatsapp', 'https://wa.me/9647700000000', true],
    ['Whatsapp', 'whatsapp:send?phone=1', false],
    ['Whatsapp', 'tel:07700000000', false],
    ['Facebook', 'fb://page/123', true],
    ['Facebook', 'javascript:alert(1)', false],
    ['Facebook', 'data:text/html,<script>1</script>', false],
    ['Facebook', ' https://facebook.com/korvan', false],
    ['Facebook', 'https://exa mple.com', false],
    ['Facebook', 'x', true],
    ['update_url', 'https://example.com/korvan.apk', true],
    ['update_url', 'http://example.com/korvan.apk', true],
    ['update_url', 'https:example.com', false],
    ['update_url', 'https://', false],
    ['update_url', 'tg://resolve?domain=korvan', false],
  ] as const)('%s = %j: stored %s', (key: SettingKey, link, stored) => {
    expect(checkSetting(key, link).ok).toBe(stored);
    // Whatever is stored, the app's link opener opens as it is.
    if (stored && link !== 'x') expect(allowedLink(link)).toBe(link);
  });

  it('settings set refuses a link the app would not open', async () => {
    const f = fixture();
    try {
      const r = await adminIn(f.dbPath, ['settings', 'set', 'Telegram', 'tg:javascript:alert(1)']);
      expect([r.code, r.err]).toEqual([2, expect.stringContaining('that the app opens')]);
      // The setting still has the value it started with, so the refused command wrote nothing.
      expect(getSettings(f.db).Telegram).toBe('x');
    } finally {
      // Runs after a failed expectation too, so the fixture is closed in either case.
      await f.close();
    }
  });
});
