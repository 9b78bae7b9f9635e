// The web scanner's decoder: the browser's own BarcodeDetector where it reads Code 128, else
// zxing-wasm, in a worker (public/decode-worker.js) where the browser can hand it frames, else on
// the page's thread. The WebAssembly and its JavaScript are the app's own copies (copied into the
// build by scripts/web_build.mjs), and the WebAssembly is checked by its checksum before it runs.
import type { BarcodeType } from 'expo-camera';

import { log } from '../utils/log';
import { allBarcodeTypes } from './camera_types';
import { decodeInPasses, framePasses } from './frame_passes';

/** The decoder's files, served by the app itself. */
export const zxingWasmUrl = '/wasm/zxing_reader.wasm';
export const zxingScriptUrl = '/wasm/zxing_reader.js';
export const decodeWorkerUrl = '/decode-worker.js';
/** SHA-256 of the zxing-wasm version's reader WebAssembly (a test keeps it equal to the package's). */
export const zxingWasmSha256 = '8451d7fe72f3d8e9ced56c7b6805e8bab88a0c218bfcd25c47c0a999e8188f3d';

/** The scanner's formats by their names in zxing and in the BarcodeDetector API. */
const formatNames: Record<BarcodeType, [zxing: string, detector: string]> = {
  aztec: ['Aztec', 'aztec'],
  codabar: ['Codabar', 'codabar'],
  code39: ['Code39', 'code_39'],
  code93: ['Code93', 'code_93'],
  code128: ['Code128', 'code_128'],
  datamatrix: ['DataMatrix', 'data_matrix'],
  ean8: ['EAN8', 'ean_8'],
  ean13: ['EAN13', 'ean_13'],
  itf14: ['ITF', 'itf'],
  pdf417: ['PDF417', 'pdf417'],
  qr: ['QRCode', 'qr_code'],
  upc_a: ['UPCA', 'upc_a'],
  upc_e: ['UPCE', 'upc_e'],
};

export type DecodePlace = 'native' | 'worker' | 'main';

export interface FrameDecoder {
  readonly place: DecodePlace;
  /** Every text found in the picture the video shows now. */
  decode(video: HTMLVideoElement, types: BarcodeType[]): Promise<string[]>;
}

type NativeDetector = {
  new (options: { formats: string[] }): {
    detect(source: unknown): Promise<{ rawValue: string }[]>;
  };
  getSupportedFormats(): Promise<string[]>;
};

async function nativeDetector(): Promise<FrameDecoder | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetector }).BarcodeDetector;
  if (typeof Native?.getSupportedFormats !== 'function') return null;
  let supported: string[];
  try {
    supported = await Native.getSupportedFormats();
  } catch {
    return null;
  }
  if (!supported.includes('code_128')) return null;
  const detectors = new Map<string, InstanceType<NativeDetector>>();
  return {
    place: 'native',
    async decode(video, types) {
      const formats = types.map((t) => formatNames[t][1]).filter((f) => supported.includes(f));
      const key = formats.join();
      let detector = detectors.get(key);
      if (!detector) detectors.set(key, (detector = new Native({ formats })));
      return (await detector.detect(video)).map((b) => b.rawValue);
    },
  };
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The app's copy of the decoder's WebAssembly, refused unless it is byte for byte the expected one. */
export async function loadCheckedWasm(): Promise<ArrayBuffer> {
  // Low priority: it is fetched during the splash, behind what the page needs to draw.
  const response = await fetch(zxingWasmUrl, { credentials: 'same-origin', priority: 'low' });
  if (!response.ok) throw new Error(`barcode decoder not found (${response.status})`);
  const binary = await response.arrayBuffer();
  const digest = hex(await crypto.subtle.digest('SHA-256', binary));
  if (digest !== zxingWasmSha256) throw new Error('barcode decoder does not match its checksum');
  return binary;
}

export const zxingFormats = (types: BarcodeType[]) => types.map((t) => formatNames[t][0]);

const matrixTypes: ReadonlySet<BarcodeType> = new Set(['aztec', 'datamatrix', 'pdf417', 'qr']);

/**
 * The formats in the order zxing reads them: the linear ones first, then the matrix ones, and the
 * second group only when the first finds nothing. A card's barcode is linear, and reading the
 * matrix formats costs as much again as reading all the linear ones.
 */
export function formatGroups(types: BarcodeType[]): string[][] {
  const linear = types.filter((t) => !matrixTypes.has(t));
  const matrix = types.filter((t) => matrixTypes.has(t));
  return [linear, matrix].filter((g) => g.length > 0).map(zxingFormats);
}

/**
 * Decodes in a worker: the page only hands over each frame as a bitmap. The worker starts (and
 * fetches its script) while the WebAssembly is still on its way.
 */
