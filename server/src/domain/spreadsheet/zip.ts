// A look at a zip file's directory before any parser unpacks it, so that a small upload cannot
// unpack into gigabytes. The directory is read the way the workbook parser reads it (the last
// end record, the central directory's sizes, the data after each local header), and every entry
// is then inflated with its declared size as a hard cap, so a directory that lies is caught too.
import { inflateRawSync } from 'node:zlib';

export interface ZipLimits {
  /** All entries together, unpacked. */
  maxUncompressedBytes: number;
  maxEntries: number;
  /** Unpacked size over packed size, for entries above 1 MiB unpacked. */
  maxRatio: number;
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's packed bytes start in the file. */
  dataOffset: number;
}

export type ZipProblem =
  'not_zip' | 'damaged' | 'unsupported' | 'too_many_entries' | 'too_large' | 'ratio';

export type ZipCheck = { ok: true; entries: ZipEntry[] } | { ok: false; problem: ZipProblem };

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
const RATIO_FROM_BYTES = 1024 * 1024;

/** Starts like a zip file (a local header or an empty archive's end record). */
export function looksLikeZip(buf: Uint8Array): boolean {
  return (
    buf.length >= 4 &&
    buf[0] === 0x50 &&
    buf[1] === 0x4b &&
    ((buf[2] === 3 && buf[3] === 4) || (buf[2] === 5 && buf[3] === 6))
  );
}

function findEnd(b: Buffer): number {
  // The record is 22 bytes and a comment of up to 65535 follows it; the last one counts.
  const stop = Math.max(0, b.length - 22 - MAX_16);
  for (let i = b.length - 22; i >= stop; i--) {
    if (b.readUInt32LE(i) === END_SIGNATURE) return i;
  }
  return -1;
}

/** Sizes and offset that the 32-bit fields leave to the zip64 extra field. */
function zip64Values(
  b: Buffer,
  extraStart: number,
  extraEnd: number,
  wanted: number,
): number[] | null {
  for (let p = extraStart; p + 4 <= extraEnd;) {
    const id = b.readUInt16LE(p);
    const size = b.readUInt16LE(p + 2);
    if (id === ZIP64_EXTRA) {
      if (size < wanted * 8 || p + 4 + size > extraEnd) return null;
      const out: number[] = [];
      for (let k = 0; k < wanted; k++) {
        const v = b.readBigUInt64LE(p + 4 + k * 8);
        if (v > BigInt(Number.MAX_SAFE_INTEGER)) return null;
        out.push(Number(v));
      }
      return out;
    }
    p += 4 + size;
  }
  return null;
}

/** The entries of a zip file, once its directory is sound and within the limits. */
export function inspectZip(input: Uint8Array, limits: ZipLimits): ZipCheck {
  const b = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (!looksLikeZip(b)) return { ok: false, problem: 'not_zip' };
  const end = b.length >= 22 ? findEnd(b) : -1;
  if (end < 0) return { ok: false, problem: 'damaged' };
  const disk = b.readUInt16LE(end + 4);
  const count = b.readUInt16LE(end + 10);
  const dirSize = b.readUInt32LE(end + 12);
  const dirOffset = b.readUInt32LE(end + 16);
  // A workbook never needs the zip64 end record nor spans disks.
  if (count === MAX_16 || dirSize === MAX_32 || dirOffset === MAX_32 || disk !== 0) {
    return { ok: false, problem: 'unsupported' };
  }
  if (count > limits.maxEntries) return { ok: false, problem: 'too_many_entries' };
  // Nothing may stand between the directory and its end record: a parser would take such bytes
  // as data put before the archive and read every offset shifted.
  if (dirOffset + dirSize !== end) return { ok: false, problem: 'damaged' };

  const entries: ZipEntry[] = [];
  let total = 0;
  let p = dirOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > end || b.readUInt32LE(p) !== CENTRAL_SIGNATURE) {
      return { ok: false, problem: 'damaged' };
    }
    const flags = b.readUInt16LE(p + 8);
    const method = b.readUInt16LE(p + 10);
    let compressedSize = b.readUInt32LE(p + 20);
    let uncompressedSize = b.readUInt32LE(p + 24);
    const nameLength = b.readUInt16LE(p + 28);
    const extraLength = b.readUInt16LE(p + 30);
    const commentLength = b.readUInt16LE(p + 32);
    let localOffset = b.readUInt32LE(p + 42);
    const nameStart = p + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > end) return { ok: false, problem: 'damaged' };
    const name = b.toString(flags & 0x800 ? 'utf8' : 'latin1', nameStart, extraStart);
    const wide = [uncompressedSize, compressedSize, localOffset].filter((v) => v === MAX_32);
    if (wide.length > 0) {
      const values = zip64Values(b, extraStart, extraStart + extraLength, wide.length);
      if (values === null) return { ok: false, problem: 'damaged' };
      let k = 0;
      if (uncompressedSize === MAX_32) uncompressedSize = values[k++];
      if (compressedSize === MAX_32) compressedSize = values[k++];
      if (localOffset === MAX_32) localOffset = values[k++];
    }
    if (flags & 0x1) return { ok: false, problem: 'unsupported' }; // encrypted
    if (method !== 0 && method !== 8) return { ok: false, problem: 'unsupported' };
    if (method === 0 && compressedSize !== uncompressedSize) {
      return { ok: false, problem: 'damaged' };
    }
    total += uncompressedSize;
    if (total > limits.maxUncompressedBytes) return { ok: false, problem: 'too_large' };
    if (
      uncompressedSize > RATIO_FROM_BYTES &&
      uncompressedSize > limits.maxRatio * Math.max(1, compressedSize)
    ) {
      return { ok: false, problem: 'ratio' };
    }
    if (localOffset + 30 > dirOffset || b.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) {
      return { ok: false, problem: 'damaged' };
    }
    const dataOffset =
      localOffset + 30 + b.readUInt16LE(localOffset + 26) + b.readUInt16LE(localOffset + 28);
    if (dataOffset + compressedSize > dirOffset) return { ok: false, problem: 'damaged' };
    entries.push({ name, method, compressedSize, uncompressedSize, dataOffset });
    p = next;
  }
  // Every entry unpacks to no more than it declares.
  for (const e of entries) {
    if (e.method === 8 && readZipEntry(b, e) === null) return { ok: false, problem: 'damaged' };
  }
  return { ok: true, entries };
}

/** An entry's unpacked bytes, never more than its declared size; null when they do not fit. */
export function readZipEntry(input: Uint8Array, e: ZipEntry): Buffer | null {
  const b = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const packed = b.subarray(e.dataOffset, e.dataOffset + e.compressedSize);
  if (e.method === 0) return packed;
  try {
    return inflateRawSync(packed, { maxOutputLength: Math.max(1, e.uncompressedSize) });
  } catch {
    return null;
  }
}
