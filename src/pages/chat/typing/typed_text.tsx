import { useLayoutEffect, useRef, type MouseEvent } from 'react';

import { characterEnds, typingTicker } from './chat_typing';

function swallow(event: MouseEvent) {
  event.stopPropagation();
}

let commitStart: number | undefined;

/**
 * The start of the bubbles that one commit draws. They first show in the same frame, so they share one start (the
 * first one's) and type in step: a tick writes all of them at once. Timed one by one, each would start a little
 * after the one before, and a burst of replies would tick, and be laid out, several times per character.
 */
function startOfCommit(): number {
  if (commitStart === undefined) {
    commitStart = performance.now();
    queueMicrotask(() => (commitStart = undefined));
  }
  return commitStart;
}

/**
 * Types `text` out once from its first showing, one grapheme cluster per 40 ms, then holds still for a second.
 * Every bubble is driven by the one shared ticker, which writes each bubble's single text node: a tick re-renders
 * nothing, and fifty bubbles typing cost one timer, not fifty. The phase is on `data-typing` for tests and tools.
 */
export function TypedText({ text }: { text: string }) {
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const start = startOfCommit();
    const ends = characterEnds(text);
    const shown = document.createTextNode('');
    node.replaceChildren(shown);
    return typingTicker.add({
      ends,
      start,
      show(count, phase) {
        const length = count === 0 ? 0 : ends[count - 1]!;
        // Only ever a longer start of the same text: appended, the browser keeps the shaping of what was there.
        if (length > shown.length) shown.appendData(text.slice(shown.length, length));
        else if (length < shown.length) shown.data = text.slice(0, length);
        if (node.dataset.typing !== phase) node.dataset.typing = phase;
      },
    });
  }, [text]);

  return (
    // The text takes its own taps: they neither copy nor skip the typing. As an activatable of its own without a
    // ripple it also keeps the row's ripple from starting under the finger. The direction follows the text, so a
    // right-to-left reply reads right to left; the bubble's side stays with its sender.
    <div ref={element} dir="auto" className="chat-text ion-activatable" onClick={swallow} />
  );
}
