// Renders the app's icons, splash symbol and web icons from our own artwork (scripts/icon_art.ts).
// Run: npx tsx scripts/make_icons.ts   (the PNGs are committed; run again after changing the art)
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

import {
  adaptiveForegroundSvg,
  adaptiveMonochromeSvg,
  appIconSvg,
  iconFiles,
  notificationIconDensities,
  notificationIconSvg,
  splashSymbolSvg,
  splashImageWidth,
} from './icon_art';

const root = join(__dirname, '..');

function render(svg: string) {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render();
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A PNG without an alpha channel (colour type 2). The App Store refuses an app icon that has one,
 * even when every pixel is opaque, so the icon is written as RGB rather than as resvg's RGBA.
 */
export function opaquePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 4;
      if (rgba[src + 3] !== 255) throw new Error(`pixel ${x},${y} is not opaque`);
      rows.set(rgba.subarray(src, src + 3), row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(path: string, png: Buffer) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, png);
  console.log(`${path}  ${png.length} bytes`);
}

function writeRgba(path: string, svg: string) {
  write(path, render(svg).asPng());
}

function writeOpaque(path: string, svg: string) {
  const img = render(svg);
  write(path, opaquePng(img.pixels, img.width, img.height));
}

export function makeIcons() {
  writeOpaque(iconFiles.ios, appIconSvg(1024));
  writeRgba(iconFiles.adaptiveForeground, adaptiveForegroundSvg(1024));
  writeRgba(iconFiles.adaptiveMonochrome, adaptiveMonochromeSvg(1024));
  // Four times the symbol's width on screen: Android's densest bucket draws it at that size.
  writeRgba(iconFiles.splash, splashSymbolSvg(splashImageWidth * 4));
  for (const [density, size] of Object.entries(notificationIconDensities)) {
    writeRgba(
      iconFiles.notification(density as keyof typeof notificationIconDensities),
      notificationIconSvg(size),
    );
  }
  // Web: rounded squares where the browser shows the image as it is, full bleed where the
  // system cuts the shape (maskable: the symbol inside the central 80 % safe circle).
  writeRgba(iconFiles.favicon, appIconSvg(48, { corner: 0.2 }));
  writeRgba(iconFiles.web192, appIconSvg(192, { corner: 0.2 }));
  writeRgba(iconFiles.web512, appIconSvg(512, { corner: 0.2 }));
  writeRgba(iconFiles.webMaskable512, appIconSvg(512, { content: 0.78 }));
  writeOpaque(iconFiles.appleTouch, appIconSvg(180));
}

if (require.main === module) makeIcons();
