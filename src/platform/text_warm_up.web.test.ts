/**
 * @jest-environment jsdom
 */
import { MessageChannel } from 'node:worker_threads';

import { warmUpText } from './text_warm_up.web';

const systemStack = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

// jsdom has no channels; the page's own are the same as Node's for this.
Object.assign(globalThis, { MessageChannel: globalThis.MessageChannel ?? MessageChannel });

test("lays each sample out in the face, none in the caller's task, and leaves the page as it was", async () => {
  const laidOut: string[] = [];
  const width = jest
    .spyOn(HTMLElement.prototype, 'offsetWidth', 'get')
    .mockImplementation(function (this: HTMLElement) {
      expect(this.isConnected).toBe(true);
      laidOut.push(
        [this.style.fontFamily, this.style.fontWeight, this.style.fontSize, this.textContent].join(
          ' | ',
        ),
      );
      return 10;
    });
  document.body.innerHTML = '<p>page</p>';
  const warm = warmUpText([
    { face: { fontFamily: 'Roboto, sans-serif', fontWeight: '500', fontSize: 12 }, text: 'تواصل' },
    // No family: the system's, as a text without one gets it.
    { face: { fontSize: 16 }, text: 'Camera' },
  ]);
  // Nothing in the caller's task.
  expect(laidOut).toEqual([]);
  await warm;
  expect(laidOut).toEqual([
    ...['a', 'ت', 'تواصل'].map((text) => `Roboto, sans-serif | 500 | 12px | ${text}`),
    ...['a', 'C', 'Camera'].map((text) => `${systemStack} |  | 16px | ${text}`),
  ]);
  expect(document.body.innerHTML).toBe('<p>page</p>');
  width.mockRestore();
});
