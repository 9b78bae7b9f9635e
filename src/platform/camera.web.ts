// The browser's camera: expo-camera's web scanner, which decodes with globalThis.BarcodeDetector.
// Where the browser has none (Chromium on Linux, Firefox, Safari) the barcode-detector ponyfill
// takes its place, its WebAssembly served by the app itself and checked before it runs: the
// ponyfill would otherwise fetch it from a CDN.
import { BarcodeDetector, prepareZXingModule, ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { Camera, type CameraViewProps } from 'expo-camera';
import { createElement, useLayoutEffect } from 'react';

import type { CameraDevice } from './camera_types';
import { EveryReadCameraView } from './every_read_camera_view';

export { allBarcodeTypes } from './camera_types';

// expo-camera stops, when its view goes, only the streams it already holds: a stream still
// starting then (page closed or hidden at once) would keep the camera on. Every stream is
// tied to the view mounted last when it was asked for, and stopped with that view.
type ViewStreams = { live: boolean; streams: MediaStream[] };
let lastView: ViewStreams | null = null;
const guarded = new WeakSet<MediaDevices>();

function stopStream(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

function guardStreams() {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia || guarded.has(media)) return;
  guarded.add(media);
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const view = lastView;
    const stream = await getUserMedia(constraints);
    if (view?.live) view.streams.push(stream);
    else if (view) stopStream(stream);
    return stream;
  };
}

export function CameraView(props: CameraViewProps) {
  // A layout effect runs before the camera's own effect asks for its stream.
  useLayoutEffect(() => {
    guardStreams();
    const view: ViewStreams = { live: true, streams: [] };
    lastView = view;
    return () => {
      view.live = false;
      view.streams.forEach(stopStream);
    };
  }, []);
  return createElement(EveryReadCameraView, props);
}

/** Copied into the web build by scripts/web_build.mjs, the same version as the ponyfill. */
export const zxingWasmUrl = '/wasm/zxing_reader.wasm';

type DetectorClass = { getSupportedFormats(): Promise<string[]> };

async function nativeDetectorReadsCards(): Promise<boolean> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!native || native === (BarcodeDetector as unknown)) return false;
  try {
    return (await native.getSupportedFormats()).includes('code_128');
  } catch {
    return false;
  }
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function loadCheckedWasm(): Promise<ArrayBuffer> {
  const response = await fetch(zxingWasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`barcode decoder not found (${response.status})`);
  const binary = await response.arrayBuffer();
  const digest = hex(await crypto.subtle.digest('SHA-256', binary));
  if (digest !== ZXING_WASM_SHA256) throw new Error('barcode decoder does not match its checksum');
  return binary;
}

let detectorReady: Promise<void> | null = null;

/** Makes sure globalThis.BarcodeDetector reads Code 128 before the camera mounts. */
export function prepareWebDetector(): Promise<void> {
  detectorReady ??= (async () => {
    if (await nativeDetectorReadsCards()) return;
    const wasmBinary = await loadCheckedWasm();
    prepareZXingModule({
      overrides: {
        wasmBinary,
        // Never reached with the binary given; kept so that nothing points at a CDN.
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
      },
      fireImmediately: false,
    });
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = BarcodeDetector;
  })().catch((e) => {
    detectorReady = null; // another opening of the scanner tries again
    throw e;
  });
  return detectorReady;
}

export const cameraDevice = {
  async prepare() {
    try {
      await prepareWebDetector();
    } catch (e) {
      console.log(`barcode decoder unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    const permission = await Camera.requestCameraPermissionsAsync();
    return permission.granted;
  },
} satisfies CameraDevice;
