/** Nothing to remove on a phone: its first frame is the app's own. */
export function removeSplashFrame(): void {}
