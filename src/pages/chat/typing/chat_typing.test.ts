import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  characterEnds,
  PAUSE_AFTER_TYPING_MS,
  revealTime,
  shownText,
  TypingTicker,
  visibleCount,
} from './chat_typing';

describe('shownText', () => {
  it.each([
    ['\n\nHello', 'Hello'],
    ['\n\nOne\n\nTwo', 'One\n\nTwo'],
    ['Before\n\nafter', 'Beforeafter'],
    ['one\ntwo', 'one\ntwo'],
    ['\n\n\nthree breaks', '\nthree breaks'],
    ['', ''],
  ])('shows %j as %j', (msg, shown) => {
    expect(shownText(msg)).toBe(shown);
  });
});

describe('characterEnds', () => {
  it.each([
    ['abc', [1, 2, 3]],
    ['', []],
    // One flag, one family emoji, one e with a combining accent: three characters as the reader sees them.
    ['🇫🇷👨‍👩‍👧e\u0301', [4, 12, 14]],
    ['a\r\nb', [1, 3, 4]],
  ])('counts the grapheme clusters of %j', (text, ends) => {
    expect(characterEnds(text)).toEqual(ends);
  });
});

describe('visibleCount', () => {
  it.each([
    // [elapsed ms, characters, visible]: character k appears 20 ms into its 40 ms slot.
    [0, 3, 0],
    [19.9, 3, 0],
    [20, 3, 1],
    [59.9, 3, 1],
    [60, 3, 2],
    [100, 3, 3],
    [120, 3, 3],
    [5000, 3, 3],
    [0, 0, 0],
    [40, 0, 0],
    [-5, 3, 0],
  ])('at %d ms of %d characters shows %d', (elapsed, n, visible) => {
    expect(visibleCount(elapsed, n)).toBe(visible);
  });

  it('agrees with revealTime for every character of a long text', () => {
    const n = 500;
    for (let k = 1; k <= n; k += 1) {
      expect(visibleCount(revealTime(k), n)).toBe(k);
      expect(visibleCount(revealTime(k) - 0.001, n)).toBe(k - 1);
    }
  });
});

describe('TypingTicker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A bubble that records what it was told to show, as "<count>/<phase>". */
  function recorder(text: string) {
    const seen: string[] = [];
    const bubble = {
      ends: characterEnds(text),
      show: (count: number, phase: string) => seen.push(`${count}/${phase}`),
    };
    return { bubble, seen, last: () => seen[seen.length - 1] };
  }

  it('drives bubbles started at different times with one timer, each at its own pace', () => {
    const ticker = new TypingTicker();
    const first = recorder('abcd');
    const second = recorder('xy');
    ticker.add(first.bubble);
    vi.advanceTimersByTime(30);
    ticker.add(second.bubble);
    expect(vi.getTimerCount()).toBe(1);
    // [ms since the first start, first bubble, second bubble]: each character shows 20 ms into its 40 ms slot.
    const steps: [number, string, string][] = [
      [49, '1/typing', '0/typing'],
      [50, '1/typing', '1/typing'],
      [60, '2/typing', '1/typing'],
      [90, '2/typing', '2/pausing'],
      [140, '4/pausing', '2/pausing'],
    ];
    let now = 30;
    for (const [at, shownFirst, shownSecond] of steps) {
      vi.advanceTimersByTime(at - now);
      now = at;
      expect([first.last(), second.last()]).toEqual([shownFirst, shownSecond]);
      expect(vi.getTimerCount()).toBe(1);
    }
    // The second ends its pause at 30 + 80 + 1000 ms, the first at 160 + 1000 ms.
    vi.advanceTimersByTime(1110 - now - 1);
    expect(second.last()).toBe('2/pausing');
    vi.advanceTimersByTime(1);
    expect(second.last()).toBe('2/done');
    expect(ticker.size).toBe(1);
    vi.advanceTimersByTime(50);
    expect(first.last()).toBe('4/done');
    expect(ticker.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // A bubble is told only about changes: one call per character, one per phase.
    expect(first.seen).toEqual(['0/typing', '1/typing', '2/typing', '3/typing', '4/pausing', '4/done']);
  });

  it('stops a bubble when asked, and the timer with the last one', () => {
    const ticker = new TypingTicker();
    const one = recorder('abc');
    const two = recorder('abcdef');
    const stopOne = ticker.add(one.bubble);
    const stopTwo = ticker.add(two.bubble);
    vi.advanceTimersByTime(20);
    stopOne();
    vi.advanceTimersByTime(100);
    expect(one.seen).toEqual(['0/typing', '1/typing']);
    expect(two.last()).toBe('3/typing');
    stopTwo();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the pace of a start given in the past, in step with a bubble started then', () => {
    const ticker = new TypingTicker();
    const first = recorder('abcd');
    const second = recorder('wxyz');
    ticker.add(first.bubble);
    vi.advanceTimersByTime(30);
    // Added 30 ms late, but with the first one's start: its first character is already due.
    ticker.add({ ...second.bubble, start: performance.now() - 30 });
    expect(second.seen).toEqual(['1/typing']);
    for (const at of [59, 60, 100, 140]) {
      vi.advanceTimersByTime(at - performance.now());
      expect(second.last()).toBe(first.last());
    }
    expect(first.seen).toEqual(['0/typing', '1/typing', '2/typing', '3/typing', '4/pausing']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('holds an empty text still for the pause, then ends', () => {
    const ticker = new TypingTicker();
    const empty = recorder('');
    ticker.add(empty.bubble);
    expect(empty.seen).toEqual(['0/pausing']);
    vi.advanceTimersByTime(PAUSE_AFTER_TYPING_MS);
    expect(empty.seen).toEqual(['0/pausing', '0/done']);
  });
});
