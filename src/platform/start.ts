/** Runs the app's start at once: a phone's bundle must register the app while it loads. */
export function startApp(start: () => void): void {
  start();
}
