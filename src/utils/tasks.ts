/**
 * Resolves in a later task, so that the page can draw and answer input in between. A message to
 * itself rather than a timer: chained timers are held back by the browser (4 ms each after a few),
 * and a page whose timers are held, or faked, still goes on.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
