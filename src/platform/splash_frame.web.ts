/** The id web_build.mjs gives it. */
const splashFrameId = 'splash-frame';

/**
 * The page itself draws the splash's animation, playing, from its first paint (web_build.mjs):
 * the splash page needs no player of its own.
 */
export const pageDrawsSplash = true;

/** Removes the page's splash picture: once the shell has drawn its first frame beneath it. */
export function removeSplashFrame(): void {
  document.getElementById(splashFrameId)?.remove();
}

/**
 * How long ago the splash was first drawn: the page's first paint, which already showed it; none
 * yet (the script ran before the first paint) counts from now.
 */
export function sinceSplashDrawn(): number {
  const paints =
    typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('paint') : [];
  const first = paints.find((e) => e.name === 'first-contentful-paint') ?? paints[0];
  return first ? Math.max(0, performance.now() - first.startTime) : 0;
}
