// Printable subscriber cards: the card number as a Code 128 barcode with the number under it.
import bwipjs from 'bwip-js';

import { isPrintableCardText, MAX_CARD_NUMBER_LENGTH } from '../../src/utils/card_number';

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
