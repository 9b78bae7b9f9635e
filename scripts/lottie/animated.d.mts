type LottieData = {
  w: number;
  h: number;
  fr: number;
  op: number;
  layers: unknown[];
  [key: string]: unknown;
};
/** A Lottie animation as an SVG document that plays itself once with CSS, as lottie-web plays it. */
export function animatedSvg(data: LottieData): string;
/** How long the animation plays before it rests on its last frame, in milliseconds. */
export function playedMilliseconds(data: LottieData): number;
