// The business's name is written once, in texts.ts (app.config.ts imports it); the service
// worker, which cannot import it, is held to it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

import { payloadPrintForm } from './home/home';
import type { PushPayload } from './platform/push';
import { businessName, texts } from './texts';

/** The service worker's top level, run with a stand-in for its global scope. */
function loadWorker(): Record<string, unknown> {
  const source = readFileSync(join(__dirname, '../public/push-sw.js'), 'utf8');
  const scope: Record<string, unknown> = { self: { addEventListener() {} } };
  vm.createContext(scope);
  vm.runInContext(source + '\n;globalThis.exported = { businessTitle, printForm };', scope);
  return scope.exported as Record<string, unknown>;
}

it('names the business the same in the texts and the service worker', () => {
  expect(texts.home.title).toBe(businessName);
  expect(loadWorker().businessTitle).toBe(businessName);
});

it.each<[string, PushPayload]>([
  ['an integer', { message: 12 }],
  ['texts with line breaks', { message: 'a\nb\r\u2028', title: 'T' }],
  [
    'numbers with fractions, big and negative zero',
    { a: 1.5, b: 12.0, c: 1e21, d: -0, e: 2 ** 60 },
  ],
  ['nesting, null and booleans', { list: [true, null, { x: false }], none: null }],
])('prints a payload with %s in the worker as the page does', (_name, payload) => {
  const printForm = loadWorker().printForm as (v: unknown) => string;
  expect(printForm(payload)).toBe(payloadPrintForm(payload));
});
