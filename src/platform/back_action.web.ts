// The browser's Back as the back action of what the app has open (the scanner page, the
// notification dialogs). The app keeps no history entry per screen, so each thing that opens
// adds one, and Back takes the top one away: the browser goes back one entry, and what that
// entry stood for closes. Things close in the order they opened, top first; with nothing open,
// Back leaves the app as before.
import { useEffect, useRef } from 'react';

import type { BackActionOptions, UseBackAction } from './back_action_types';

export type { BackActionOptions, UseBackAction } from './back_action_types';

interface Entry {
  mark: string;
  onBack: () => void;
  escape: boolean;
  /**
   * Closed by itself while another entry lay above it: its history entry stays behind until
   * Back passes it.
   */
  stale: boolean;
}

/** In the order their history entries were added, the top one last. */
const entries: Entry[] = [];
let nextMark = 0;

const markOf = (state: unknown) => (state as { korvanBack?: unknown } | null)?.korvanBack;

/**
 * Whether the current history entry is one of ours from an earlier life of the page (reloaded
 * with the scanner or a dialog open): nothing stands for it any more.
 */
let onLeftover = false;
const isLeftover = (state: unknown) => {
  const mark = markOf(state);
  return mark !== undefined && !entries.some((e) => e.mark === mark);
};

function onPopState(event: PopStateEvent) {
  const fromLeftover = onLeftover;
  onLeftover = isLeftover(event.state);
  const here = entries.findIndex((e) => e.mark === markOf(event.state));
  const gone = entries.splice(here + 1);
  for (const e of gone.reverse()) if (!e.stale) e.onBack();
  // Landed on an entry that has closed already, or left one that stood for nothing: one more
  // step, so Back never does nothing.
  if (here >= 0 && entries[here].stale) {
    entries.splice(here, 1);
    window.history.back();
  } else if (gone.length === 0 && fromLeftover) {
    window.history.back();
  }
}

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  const top = entries.findLast((e) => !e.stale);
  if (top?.escape) top.onBack();
}

let listening = false;
function listen() {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
}

/**
 * Listens from the start, before anything opens: a page reloaded with the scanner or a dialog
 * open starts on that thing's history entry, and its first Back must leave the app.
 */
export function watchBackAction(): void {
  if (typeof window === 'undefined' || !window.history) return;
  onLeftover = isLeftover(window.history.state);
  listen();
}

/**
 * Adds a history entry whose Back calls `onBack`; the release takes it away again when the thing
 * closes by itself (then `onBack` is not called).
 */
export function openBackEntry(onBack: () => void, options: BackActionOptions = {}): () => void {
  listen();
  const entry: Entry = {
    mark: `back-${Date.now()}-${++nextMark}`,
    onBack,
    escape: options.escape ?? false,
    stale: false,
  };
  window.history.pushState({ korvanBack: entry.mark }, '');
  entries.push(entry);
  onLeftover = false;
  return () => {
    if (!entries.includes(entry) || entry.stale) return;
    if (markOf(window.history.state) === entry.mark) {
      entries.splice(entries.indexOf(entry), 1);
      window.history.back();
    } else {
      entry.stale = true;
    }
  };
}

export const useBackAction: UseBackAction = (onBack, options) => {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);
  const escape = options?.escape ?? false;
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    return openBackEntry(() => onBackRef.current(), { escape });
  }, [escape]);
};
