// The subscriber form as an owner fills it: numbers in Arabic digits, a phone and an area, card
// numbers in any letter case; and what of it the app's API gives out.
import { DEMO_CARDS, findCustomer, upsertCustomer } from '../../src/store';
import { AUTH, current } from '../helpers';
import { signedInEachTest } from './office';
import { fieldsOf, formTo, parsePage, reasonsOf, textOf } from './page';

/**
 * A valid form that the tests vary one or a few fields at a time. It mixes Arabic digits, the
 * Arabic decimal sign, a thousands comma and the true minus sign: ١٥٠٫٥ is stored as 150.5, 1,140
 * as 1140 and −10 as -10. The date is read day first, so ١/٦/٢٠٢٥ is 1 June.
 */
const subscriber = {
  mode: 'new',
  barcode: 'KRV-2001',
  name: 'زينب',
  perv_read: '١٠٠',
  curr_read: '١٥٠٫٥',
  read_with_payed: '1,140',
  consuming: '50',
  state: '−10',
  advance_pay: '0',
  payed_amount: '0',
  cutted_count: '٠',
  phone: '٠٧٧٠ ١٢٣ ٤٥٦٧',
  area: 'حي الجامعة',
  updated_at: '١/٦/٢٠٢٥ ٩:٣٠',
};

const t = signedInEachTest();

/**
 * Pairs of field and text, so one comparison shows both which fields were refused and why.
 */
const reasons = (html: string) => Object.entries(reasonsOf(parsePage(html)));
/** The subscriber form's fields as the edit page fills them. */
const editForm = async (barcode: string) =>
  fieldsOf(
    current(
      formTo(parsePage((await t.b.get(`/admin/edit?barcode=${barcode}`)).body), '/admin/save') ??
        undefined,
      'the subscriber form',
    ),
  );

describe('the subscriber form', () => {
  it('takes numbers and dates as owners type them, with a phone and an area the list shows', async () => {
    const r = await t.b.post('/admin/save', subscriber);
    expect(r.statusCode).toBe(303);
    // Readings are kept as text, while the state and the cut count become numbers.
    expect(findCustomer(t.f.db, 'KRV-2001')).toMatchObject({
      perv_read: '100',
      curr_read: '150.5',
      read_with_payed: '1140',
      state: -10,
      cutted_count: 0,
      phone: '0770 123 4567',
      area: 'حي الجامعة',
      updated_at: '2025-06-01 09:30',
    });
    const list = parsePage((await t.b.get('/admin/?q=KRV-2001')).body);
    const name = list.querySelector('tbody td.name');
    expect(textOf(name?.querySelector('bdi.area'))).toBe('حي الجامعة');
    // The page runs from right to left, so the phone needs its own direction to keep its groups of
    // digits in order.
    const phone = name?.querySelector('.phone > bdi');
    expect([textOf(phone), phone?.getAttribute('dir')]).toEqual(['0770 123 4567', 'ltr']);
    expect((await editForm('KRV-2001')).phone).toBe('0770 123 4567');
    // Emptied, a phone and an area are none.
    await t.b.post('/admin/save', { ...subscriber, mode: 'edit', phone: '', area: ' ' });
    // A lone blank in the area counts as empty too, and both are stored as null.
    expect(findCustomer(t.f.db, 'KRV-2001')).toMatchObject({ phone: null, area: null });
  });

  // Each row spoils one field of the valid form. The −1 is written with the true minus sign: it
  // must be understood as a number and refused for being negative, not as something that is no
  // number.
  it.each([
    ['perv_read', '-5', 'يجب أن يكون رقما، صفرا أو أكثر'],
    ['consuming', '−1', 'يجب أن يكون رقما، صفرا أو أكثر'],
    ['curr_read', 'مئة', 'ليس رقما'],
    ['read_with_payed', '#VALUE!', 'قيمة خطأ من برنامج الجداول (#VALUE!)'],
    ['updated_at', 'أمس', 'تاريخ غير مفهوم'],
    ['phone', 'هاتفي', 'رقم هاتف من أرقام فقط'],
  ])('refuses %s %j next to the field', async (field, value, text) => {
    const r = await t.b.post('/admin/save', { ...subscriber, [field]: value });
    expect(r.statusCode).toBe(400);
    expect(reasons(r.body)).toEqual([[field, expect.stringContaining(text)]]);
    // A refused form stores nothing, not even its valid fields.
    expect(findCustomer(t.f.db, 'KRV-2001')).toBeUndefined();
  });

  it('keeps a stored value that today’s rules would refuse when it is left as it is', async () => {
    // Written straight to the store, past the form's checks, since the form would not take a
    // reading with a unit in it.
    upsertCustomer(t.f.db, 'OLD-1', { name: 'قديم', perv_read: '1520 kWh', state: 0 });
    const values = await editForm('OLD-1');
    expect(values.perv_read).toBe('1520 kWh');
    // The old reading is posted back unchanged with a new name, and the save must keep it letter
    // for letter.
    const r = await t.b.post('/admin/save', { ...values, mode: 'edit', name: 'قديم جديد' });
    expect(r.statusCode).toBe(303);
    expect(findCustomer(t.f.db, 'OLD-1')).toMatchObject({
      name: 'قديم جديد',
      perv_read: '1520 kWh',
    });
  });

  it('refuses a new card that is a stored one in another letter case, blanks around it dropped', async () => {
    const typed = ` ${DEMO_CARDS.credit.toLowerCase()} `;
    const r = await t.b.post('/admin/save', { ...subscriber, barcode: typed });
    expect(r.statusCode).toBe(400);
    expect(textOf(parsePage(r.body))).toContain(
      `رقم البطاقة مسجل لمشترك آخر بالكتابة ${DEMO_CARDS.credit}: حالة الأحرف لا تفرق بين بطاقتين`,
    );
    // The lookup tells letter cases apart, or it would return the stored card here; undefined
    // therefore means that no second card was added.
    expect(findCustomer(t.f.db, DEMO_CARDS.credit.toLowerCase())).toBeUndefined();
  });
});

describe('the API', () => {
  it('gives no phone or area of a subscriber', async () => {
    upsertCustomer(t.f.db, DEMO_CARDS.credit, { phone: '07701234567', area: 'حي الجامعة' });
    const r = await t.f.app.inject({
      method: 'POST',
      url: '/api/check_customer_barcode',
      headers: AUTH,
      payload: { barcode: DEMO_CARDS.credit },
    });
    expect(r.statusCode).toBe(200);
    const customer = r.json().data.customer;
    expect(customer.user_barcode).toBe(DEMO_CARDS.credit);
    // Each key has its own check: one negated list of both would pass as soon as either was
    // absent.
    expect(Object.keys(customer)).not.toEqual(expect.arrayContaining(['phone']));
    expect(Object.keys(customer)).not.toEqual(expect.arrayContaining(['area']));
    // Searching the raw body also finds the phone under another key or deeper in the answer.
    expect(r.body).not.toContain('0770123');
    expect(r.body).not.toContain('حي الجامعة');
  });
});
