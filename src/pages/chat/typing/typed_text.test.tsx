// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { typingTicker } from './chat_typing';
import { TypedText } from './typed_text';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** Time that passes while the commit that draws the bubbles runs, between one bubble and the next. */
function SlowCommit({ ms }: { ms: number }) {
  useLayoutEffect(() => void vi.advanceTimersByTime(ms), [ms]);
  return null;
}

it('types the bubbles that one commit draws in step, from the first one’s start, with one timer', () => {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <>
        <TypedText text="abc" />
        <SlowCommit ms={15} />
        <TypedText text="xyz" />
      </>,
    ),
  );
  const shown = () => [...container.querySelectorAll('.chat-text')].map((text) => text.textContent);
  expect(shown()).toEqual(['', '']);
  expect(vi.getTimerCount()).toBe(1);
  // [ms since the commit began, both texts]: each character 20 ms into its 40 ms slot, for both at once.
  const steps: [number, string[]][] = [
    [19, ['', '']],
    [20, ['a', 'x']],
    [59, ['a', 'x']],
    [60, ['ab', 'xy']],
    [100, ['abc', 'xyz']],
  ];
  for (const [at, texts] of steps) {
    vi.advanceTimersByTime(at - performance.now());
    expect(shown()).toEqual(texts);
  }
  act(() => root.unmount());
  expect(typingTicker.size).toBe(0);
});

it('gives a commit in a later task its own start', async () => {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<TypedText key="a" text="ab" />));
  // The task ends.
  await Promise.resolve();
  vi.advanceTimersByTime(30);
  act(() =>
    root.render(
      <>
        <TypedText key="a" text="ab" />
        <TypedText key="b" text="cd" />
      </>,
    ),
  );
  const shown = () => [...container.querySelectorAll('.chat-text')].map((text) => text.textContent);
  expect(shown()).toEqual(['a', '']);
  // 50 ms after the first start, 20 after the second's.
  vi.advanceTimersByTime(20);
  expect(shown()).toEqual(['a', 'c']);
  vi.advanceTimersByTime(10);
  expect(shown()).toEqual(['ab', 'c']);
  act(() => root.unmount());
});
