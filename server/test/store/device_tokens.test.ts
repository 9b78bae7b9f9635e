// The queue of device tokens that card checks bring in, written after their answers.
import { DEMO_CARDS, deviceTokens, DeviceTokenQueue, removeCustomer } from '../../src/store';
import { dbEachTest } from '../helpers';

const t = dbEachTest({ demo: true });

it("drops the sightings of a card removed before they were written, and keeps the others'", () => {
  const errors: unknown[] = [];
  const queue = new DeviceTokenQueue(t.db, (e) => errors.push(e));
  queue.add(DEMO_CARDS.zero, 'tok-zero');
  queue.add(DEMO_CARDS.credit, 'tok-credit');
  queue.add(DEMO_CARDS.credit, 'tok-credit');
  // Three sightings were added but the repeated one counts once.
  expect(queue.size).toBe(2);
  removeCustomer(t.db, DEMO_CARDS.zero);
  queue.flush();
  expect(deviceTokens(t.db, null)).toEqual(['tok-credit']);
  expect(queue.size).toBe(0);
  expect(queue.has(DEMO_CARDS.credit, 'tok-credit')).toBe(false);
  // The removed card's sighting is reported once through the callback and does not stop the flush:
  // the other card's token is written, and the queue ends empty with nothing left to retry.
  expect(errors).toHaveLength(1);
});
