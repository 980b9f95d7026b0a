import { useLayoutEffect, useRef } from 'react';

import type { Chat } from '../../../models/chat';
import { shownText } from './chat_typing';

/**
 * The most a reply's announcement reads. A reader is not read megabytes in one breath: the longer rest stays in
 * the reply's row, whose name is its whole text.
 */
export const ANNOUNCED_CHARACTERS = 4000;

/** The first `ANNOUNCED_CHARACTERS` of `text`, cut between characters rather than inside a surrogate pair. */
export function announced(text: string): string {
  if (text.length <= ANNOUNCED_CHARACTERS) return text;
  let end = ANNOUNCED_CHARACTERS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * A polite live region that tells screen readers each new reply once, whole, when it has arrived; the bubbles
 * type theirs out, which a reader would otherwise hear piece by piece or not at all. The user's own entries are
 * not read back. Drawn out of sight.
 */
export function ReplyAnnouncer({ conversation }: { conversation: readonly Chat[] }) {
  const element = useRef<HTMLDivElement>(null);
  const told = useRef(conversation.length);
  const count = conversation.length;

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || count <= told.current) return;
    const replies = conversation
      .slice(told.current, count)
      .filter((entry) => entry.chat !== 0)
      .map((entry) => announced(shownText(entry.msg)));
    told.current = count;
    if (replies.length === 0) return;
    // A new element each time, so that a reply equal to the one before is still read.
    const said = document.createElement('p');
    said.textContent = replies.join('\n');
    node.replaceChildren(said);
  }, [conversation, count]);

  return <div ref={element} className="chat-announcer" aria-live="polite" />;
}
