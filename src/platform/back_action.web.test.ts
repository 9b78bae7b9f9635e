/**
 * @jest-environment jsdom
 */
// The browser's Back over the app's own history entries, in jsdom's history: things close top
// first, each Back closes one, and Back with nothing open leaves as before.
import { openBackEntry } from './back_action.web';

/** Back, as the browser's button does it; resolves once the entry has been left. */
const back = () =>
  new Promise<void>((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
    window.history.back();
  });
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

let closed: string[];
beforeEach(() => {
  closed = [];
  window.history.replaceState({ app: 'home' }, '');
});
const open = (name: string, escapeCloses = false) =>
  openBackEntry(() => closed.push(name), { escape: escapeCloses });

it('closes the top one at each Back, then leaves the app as before', async () => {
  open('scanner');
  open('dialog 1', true);
  open('dialog 2', true);
  await back();
  expect(closed).toEqual(['dialog 2']);
  await back();
  expect(closed).toEqual(['dialog 2', 'dialog 1']);
  await back();
  expect(closed).toEqual(['dialog 2', 'dialog 1', 'scanner']);
  expect(window.history.state).toEqual({ app: 'home' });
});

it('Escape closes the top dialog, not a page', async () => {
  open('scanner');
  const release = open('dialog', true);
  escape();
  expect(closed).toEqual(['dialog']);
  // The dialog goes, and takes its history entry with it.
  await new Promise<void>((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
    release();
  });
  escape();
  expect(closed).toEqual(['dialog']);
  await back();
  expect(closed).toEqual(['dialog', 'scanner']);
});

it('a page that closed by itself under a dialog costs no extra Back', async () => {
  open('dialog 1', true);
  const scanner = open('scanner');
  open('dialog 2', true);
  scanner(); // the vote closed the page while dialog 2 lay over it
  await back(); // dialog 2, and the scanner's entry is passed over
  await new Promise<void>((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
  });
  expect(closed).toEqual(['dialog 2']);
  await back();
  expect(closed).toEqual(['dialog 2', 'dialog 1']);
  expect(window.history.state).toEqual({ app: 'home' });
});