function workerDecoder(wasm: Promise<ArrayBuffer>, onBroken: () => void): Promise<FrameDecoder> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(decodeWorkerUrl);
    const pending = new Map<number, { resolve(t: string[]): void; reject(e: Error): void }>();
    let nextId = 1;
    // A worker that died answers nothing more: every decode then fails at once, so the scanner's
    // loop never waits for ever, and the next opening of the scanner starts a new one.
    let broken: Error | null = null;
    let started = false;
    worker.onerror = (event) => {
      event.preventDefault?.();
      broken = new Error(`decoder worker failed: ${event.message ?? 'unknown'}`);
      worker.terminate();
      reject(broken);
      pending.forEach((p) => p.reject(broken!));
      pending.clear();
      if (started) onBroken();
    };
    worker.onmessage = (event: MessageEvent) => {
      const m = event.data as { type: string; id?: number; texts?: string[]; message?: string };
      if (m.type === 'ready') {
        started = true;
        resolve({
          place: 'worker',
          async decode(video, types) {
            if (broken) throw broken;
            if (video.videoWidth === 0) return [];
            const frame = await createImageBitmap(video);
            const id = nextId++;
            return new Promise<string[]>((done, fail) => {
              pending.set(id, { resolve: done, reject: fail });
              const passes = framePasses(frame.width, frame.height);
              worker.postMessage(
                {
                  type: 'decode',
                  id,
                  frame,
                  formats: zxingFormats(types),
                  groups: formatGroups(types),
                  passes,
                },
                [frame],
              );
            });
          },
        });
      } else if (m.type === 'failed') {
        // Nothing will use it: it would otherwise stay alive with its copy of the WebAssembly.
        worker.terminate();
        reject(new Error(m.message));
      } else if (m.type === 'decoded' && m.id !== undefined) {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.texts) p?.resolve(m.texts);
        else p?.reject(new Error(m.message));
      }
    };
    // The worker warms itself on our picture, handed over as frames are. The picture is drawn
    // once the decoder has come, in a task of its own rather than in the page's busy start.
    wasm
      .then(async (binary) => [binary, await createImageBitmap(warmPicture())] as const)
      .then(
        ([binary, probe]) =>
          worker.postMessage(
            {
              type: 'init',
              wasm: binary,
              probe,
              formats: zxingFormats(allBarcodeTypes),
              groups: formatGroups(allBarcodeTypes),
            },
            [binary, probe],
          ),
        (e: unknown) => {
          worker.terminate();
          reject(e);
        },
      );
  });
}

type ZXingReader = {
  prepareZXingModule(options: {
    overrides: { wasmBinary: ArrayBuffer; locateFile: (p: string, prefix: string) => string };
    fireImmediately: true;
  }): Promise<unknown>;
  readBarcodes(
    image: ImageData,
    options: { formats: string[] },
  ): Promise<{ isValid: boolean; text: string }[]>;
};

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} did not load`));
    document.head.appendChild(script);
  });
}

/**
 * A camera-sized picture of bars of many widths: decoding it runs the decoder's paths for linear
 * codes, which a blank picture would not, so the first real frame costs what the next ones do.
 */
export function warmPicture(): ImageData {
  const width = 640;
  const height = 480;
  // One row with the bars and one without; the picture is copies of them, a row at a time,
  // which is a small part of the time that setting each pixel takes.
  const barred = new Uint8ClampedArray(width * 4).fill(255);
  let seed = 7;
  let dark = false;
  for (let x = 0; x < width;) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const end = Math.min(width, x + 2 + (seed % 9));
    if (dark) for (; x < end; x++) barred.fill(0, x * 4, x * 4 + 3);
    x = end;
    dark = !dark;
  }
  const blank = new Uint8ClampedArray(width * 4).fill(255);
  const image = new ImageData(width, height);
  for (let y = 0; y < height; y++)
    image.data.set(y > 120 && y < 360 ? barred : blank, y * width * 4);
  return image;
}

/** Decodes on the page's thread, for browsers that cannot hand a frame to a worker. */
async function mainThreadDecoder(wasm: ArrayBuffer): Promise<FrameDecoder> {
  const g = globalThis as { ZXingWASM?: ZXingReader };
  if (!g.ZXingWASM) await loadScript(zxingScriptUrl);
  const zxing = g.ZXingWASM!;
  await zxing.prepareZXingModule({
    // Never reached with the binary given; kept so that nothing points at a CDN.
    overrides: {
      wasmBinary: wasm,
      locateFile: (p, prefix) => (p.endsWith('.wasm') ? zxingWasmUrl : prefix + p),
    },
    fireImmediately: true,
  });
  await zxing.readBarcodes(warmPicture(), { formats: zxingFormats(allBarcodeTypes) });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  return {
    place: 'main',
    async decode(video, types) {
      const { videoWidth: w, videoHeight: h } = video;
      if (w === 0) return [];
      const groups = formatGroups(types);
      // Each pass draws the video anew: a later pass may see the next frame, which does no harm.
      return decodeInPasses(framePasses(w, h), async (p) => {
        if (canvas.width !== p.width || canvas.height !== p.height)
          Object.assign(canvas, { width: p.width, height: p.height });
        context.drawImage(video, p.sx, p.sy, p.sw, p.sh, 0, 0, p.width, p.height);
        const image = context.getImageData(0, 0, p.width, p.height);
        return decodeInPasses(groups, async (formats) =>
          (await zxing.readBarcodes(image, { formats }))
            .filter((b) => b.isValid)
            .map((b) => b.text),
        );
      });
    },
  };
}

const canUseWorker = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof createImageBitmap === 'function';

let ready: Promise<FrameDecoder> | null = null;

/** The decoder, fetched, checked and started once; a failure lets the next call try again. */
export function prepareDecoder(): Promise<FrameDecoder> {
  ready ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const wasm = loadCheckedWasm();
    if (canUseWorker()) {
      try {
        return await workerDecoder(
          wasm.then((b) => b.slice(0)),
          () => (ready = null),
        );
      } catch (e) {
        // A WebAssembly that did not come or is not ours fails the decoder on the page as well.
        await wasm;
        log(`barcode decoder worker unavailable, decoding on the page: ${String(e)}`);
      }
    }
    return mainThreadDecoder(await wasm);
  })().catch((e) => {
    ready = null;
    throw e;
  });
  return ready;
}
