/**
 * Runs `then` once the next frame has been drawn. With `latestMs`, at the latest that long from now: a page out of
 * sight draws no frames.
 */
export function afterNextFrame(then: () => void, latestMs?: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  if (latestMs !== undefined) setTimeout(once, latestMs);
}

/**
 * Runs `then` in a task after the browser's next rendering update (style, layout and paint) has been done: a resize
 * observer is told during that update, and a message posted from there arrives after it. No timer or animation-frame
 * callback is involved, so it keeps working under a test's paused clock. At the latest `latestMs` from now, for a page
 * out of sight, which renders nothing. Where there is no rendering (Node, jsdom), `then` runs at once and true is
 * returned.
 */
export function afterNextPaint(then: () => void, latestMs: number): boolean {
  if (typeof ResizeObserver !== 'function' || typeof document === 'undefined') {
    then();
    return true;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    then();
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = once;
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    channel.port2.postMessage(null);
  });
  observer.observe(document.documentElement);
  const timer = setTimeout(once, latestMs);
  return false;
}
