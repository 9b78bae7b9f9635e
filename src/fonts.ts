import { sawBoldFamily, sawFamily } from './widgets/textWidget';

/** The faces of the "Saw" family (Noto Kufi Arabic, SIL Open Font License). */
export const sawFonts = {
  [sawFamily]: require('../assets/fonts/Saw-Regular.ttf'),
  [sawBoldFamily]: require('../assets/fonts/Saw-Bold.ttf'),
};
