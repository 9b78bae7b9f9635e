// Fake-camera videos for the browser tests: a Code 128 barcode, big and sharp, black on white,
// in a .y4m file (a text header and raw I420 frames) that Chromium plays in a loop.
import { closeSync, openSync, writeSync } from 'node:fs';

// bwip-js encodes the symbol; the bars are drawn here, straight into the luma plane.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const bwipjs = require('bwip-js') as {
  raw(opts: { bcid: string; text: string }): { sbs: number[] }[];
};

export interface VideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

/** The widths of bars and spaces, in modules, bar first. */
export function code128Modules(text: string): number[] {
  return bwipjs.raw({ bcid: 'code128', text })[0].sbs;
}

/** One luma plane: the barcode centred on white with a quiet zone of at least ten modules. */
export function barcodeLuma(text: string, width: number, height: number): Uint8Array {
  const widths = code128Modules(text);
  const modules = widths.reduce((a, b) => a + b, 0);
  const scale = Math.max(1, Math.min(6, Math.floor(width / (modules + 20))));
  const luma = new Uint8Array(width * height).fill(255);
  const barHeight = Math.floor(height * 0.5);
  const top = Math.floor((height - barHeight) / 2);
  let x = Math.floor((width - modules * scale) / 2);
  widths.forEach((w, i) => {
    if (i % 2 === 0) {
      for (let y = top; y < top + barHeight; y++)
        luma.fill(0, y * width + x, y * width + x + w * scale);
    }
    x += w * scale;
  });
  return luma;
}

/**
 * The barcode of a card held further off: `moduleWidth` pixels a module (a fraction, so bars
 * fall between pixels), 30 modules high, centred and softened by a lens of three pixels.
 */
export function distantBarcodeLuma(
  text: string,
  width: number,
  height: number,
  moduleWidth: number,
): Uint8Array {
  const widths = code128Modules(text);
  const modules = widths.reduce((a, b) => a + b, 0);
  const row = new Float32Array(width).fill(255);
  let x = (width - modules * moduleWidth) / 2;
  widths.forEach((w, i) => {
    if (i % 2 === 0) row.fill(0, Math.round(x), Math.round(x + w * moduleWidth));
    x += w * moduleWidth;
  });
  const soft = row.map(
    (_, i) => (row[Math.max(0, i - 1)] + row[i] + row[Math.min(width - 1, i + 1)]) / 3,
  );
  const luma = new Uint8Array(width * height).fill(255);
  const barHeight = Math.round(moduleWidth * 30);
  const top = Math.floor((height - barHeight) / 2);
  for (let y = top; y < top + barHeight; y++) luma.set(soft, y * width);
  return luma;
}

/** Writes `path` with the barcode of `text` in every frame; returns `path`. */
export function writeBarcodeVideo(text: string, path: string, opts: VideoOptions = {}): string {
  const { width = 640, height = 480 } = opts;
  return writeLumaVideo(barcodeLuma(text, width, height), path, { ...opts, width, height });
}

/** Writes `path` with the grey picture `luma` (width × height bytes) in every frame. */
export function writeLumaVideo(luma: Uint8Array, path: string, opts: VideoOptions = {}): string {
  const { width = 640, height = 480, frames = 30, fps = 15 } = opts;
  if (luma.length !== width * height) throw new Error('luma plane of the wrong size');
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
  return path;
}
