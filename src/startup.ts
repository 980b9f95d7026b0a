/**
 * The page's own script, kept tiny: the page has already drawn the splash screen, so all this does is start the app
 * (src/main.tsx), with the preloads of its code and style sheets, once the splash is on view. The app starts after
 * the page's first paint: when its code is at hand at once (a second visit), running it would otherwise hold the
 * splash off the screen for as long as it takes.
 */

/**
 * The splash's 1600 ms count from when it was placed; the page notes that as it is read. Where the browser reports
 * the first contentful paint on the same clock, that paint is when the logo came on screen, and the count starts
 * there (the app reads it when it takes the splash over, well after).
 */
function notePlacement(paint: PerformanceEntry): void {
  const root = document.documentElement;
  const noted = Number(root.dataset.splashPlacedAt);
  if (paint.startTime >= noted && paint.startTime <= performance.now()) {
    root.dataset.splashPlacedAt = String(paint.startTime);
  }
}

function afterFirstPaint(start: () => void): void {
  const canWatch =
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  // A page that is not on view paints nothing until it is.
  if (!canWatch || document.visibilityState !== 'visible') {
    start();
    return;
  }
  // The app starts once the logo is painted. A splash without a logo has no contentful paint at all: it starts at
  // the first paint of any kind. (A frame can be painted before the logo has been read, with the white alone.)
  const awaited = document.querySelector('#splash svg, #splash img') ? 'first-contentful-paint' : undefined;
  let started = false;
  const startOnce = () => {
    if (started) return;
    started = true;
    start();
  };
  // Should the browser never report that paint, the app still starts.
  setTimeout(startOnce, 3000);
  const observer = new PerformanceObserver((list) => {
    if (awaited === undefined || list.getEntriesByName(awaited).length > 0) startOnce();
    const contentful = list.getEntriesByName('first-contentful-paint')[0];
    if (contentful !== undefined) {
      observer.disconnect();
      notePlacement(contentful);
    }
  });
  // Buffered: a paint that came before this script ran counts too.
  observer.observe({ type: 'paint', buffered: true });
}

/** Starts the downloads the page names in its preload template (written by the build), now that the splash is up. */
function startPreloads(): void {
  const preloads = document.getElementById('app-preloads');
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content);
}

afterFirstPaint(() => {
  startPreloads();
  void import('./main');
});
