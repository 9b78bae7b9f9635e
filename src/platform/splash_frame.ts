/** On a phone the splash page draws its animation with the player from its first frame. */
export const pageDrawsSplash = false;

/** Nothing to remove on a phone: its first frame is the app's own. */
export function removeSplashFrame(): void {}

/** The splash is first drawn by its page, when the timer starts. */
export function sinceSplashDrawn(): number {
  return 0;
}
