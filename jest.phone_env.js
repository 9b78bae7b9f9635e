// The app's tests as a phone runs them: React Native's test environment without the globals that
// Node gives every test and a phone's JavaScript (Hermes, React Native, Expo) does not have. Code
// that reaches for one of them fails here as it would on the phone, with a ReferenceError.
const ReactNativeEnvironment = require(require('jest-expo/android/jest-preset').testEnvironment);

/**
 * Globals that Node has and a phone lacks. Not on this list, since a phone has them too:
 * - Hermes: the language's own objects (WeakRef, Intl, ...), TextEncoder, atob, btoa;
 * - React Native: timers with setImmediate and queueMicrotask, fetch with Headers, Request,
 *   Response, FormData, Blob, File, URL, URLSearchParams, AbortController, AbortSignal,
 *   performance with the Performance entries and observers, Event, EventTarget, CustomEvent,
 *   navigator, and a `process` (a phone's holds `env` only; Node's stays whole, as jest itself
 *   runs on it);
 * - Expo: TextDecoder, TextDecoderStream, TextEncoderStream, DOMException, structuredClone, and
 *   the web streams (ReadableStream and its kin).
 */
const nodeOnly = [
  'Buffer',
  'MessageChannel',
  'MessagePort',
  'MessageEvent',
  'BroadcastChannel',
  'Worker',
  'WebAssembly',
  'SharedArrayBuffer',
  'Atomics',
  'FinalizationRegistry',
  'CompressionStream',
  'DecompressionStream',
  'crypto',
  'Crypto',
  'CryptoKey',
  'SubtleCrypto',
];

class PhoneEnvironment extends ReactNativeEnvironment {
  async setup() {
    await super.setup();
    const g = this.global;
    for (const name of nodeOnly) delete g[name];
  }
}

module.exports = PhoneEnvironment;
