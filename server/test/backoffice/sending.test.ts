// A message sent to everyone in debt taken back whole, in one action and one entry of the
// change record.
import { DEMO_CARDS, listAudit, listNotifications, upsertCustomer } from '../../src/store';
import { signedInEachTest } from './office';

const t = signedInEachTest();
const TEXT = 'عزيزي {الاسم}، رصيدك {الرصيد} كيلو';

it('removes a sending to many debtors in one action, and leaves every other message', async () => {
  // transaction returns a function, which the trailing parentheses run, so the 60 rows commit
  // together. The number is padded, 7 giving D-007, and the negative state puts each card in debt.
  t.f.db.transaction(() => {
    for (let i = 0; i < 60; i++) {
      upsertCustomer(t.f.db, `D-${String(i).padStart(3, '0')}`, { name: `مدين ${i}`, state: -5 });
    }
  })();
  expect((await t.b.post('/admin/messages', { to: 'all', message: 'للجميع' })).statusCode).toBe(
    200,
  );
  // The first post sends nothing yet: it shows the number of debtors and a digest, which the
  // confirming post returns with the same text.
  const preview = await t.b.post('/admin/messages', { to: 'debtors', message: TEXT });
  const digest = /name="digest" value="([^"]+)"/.exec(preview.body)![1];
  const debtors = Number(/class="n-debtors">(\d+)</.exec(preview.body)![1]);
  expect(debtors).toBeGreaterThan(60);
  expect((await t.b.post('/admin/messages/debtors', { message: TEXT, digest })).statusCode).toBe(
    200,
  );
  // A message to everyone has no barcode, so this keeps those addressed to the card itself.
  const own = (card: string) => listNotifications(t.f.db, card).filter((n) => n.barcode !== null);
  expect(own('D-000')).toHaveLength(1);
  // This card is not in debt; its count must be the same after the removal.
  const before = own(DEMO_CARDS.credit).length;

  // Each row of the sending offers it whole, on every page of the list.
  const page = (await t.b.get('/admin/messages?page=2')).body;
  const button = new RegExp(
    `name="id" value="(\\d+)">\\s*<button[^>]*>حذف الإرسال كله \\(${debtors}\\)</button>`,
  );
  // The id belongs to one row of the list, and posting it removes the messages of the whole
  // sending.
  const sending = button.exec(page)![1];
  const r = await t.b.post('/admin/messages/delete-sending', { id: sending });
  expect([r.statusCode, r.headers.location]).toEqual([303, '/admin/messages?done=sending_removed']);

  expect(own('D-000')).toEqual([]);
  expect(own('D-059')).toEqual([]);
  expect(own(DEMO_CARDS.credit)).toHaveLength(before);
  expect(listNotifications(t.f.db, 'D-000').map((n) => n.message)).toContain('للجميع');
  const removals = listAudit(t.f.db).filter((e) => e.action.startsWith('notification'));
  // One entry carries the number removed, in place of an entry for each message.
  expect(removals[0]).toMatchObject({
    actor: 'web:owner',
    action: 'notifications.remove',
    old_values: { count: debtors, message: expect.stringContaining('رصيدك') },
  });
  expect(removals.filter((e) => e.action === 'notification.remove')).toEqual([]);
  // Gone already: nothing more is removed or recorded.
  await t.b.post('/admin/messages/delete-sending', { id: sending });
  expect(listAudit(t.f.db).filter((e) => e.action === 'notifications.remove')).toHaveLength(1);
  const audit = (await t.b.get('/admin/audit')).body;
  expect(audit).toContain('حذف إرسال إلى عدة مشتركين');
});
