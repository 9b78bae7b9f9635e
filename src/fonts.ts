import * as Font from 'expo-font';

import { sawBoldFamily, sawFamily } from './widgets/textWidget';

/** The faces of the "Saw" family (Noto Kufi Arabic, SIL Open Font License). */
export const sawFonts = {
  [sawFamily]: require('../assets/fonts/Saw-Regular.ttf'),
  [sawBoldFamily]: require('../assets/fonts/Saw-Bold.ttf'),
};

/** Loads the faces, each under its own name: a phone picks a custom face by name. */
export function loadSawFaces(): Promise<unknown> {
  return Font.loadAsync(sawFonts);
}

/** A phone's faces are whole from the start. */
export function loadSawRest(): Promise<unknown> {
  return Promise.resolve();
}
