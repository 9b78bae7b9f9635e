/**
 * Resolves in a later task, so that the page can draw and answer input in between. Where there
 * is one (the browser), a message to itself rather than a timer: chained timers are held back by
 * the browser (4 ms each after a few), and a page whose timers are held, or faked, still goes on.
 * A phone's JavaScript has no MessageChannel; there a zero timer is a later task, and timers are
 * not held back. It is the timer this module found, so a clock faked later does not stop it.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => timer(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const timer = setTimeout;
