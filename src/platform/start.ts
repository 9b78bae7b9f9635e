/** Runs the app's start at once: a phone's bundle must register the app while it loads. */
export function startApp(start: () => void): void {
  start();
}

/** Starts modules ahead of their first use; on a phone all at once. */
export async function startInSteps(steps: readonly (() => unknown)[]): Promise<void> {
  steps.forEach((step) => step());
}
