import { useLayoutEffect, useRef } from 'react';

import type { Chat } from '../models/chat';
import { shownText } from './chat_typing';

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
      .map((entry) => shownText(entry.msg));
    told.current = count;
    if (replies.length === 0) return;
    // A new element each time, so that a reply equal to the one before is still read.
    const said = document.createElement('p');
    said.textContent = replies.join('\n');
    node.replaceChildren(said);
  }, [conversation, count]);

  return <div ref={element} className="chat-announcer" aria-live="polite" />;
}
