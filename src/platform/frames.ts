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
