import { nextTask } from '../utils/tasks';
import type { TextFace } from './text_warm_up_types';

/**
 * Lays `text` out off the screen in each face, before a screen draws it. A browser's first text
 * in a face it has not used at that size and weight is slow to lay out: it looks up the stack's
 * families among the system's fonts, then a system font for the letters they lack (Arabic, in a
 * Latin stack). On a desktop that takes up to tens of milliseconds each, so each is a task of its
 * own: a Latin letter, then the text's first letter, then the whole text.
 */
export async function warmUpText(faces: readonly TextFace[], text: string): Promise<void> {
  for (const face of faces) {
    for (const sample of ['a', text.slice(0, 1), text]) {
      await nextTask();
      const probe = document.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;left:-10000px;top:0;white-space:nowrap';
      if (face.fontFamily) probe.style.fontFamily = face.fontFamily;
      if (face.fontWeight !== undefined) probe.style.fontWeight = String(face.fontWeight);
      if (face.fontSize !== undefined) probe.style.fontSize = `${face.fontSize}px`;
      probe.textContent = sample;
      document.body.appendChild(probe);
      void probe.offsetWidth;
      probe.remove();
    }
  }
}
