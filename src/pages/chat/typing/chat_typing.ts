/** The bubbles' typewriter: what a bubble shows of its message, and when each character appears. */

/** Time given to each user-perceived character. */
export const MS_PER_CHARACTER = 40;

/** The still time after the last character before the typing counts as finished. */
export const PAUSE_AFTER_TYPING_MS = 1000;

/** The text a bubble types: the message without its first "\n\n", wherever that stands; the rest is kept. */
export function shownText(msg: string): string {
  return msg.replace('\n\n', '');
}

const segmenter = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/**
 * Where each grapheme cluster of `text` ends, as string indices: the first k characters are `text.slice(0, ends[k - 1])`.
 * An emoji with modifiers or a letter with combining marks counts as one character, as the reader sees it.
 */
export function characterEnds(text: string): number[] {
  const ends: number[] = [];
  for (const { index, segment } of segmenter.segment(text)) ends.push(index + segment.length);
  return ends;
}

/**
 * How many of `n` characters are visible `elapsedMs` into the typing: round(p × n) with halves up, where p runs
 * from 0 to 1 over n × 40 ms. Since p × n is elapsed / 40, character k appears 20 ms into its 40 ms slot.
 */
export function visibleCount(elapsedMs: number, n: number): number {
  if (elapsedMs <= 0) return 0;
  return Math.min(n, Math.floor(elapsedMs / MS_PER_CHARACTER + 0.5));
}

/** When, from the start of the typing, the first `k` characters are all visible. */
export function revealTime(k: number): number {
  return k <= 0 ? 0 : k * MS_PER_CHARACTER - MS_PER_CHARACTER / 2;
}

type TypingPhase = 'typing' | 'pausing' | 'done';

/** One bubble as the ticker drives it: its text's character ends, and where it writes what is shown. */
export interface TypingBubble {
  readonly ends: readonly number[];
  /** When its typing starts, as a `performance.now()` time; when it is added, unless given. */
  readonly start?: number;
  /** Shows the first `count` characters, in `phase`; called only when one of them changed. */
  show(count: number, phase: TypingPhase): void;
}

interface Running {
  readonly bubble: TypingBubble;
  readonly start: number;
  shown: number;
  phase: TypingPhase | undefined;
}

/**
 * One timer for every typing bubble: when it fires, each bubble that is due shows its next characters, all in the
 * same task, and the timer is set again for the earliest bubble still due. Each bubble keeps its own pace from its
 * own start. Timers and `performance.now()` drive it, so a test's fake clock controls it.
 */
export class TypingTicker {
  readonly #running = new Set<Running>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #due = Infinity;

  /** Starts `bubble` and shows its state at once; the returned function stops it. */
  add(bubble: TypingBubble): () => void {
    const now = performance.now();
    const running: Running = { bubble, start: bubble.start ?? now, shown: -1, phase: undefined };
    const due = this.#advance(running, now);
    if (due === undefined) return () => undefined;
    this.#running.add(running);
    this.#schedule(due, now);
    return () => {
      this.#running.delete(running);
      if (this.#running.size === 0) this.#stop();
    };
  }

  /** The bubbles being typed now. */
  get size(): number {
    return this.#running.size;
  }

  readonly #tick = () => {
    this.#timer = undefined;
    this.#due = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const running of this.#running) {
      const due = this.#advance(running, now);
      if (due === undefined) this.#running.delete(running);
      else next = Math.min(next, due);
    }
    if (next !== Infinity) this.#schedule(next, now);
  };

  /** Shows what is due at `now`; gives the time of the bubble's next change, or undefined once it is done. */
  #advance(running: Running, now: number): number | undefined {
    const n = running.bubble.ends.length;
    const elapsed = now - running.start;
    const count = visibleCount(elapsed, n);
    const end = n * MS_PER_CHARACTER + PAUSE_AFTER_TYPING_MS;
    const phase: TypingPhase = count < n ? 'typing' : elapsed < end ? 'pausing' : 'done';
    if (count !== running.shown || phase !== running.phase) running.bubble.show(count, phase);
    running.shown = count;
    running.phase = phase;
    if (phase === 'typing') return running.start + revealTime(count + 1);
    if (phase === 'pausing') return running.start + end;
    return undefined;
  }

  #schedule(due: number, now: number): void {
    if (due >= this.#due) return;
    this.#stop();
    this.#due = due;
    this.#timer = setTimeout(this.#tick, Math.max(0, due - now));
  }

  #stop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#due = Infinity;
  }
}

/** The ticker of the app's bubbles. */
export const typingTicker = new TypingTicker();
