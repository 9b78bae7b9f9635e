// The web decoder's set-up, run here outside a browser: its WebAssembly must be the app's own
// copy, byte for byte, before anything runs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

jest.mock('expo-camera', () => {
  const { Component, createElement, useEffect } = jest.requireActual('react');
  // Like expo-camera's web view: a class whose inner camera asks for its stream in an effect.
  const Stream = () => {
    useEffect(() => {
      void globalThis.navigator.mediaDevices.getUserMedia({ video: true });
    }, []);
    return null;
  };
  return {
    CameraView: class CameraView extends Component {
      render() {
        return createElement(Stream);
      }
    },
    Camera: { requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })) },
  };
});

const wasm = readFileSync(
  join(__dirname, '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
);

function serve(bytes: Uint8Array, status = 200) {
  const fetchMock = jest.fn(async () => new Response(new Uint8Array(bytes), { status }));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

const g = globalThis as { BarcodeDetector?: unknown };
beforeEach(() => {
  jest.resetModules();
  delete g.BarcodeDetector;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it.each([
  ['the app’s copy starts the camera', () => wasm, 200, true],
  [
    'a changed file keeps it off',
    () => Uint8Array.from(wasm, (b, i) => (i === 100 ? b ^ 1 : b)),
    200,
    false,
  ],
  ['a missing file keeps it off', () => new Uint8Array(0), 404, false],
])('%s', async (_name, bytes, status, usable) => {
  const fetchMock = serve(bytes(), status);
  const { cameraDevice } = require('./camera.web');
  await expect(cameraDevice.prepare()).resolves.toBe(usable);
  expect(fetchMock.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['/wasm/zxing_reader.wasm']);
  expect(g.BarcodeDetector === require('barcode-detector/ponyfill').BarcodeDetector).toBe(usable);
});

it('keeps a native detector that reads Code 128, and fetches nothing', async () => {
  const fetchMock = serve(wasm);
  const Native = { getSupportedFormats: async () => ['qr_code', 'code_128'] };
  g.BarcodeDetector = Native;
  const { cameraDevice } = require('./camera.web');
  await expect(cameraDevice.prepare()).resolves.toBe(true);
  expect(g.BarcodeDetector).toBe(Native);
  expect(fetchMock).not.toHaveBeenCalled();
});

describe('the camera view', () => {
  // The browser's camera streams, each answered when the test says.
  function fakeMedia() {
    const asked: { answer: () => void; stop: jest.Mock }[] = [];
    const getUserMedia = () =>
      new Promise((resolve) => {
        const stop = jest.fn();
        asked.push({ answer: () => resolve({ getTracks: () => [{ stop }] }), stop });
      });
    Object.defineProperty(globalThis, 'navigator', {
      value: { mediaDevices: { getUserMedia } },
      configurable: true,
    });
    return asked;
  }
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each([
    ['a stream that arrives after the view has gone is stopped at once', false],
    ['a running stream is stopped with its view', true],
  ])('%s', async (_name, answerFirst) => {
    const asked = fakeMedia();
    // The same React as the module under test, which is loaded afresh.
    const { act, createElement } = require('react');
    const { create } = require('react-test-renderer');
    const { CameraView } = require('./camera.web');
    let view!: { unmount(): void };
    await act(async () => {
      view = create(createElement(CameraView, { facing: 'back' }));
    });
    expect(asked).toHaveLength(1);
    if (answerFirst) {
      await act(async () => asked[0].answer());
      expect(asked[0].stop).not.toHaveBeenCalled();
    }
    await act(async () => view.unmount());
    await act(async () => asked[0].answer());
    expect(asked[0].stop).toHaveBeenCalledTimes(1);
  });
});
