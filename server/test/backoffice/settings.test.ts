// The settings page: each setting saved on its own, and the business's own name where the
// business prints it.
import { DEFAULT_BUSINESS_NAME } from '../../src/domain/business';
import { unitPrice } from '../../src/domain/price';
import { DEMO_CARDS, getSettings, listAudit, setSetting } from '../../src/store';
import { adminIn, AUTH, current } from '../helpers';
import { signedInEachTest } from './office';
import { fieldsOf, formTo, parsePage, reasonsOf, textsOf } from './page';

const t = signedInEachTest();

/** The form's members as the page fills them. */
async function shownFields(): Promise<Record<string, string>> {
  const page = parsePage((await t.b.get('/admin/settings')).body);
  // The form token is split off, so what the tests spread into a post holds settings alone. The ??
  // turns a form that was not found from null into undefined before current gets it.
  const { _csrf, ...fields } = fieldsOf(
    current(formTo(page, '/admin/settings') ?? undefined, 'form'),
  );
  return fields;
}

/**
 * Takes the first key of each setting.set entry, which names the setting that was saved. Comparing
 * the whole list thus also shows that no other setting was recorded.
 */
const changedKeys = () =>
  listAudit(t.f.db)
    .filter((e) => e.action === 'setting.set')
    .map((e) => Object.keys(e.new_values!)[0]);

describe('the settings page', () => {
  it('saves the unit price alone on a fresh database, whose update link is empty', async () => {
    // With no rows left, the page has to fill both fields with empty strings.
    t.f.db.exec('DELETE FROM settings');
    const fields = await shownFields();
    expect(fields).toMatchObject({ update_url: '', unit_price: '' });
    // The whole form is posted, as a browser does, with one member changed. The empty update link
    // goes along and must not block the save.
    const r = await t.b.post('/admin/settings', { ...fields, unit_price: '250' });
    expect(r.statusCode).toBe(303);
    expect(unitPrice(t.f.db)).toBe('250');
    expect(changedKeys()).toEqual(['unit_price']);
    // An update link can be taken away again.
    setSetting(t.f.db, 'update_url', 'https://example.com/app');
    // Members after the spread win, so this replaces the link that the page has just shown.
    const cleared = await t.b.post('/admin/settings', { ...(await shownFields()), update_url: '' });
    expect(cleared.statusCode).toBe(303);
    expect(getSettings(t.f.db).update_url).toBe('');
  });

  it('is not held back by a stored setting that is left as it is', async () => {
    // A value written before today's rules (or by hand), which the page shows as it is.
    setSetting(t.f.db, 'Phone', 'call us');
    // The odd phone is posted back exactly as stored, and only the price differs from what is
    // kept.
    const r = await t.b.post('/admin/settings', { ...(await shownFields()), unit_price: '300' });
    expect(r.statusCode).toBe(303);
    expect([unitPrice(t.f.db), getSettings(t.f.db).Phone]).toEqual(['300', 'call us']);
    // Changed, it is checked.
    const bad = await t.b.post('/admin/settings', { ...(await shownFields()), Phone: 'still not' });
    expect(bad.statusCode).toBe(400);
    // The reasons are keyed by field, so this shows that the changed phone alone was refused.
    expect(Object.keys(reasonsOf(parsePage(bad.body)))).toEqual(['Phone']);
  });

  it("prints the business's name on receipts, card sheets and the back office's title", async () => {
    expect((await shownFields()).business_name).toBe(DEFAULT_BUSINESS_NAME);
    const name = 'مولدة النور';
    // A name of 61 letters is refused and leaves no entry, which is why changedKeys below lists
    // business_name just once.
    const tooLong = await t.b.post('/admin/settings', {
      ...(await shownFields()),
      business_name: 'م'.repeat(61),
    });
    expect(tooLong.statusCode).toBe(400);
    const r = await t.b.post('/admin/settings', { ...(await shownFields()), business_name: name });
    expect(r.statusCode).toBe(303);
    expect(changedKeys()).toEqual(['business_name']);

    const page = parsePage((await t.b.get('/admin/')).body);
    // The title puts the page before the business, while the brand line puts the business first.
    expect(page.title).toBe(`المشتركون · ${name}`);
    expect(textsOf(page, '.brand')).toEqual([`${name} · الإدارة`]);
    expect(textsOf(parsePage((await t.b.get('/admin/cards?all=1')).body), '.card-title')).toContain(
      name,
    );
    const paid = await t.b.post('/admin/payment', {
      barcode: DEMO_CARDS.debt,
      amount: '5',
      note: '',
    });
    // A payment answers with a redirect to its receipt, so the receipt is fetched from that
    // location.
    const receipt = (await t.b.get(paid.headers.location as string)).body;
    expect(textsOf(parsePage(receipt), '.receipt-brand')).toEqual([name]);
    expect(receipt).not.toContain(DEFAULT_BUSINESS_NAME);

    // Not among the app's settings.
    const api = await t.f.app.inject({
      method: 'POST',
      url: '/api/get_settings',
      headers: { ...AUTH, 'content-type': 'application/json' },
      payload: '{}',
    });
    // The status is checked first, because an error answer would lack the name as well.
    expect(api.statusCode).toBe(200);
    expect(api.body).not.toContain(name);
    // Blank is the default name again.
    await t.b.post('/admin/settings', { ...(await shownFields()), business_name: '' });
    expect(parsePage((await t.b.get('/admin/')).body).title).toBe(
      `المشتركون · ${DEFAULT_BUSINESS_NAME}`,
    );
  });

  it('is the same from the command line', async () => {
    const admin = (args: string[]) => adminIn(t.f.dbPath, args);
    // The blanks around the name are dropped before it is stored, as the printed line shows.
    expect((await admin(['settings', 'set', 'business_name', ' مولدة الأمل '])).out).toBe(
      'business_name = مولدة الأمل\n',
    );
    expect((await admin(['settings', 'show'])).out).toContain('business_name = مولدة الأمل\n');
    // For an emptied name the command prints the default now in force, not the empty value it was
    // given.
    expect((await admin(['settings', 'set', 'business_name', ''])).out).toBe(
      `business_name = ${DEFAULT_BUSINESS_NAME}\n`,
    );
    // An empty update link is accepted here as it is on the page.
    expect((await admin(['settings', 'set', 'update_url', ''])).code).toBe(0);
  });
});
