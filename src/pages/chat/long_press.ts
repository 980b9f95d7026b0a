/** How long a finger rests on a row before its menu opens: Android's own long-press time. */
export const LONG_PRESS_MS = 500;
/** How far a finger may drift and still be holding rather than scrolling, in CSS pixels. */
export const LONG_PRESS_SLOP = 10;

/**
 * One finger's press, held until it becomes a long press: `onHold` runs once the finger has rested `LONG_PRESS_MS`
 * within `LONG_PRESS_SLOP` of where it went down. A move further, a lift or a cancel (the browser took the touch
 * for a scroll) ends it. One timer per press, none between presses.
 */
export class LongPress {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #x = 0;
  #y = 0;
  /** Whether the press in progress has become a long press, so that the tap it ends with copies nothing. */
  held = false;

  start(x: number, y: number, onHold: () => void): void {
    this.cancel();
    this.held = false;
    this.#x = x;
    this.#y = y;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.held = true;
      onHold();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (this.#timer !== undefined && Math.hypot(x - this.#x, y - this.#y) > LONG_PRESS_SLOP) this.cancel();
  }

  /** Ends a press that has not become a long one. */
  cancel(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  get pending(): boolean {
    return this.#timer !== undefined;
  }
}
