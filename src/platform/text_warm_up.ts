import type { TextSample } from './text_warm_up_types';

/** Nothing to do on a phone: the system lays text out itself, with fonts it has at hand. */
export function warmUpText(_samples: readonly TextSample[]): Promise<void> {
  return Promise.resolve();
}
