// Runs the app's scripts once the page has painted its first frame, the splash. Their downloads
// start with the page (the preloads beside this script), but a bundle that arrived before that
// paint would otherwise run first and hold the splash back while it does.
(function () {
  const me = document.currentScript;
  const scripts = ((me && me.getAttribute('data-scripts')) || '').split(' ').filter(Boolean);
  let started = false;
  function run() {
    if (started) return;
    started = true;
    scripts.forEach(function (src) {
      const script = document.createElement('script');
      script.src = src;
      // In their order, as the page's own deferred scripts would run.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  const painted =
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes || []).indexOf('paint') >= 0;
  // A page opened in the background paints nothing until shown: its app starts at once.
  if (!painted || document.visibilityState === 'hidden') return void run();
  // The entry comes in a task after the paint: no timer, which a page's faked clock could hold.
  new PerformanceObserver(function (list, observer) {
    list.getEntries().forEach(function (entry) {
      if (entry.name !== 'first-contentful-paint') return;
      observer.disconnect();
      run();
    });
  }).observe({ type: 'paint', buffered: true });
  // A paint the browser does not report holds nothing back for long.
  setTimeout(run, 500);
})();
