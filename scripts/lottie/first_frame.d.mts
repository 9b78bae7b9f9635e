/** The SVG document of a Lottie animation's frame 0, as lottie-web's SVG renderer draws it. */
export function firstFrameSvg(data: {
  w: number;
  h: number;
  layers: unknown[];
  [key: string]: unknown;
}): string;
/** `svg` as a data: URL, fit for a double-quoted HTML attribute. */
export function svgDataUrl(svg: string): string;
