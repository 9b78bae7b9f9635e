/** The id web_build.mjs gives it. */
const splashFrameId = 'splash-frame';

/**
 * Removes the page's still picture of the splash's first frame, drawn before any script ran:
 * once the player shows that frame itself, or when the splash has nothing to show or is gone.
 */
export function removeSplashFrame(): void {
  document.getElementById(splashFrameId)?.remove();
}
