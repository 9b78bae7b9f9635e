// The share sheet with the app's recent log (diagnostics.ts keeps it). A module of its own: the
// tab pages reach this on every platform, and the keeping's hook into React Native's own error
// handling would take that code into the web's first screens, where nothing is kept or shared.
import { Share } from 'react-native';

import { businessName } from '../texts';
import { keptLines } from '../utils/log';

/** Opens the system's share sheet with the kept lines. */
export function shareDiagnostics(share: typeof Share.share = Share.share): void {
  share({ title: businessName, message: keptLines().join('\n') }).catch(() => {});
}
