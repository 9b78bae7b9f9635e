import createReactDOMStyle from 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle';

import { nextTask } from '../utils/tasks';
import type { TextSample } from './text_warm_up_types';

/**
 * Lays each text out off the screen in its face, before a screen draws it. A browser's first text
 * in a face it has not used at that size and weight is slow to lay out: it looks up the stack's
 * families among the system's fonts, then a system font for the letters they lack (Arabic, in a
 * Latin stack). On a desktop that takes up to tens of milliseconds each, so each is a task of its
 * own: a Latin letter, then the text's first letter, then the whole text.
 */
export async function warmUpText(samples: readonly TextSample[]): Promise<void> {
  for (const { face, text } of samples) {
    // The face as the page gets it: a text with no family of its own is in the system's.
    const css = createReactDOMStyle({ fontFamily: 'System', ...face });
    for (const sample of ['a', text.slice(0, 1), text]) {
      await nextTask();
      const probe = document.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;left:-10000px;top:0;white-space:nowrap';
      probe.style.fontFamily = css.fontFamily;
      if (css.fontWeight) probe.style.fontWeight = css.fontWeight;
      if (css.fontSize) probe.style.fontSize = css.fontSize;
      probe.textContent = sample;
      document.body.appendChild(probe);
      void probe.offsetWidth;
      probe.remove();
    }
  }
}
