import { I18nManager } from 'react-native';

import { startDiagnostics } from './diagnostics';

/** Runs the app's start at once: a phone's bundle must register the app while it loads. */
export function startApp(start: () => void): void {
  holdLeftToRight();
  void startDiagnostics();
  start();
}

/**
 * The app lays itself out left to right whatever the phone's language; its Arabic screens set
 * their own direction. The native side is told so at launch (app.config), which keeps a first
 * start from mirroring; this keeps the setting for the starts after it.
 */
function holdLeftToRight(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}

/** Starts modules ahead of their first use; on a phone all at once. */
export async function startInSteps(steps: readonly (() => unknown)[]): Promise<void> {
  steps.forEach((step) => step());
}
