import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LONG_PRESS_SLOP, LongPress } from './long_press';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LongPress', () => {
  it('holds once the finger has rested its time, and not a moment before', () => {
    const press = new LongPress();
    const onHold = vi.fn();
    press.start(100, 100, onHold);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onHold).not.toHaveBeenCalled();
    expect(press.held).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onHold).toHaveBeenCalledOnce();
    expect(press.held).toBe(true);
    expect(press.pending).toBe(false);
  });

  it.each([
    { case: 'drifting within the slop', to: [100 + LONG_PRESS_SLOP, 100], holds: true },
    { case: 'moving past it', to: [100, 100 + LONG_PRESS_SLOP + 1], holds: false },
  ])('$case: holds $holds', ({ to, holds }) => {
    const press = new LongPress();
    const onHold = vi.fn();
    press.start(100, 100, onHold);
    press.move(to[0]!, to[1]!);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onHold).toHaveBeenCalledTimes(holds ? 1 : 0);
    expect(press.held).toBe(holds);
  });

  it('a lift or a cancel before its time ends it; a new press starts afresh and forgets the last hold', () => {
    const press = new LongPress();
    const first = vi.fn();
    press.start(0, 0, first);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(press.held).toBe(true);
    const second = vi.fn();
    press.start(0, 0, second);
    expect(press.held).toBe(false);
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    press.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(second).not.toHaveBeenCalled();
    expect(first).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});
