/**
 * The page's own script, kept tiny: the page has already drawn the splash screen, so all this does is start the app
 * (src/main.tsx), whose code and style sheets the page preloads while the splash is on view. The app starts after
 * the page's first paint: when its code is at hand at once (a second visit), running it would otherwise hold the
 * splash off the screen for as long as it takes.
 */
function afterFirstPaint(start: () => void): void {
  const canWatch =
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  // A page that is not on view paints nothing until it is; one that has painted already need not wait.
  if (
    !canWatch ||
    document.visibilityState !== 'visible' ||
    performance.getEntriesByType('paint').length > 0
  ) {
    start();
    return;
  }
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    start();
  });
  // Buffered: a paint that came before this script ran counts too.
  observer.observe({ type: 'paint', buffered: true });
}

afterFirstPaint(() => void import('./main'));
