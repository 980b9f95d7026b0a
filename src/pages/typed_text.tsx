import { useLayoutEffect, useRef, type MouseEvent } from 'react';

import {
  characterEnds,
  MS_PER_CHARACTER,
  PAUSE_AFTER_TYPING_MS,
  revealTime,
  visibleCount,
} from './chat_typing';

type TypingPhase = 'typing' | 'pausing' | 'done';

function swallow(event: MouseEvent) {
  event.stopPropagation();
}

/**
 * Types `text` out once from its first showing, one grapheme cluster per 40 ms, then holds still for a second.
 * Each bubble runs its own timer and writes its own text node: a tick re-renders nothing, so the cost of a
 * typing bubble does not grow with the conversation. Timers and `performance.now()` drive it, so a test's fake
 * clock controls it. The phase is on `data-typing` for tests and tools.
 */
export function TypedText({ text }: { text: string }) {
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const ends = characterEnds(text);
    const n = ends.length;
    const start = performance.now();
    let phase: TypingPhase | undefined;
    let shown = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (count: number, next: TypingPhase) => {
      if (count !== shown) node.textContent = count === 0 ? '' : text.slice(0, ends[count - 1]);
      if (next !== phase) node.dataset.typing = next;
      shown = count;
      phase = next;
    };
    const tick = () => {
      const elapsed = performance.now() - start;
      const count = visibleCount(elapsed, n);
      if (count < n) {
        show(count, 'typing');
        timer = setTimeout(tick, Math.max(0, revealTime(count + 1) - elapsed));
        return;
      }
      const end = n * MS_PER_CHARACTER + PAUSE_AFTER_TYPING_MS;
      if (elapsed < end) {
        show(n, 'pausing');
        timer = setTimeout(tick, end - elapsed);
        return;
      }
      show(n, 'done');
    };
    tick();
    return () => clearTimeout(timer);
  }, [text]);

  return (
    // The text takes its own taps: they neither copy nor skip the typing. As an activatable of its own without a
    // ripple it also keeps the row's ripple from starting under the finger. The direction follows the text, so a
    // right-to-left reply reads right to left; the bubble's side stays with its sender.
    <div ref={element} dir="auto" className="chat-text ion-activatable" onClick={swallow} />
  );
}
