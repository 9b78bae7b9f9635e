// Printable subscriber cards: the card number as a Code 128 barcode with the number under it.
import bwipjs from 'bwip-js';

import { isPrintableCardText, MAX_CARD_NUMBER_LENGTH } from '@korvan/rules/card_number';

/**
 * The card's barcode as an SVG document on a white ground with a quiet zone, so it scans from
 * paper and from a screen. The digits are drawn as paths, so the SVG needs no font.
 */
export function renderCardSvg(barcode: string): string {
  if (!isPrintableCardText(barcode)) {
    throw new RangeError(
      `a card number is 1 to ${MAX_CARD_NUMBER_LENGTH} printable ASCII characters`,
    );
  }
  const svg = bwipjs.toSVG({
    bcid: 'code128',
    text: barcode,
    includetext: true,
    textxalign: 'center',
    textsize: 12,
    scale: 3,
    height: 18,
    paddingwidth: 12,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
  // Give the drawing its natural size too, so viewers and rasterisers do not guess one.
  return svg.replace(
    /^<svg viewBox="0 0 (\d+) (\d+)"/,
    (_m, w: string, h: string) => `<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"`,
  );
}

/** A map that keeps at most `max` entries and drops the one used least recently. */
export class LruCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError('an LRU cache holds 1 or more');
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value for key, made by make() and kept when it is not there yet. */
  get(key: K, make: (key: K) => V): V {
    if (this.entries.has(key)) {
      const value = this.entries.get(key) as V;
      // A Map keeps insertion order: moving the entry to the end marks it most recently used.
      this.entries.delete(key);
      this.entries.set(key, value);
      return value;
    }
    const value = make(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as K);
    return value;
  }
}

/** Rendered cards kept by the server; each is a few kilobytes. */
export const CARD_CACHE_SIZE = 512;
