// The app's recent log kept on the phone, with the failures that reach no handler of the app's,
// so that a subscriber can send them to the business: a long press on a tab's top bar opens the
// system's share sheet with them (tab_frame.tsx, share_log.ts). Nothing leaves the phone otherwise.
import { describeValue, keepLine, keptLines, onKeptLine, restoreLines } from '../utils/log';
import { asyncStorageStore, type KeyValueStore } from './store';

export const diagnosticsKey = 'diagnostics_log';

type ErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global error handler, as `ErrorUtils` holds it. */
export interface ErrorHandlers {
  getGlobalHandler(): ErrorHandler;
  setGlobalHandler(handler: ErrorHandler): void;
}

/** Hermes' tracker of promise rejections that nothing handles. */
export interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

type Rejections = Parameters<NonNullable<RejectionTracker['enablePromiseRejectionTracker']>>[0];

export interface DiagnosticsOptions {
  store?: KeyValueStore;
  errorUtils?: ErrorHandlers;
  hermes?: RejectionTracker;
  /** What React Native itself does with an unhandled rejection (in development builds). */
  reactNativeRejections?: Partial<Rejections> | null;
  /** How long new lines wait before they are written, so that a burst is one write. */
  writeDelayMs?: number;
}

const g = globalThis as unknown as {
  ErrorUtils?: ErrorHandlers;
  HermesInternal?: RejectionTracker;
};

function reactNativeRejectionOptions(): Partial<Rejections> | null {
  if (!__DEV__) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native/Libraries/promiseRejectionTrackingOptions').default;
  } catch {
    return null;
  }
}

/**
 * Keeps the log on the phone and records uncaught errors and unhandled rejections, passing each
 * on to React Native's own handling. The lines of the run before are read back first.
 */
export async function startDiagnostics(opts: DiagnosticsOptions = {}): Promise<void> {
  const store = opts.store ?? asyncStorageStore;
  const delay = opts.writeDelayMs ?? 1000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    return store.setItem(diagnosticsKey, JSON.stringify(keptLines())).catch(() => {});
  };
  // At once for a failure: the app may be about to end.
  const record = (line: string) => {
    keepLine(line);
    void write();
  };

  const errorUtils = opts.errorUtils ?? g.ErrorUtils;
  if (errorUtils) {
    const reactNative = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      record(`${isFatal ? 'fatal error' : 'error'}: ${describeValue(error)}`);
      reactNative(error, isFatal);
    });
  }
  const hermes = opts.hermes ?? g.HermesInternal;
  const reactNative =
    opts.reactNativeRejections !== undefined
      ? opts.reactNativeRejections
      : reactNativeRejectionOptions();
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      record(`unhandled rejection: ${describeValue(rejection)}`);
      reactNative?.onUnhandled?.(id, rejection);
    },
    onHandled: (id) => reactNative?.onHandled?.(id),
  });

  try {
    const earlier: unknown = JSON.parse((await store.getItem(diagnosticsKey)) ?? '[]');
    if (Array.isArray(earlier)) restoreLines(earlier.filter((l) => typeof l === 'string'));
  } catch {
    // An unreadable log starts anew.
  }
  onKeptLine(() => {
    timer ??= setTimeout(write, delay);
  });
}
