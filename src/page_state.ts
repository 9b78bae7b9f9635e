import { useEffect, useReducer, useState } from 'react';

import { useServices, type Services } from './services';

/**
 * The state and logic of one page, kept apart from its screen so every rule can be
 * tested without rendering. A state belongs to one mount of its page: once the page is
 * discarded, methods that resume still change the fields but request no redraw.
 */
export abstract class PageState {
  private _mounted = true;
  private readonly _redraw: () => void;

  constructor(redraw: () => void) {
    this._redraw = redraw;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and requests a redraw, unless the page is gone. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._redraw();
  }

  /** Runs once, before the first drawing. */
  initState(): void {}

  /** Runs once, when the page is discarded. */
  dispose(): void {
    this._mounted = false;
  }
}

/**
 * Makes one state per mount of the calling page, starts it before the first drawing,
 * redraws the page on its requests and disposes of it on unmount.
 */
export function usePageState<S extends PageState>(create: (redraw: () => void) => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const made = create(() => redraw());
    made.initState();
    return made;
  });
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** The state of a tab of the home shell: its redraw and the services it calls. */
export abstract class TabState extends PageState {
  constructor(
    redraw: () => void,
    readonly services: Services,
  ) {
    super(redraw);
  }
}

/** One state per mount of a tab page, made with the app's services. */
export function useTabState<S extends TabState>(
  Make: new (redraw: () => void, services: Services) => S,
): S {
  const services = useServices();
  return usePageState((redraw) => new Make(redraw, services));
}
