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
