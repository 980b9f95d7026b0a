import { IonRippleEffect } from '@ionic/react';
import {
  createContext,
  memo,
  useContext,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';

import type { Chat } from '../../models/chat';
import { shownText } from './typing/chat_typing';

/**
 * Rows come in blocks of a fixed size, and blocks in groups. Entries are only ever appended, so every group and block
 * but the last is final: a redraw compares a few groups, the blocks of the last one and the rows of its last block.
 */
export const BLOCK_SIZE = 50;
/** Entries per group: ten blocks. */
export const GROUP_SIZE = BLOCK_SIZE * 10;

/** What the rows need of the chat screen's state: the entries, and the copy a tap on a row starts. */
export interface RowSource {
  readonly conversation: readonly Chat[];
  copyEntry(index: number): void;
}

/** Draws the content of one row; a function that stays the same across redraws, so that memoised rows hold. */
export type EntryView = (entry: Chat) => ReactNode;

/**
 * The id of the list's hidden text that says what activating a row does. Rows point at it with
 * `aria-describedby`, which every screen reader reads; `aria-description` is still a draft that many do not.
 */
const RowHint = createContext<string | undefined>(undefined);

/** Where a finger went down: the row it touched, or undefined when it touched a typed text or no row at all. */
type Touched = { readonly row: number | undefined };

/** The row at a point of the window, unless the point is on a row's typed text, which takes its own taps. */
function rowAt(x: number, y: number): number | undefined {
  const target = document.elementFromPoint(x, y);
  if (target === null || target.closest('.chat-text') !== null) return undefined;
  const row = target.closest<HTMLElement>('[data-row]')?.dataset.row;
  return row === undefined ? undefined : Number(row);
}

/**
 * The list of rows. A tap by a finger copies the entry of the row that the finger touched. The browser moves a
 * finger's tap to the nearest element that it thinks tappable, which near a bubble's edge can be the typed text (so
 * nothing is copied) or the next row (so the wrong entry is), and it does so for the touch's own events as well;
 * only their coordinates stay where the finger touched, so the element at that point decides.
 */
export function ChatList({ source, children }: { source: RowSource; children: ReactNode }) {
  const touched = useRef<Touched | undefined>(undefined);
  const onPointerDownCapture = (event: PointerEvent) => {
    touched.current =
      event.pointerType === 'touch' && event.isPrimary
        ? { row: rowAt(event.clientX, event.clientY) }
        : undefined;
  };
  const onClickCapture = (event: MouseEvent) => {
    const touch = touched.current;
    touched.current = undefined;
    if (
      touch === undefined ||
      (event.nativeEvent as unknown as Partial<PointerEvent>).pointerType !== 'touch'
    )
      return;
    // Taken here, before the row or the typed text the browser chose sees it.
    event.stopPropagation();
    if (touch.row !== undefined) source.copyEntry(touch.row);
  };
  const hint = useId();
  return (
    <RowHint.Provider value={hint}>
      <div
        role="list"
        aria-label="Conversation"
        className="chat-list"
        onPointerDownCapture={onPointerDownCapture}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
      <span id={hint} hidden>
        {ROW_DESCRIPTION}
      </span>
    </RowHint.Provider>
  );
}

interface ChatRangeProps {
  readonly source: RowSource;
  readonly view: EntryView;
  readonly start: number;
  readonly end: number;
}

/**
 * Rows `start` to `end - 1`, a group's worth of blocks. Out of view the browser skips a full group as a whole, and the
 * blocks in it too, which in a long conversation keeps its per-frame check of which skipped parts came into view to a
 * few dozen elements rather than every block. The newest group, still filling, is where replies type: it stays a
 * plain box, so that its rows cost no more than in a short conversation.
 */
export const ChatGroup = memo(function ChatGroup({ source, view, start, end }: ChatRangeProps) {
  const blocks: ReactNode[] = [];
  for (let first = start; first < end; first += BLOCK_SIZE) {
    blocks.push(
      <ChatBlock
        key={first}
        source={source}
        view={view}
        start={first}
        end={Math.min(end, first + BLOCK_SIZE)}
      />,
    );
  }
  return (
    <div role="none" className={end - start === GROUP_SIZE ? 'chat-group chat-group-full' : 'chat-group'}>
      {blocks}
    </div>
  );
});

/** Rows `start` to `end - 1`. */
const ChatBlock = memo(function ChatBlock({ source, view, start, end }: ChatRangeProps) {
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    // Entries never move, so the position is the row's identity: a redraw keeps each bubble and its typing.
    rows.push(
      <ChatRow key={index} index={index} entry={source.conversation[index]!} source={source} view={view} />,
    );
  }
  return (
    <div role="none" className="chat-block">
      {rows}
    </div>
  );
});

interface ChatRowProps {
  readonly index: number;
  readonly entry: Chat;
  readonly source: RowSource;
  readonly view: EntryView;
}

/** Who said an entry, in the app's voice: the start of its row's accessible name. */
export function senderName(entry: Chat): string {
  return entry.chat === 0 ? 'You' : 'Orvane';
}

/** What activating a row does, read after its name. */
export const ROW_DESCRIPTION = 'Copies the text to the clipboard';

/** Item i of the list: the whole row is the tap area that copies entry i. Memoised, so a send renders only new rows. */
const ChatRow = memo(function ChatRow({ index, entry, source, view }: ChatRowProps) {
  const hint = useContext(RowHint);
  // The ripple is a component with a shadow root and styles of its own; thousands of them make the browser's style
  // update on each new row slow. A row gets its ripple at its first press, before the toolkit starts it (at the
  // press's end, or 100 ms into it).
  const [pressed, setPressed] = useState(false);
  const copy = () => source.copyEntry(index);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    copy();
  };
  const text = shownText(entry.msg);
  return (
    <div role="listitem" className="chat-item">
      <div
        role="button"
        tabIndex={0}
        // Named by its sender and its whole text from the start, not by the part typed so far.
        aria-label={`${senderName(entry)}: ${text === '' ? 'empty message' : text}`}
        aria-describedby={hint}
        className="chat-row ion-activatable"
        data-row={index}
        onClick={copy}
        onKeyDown={onKeyDown}
        onPointerDown={pressed ? undefined : () => setPressed(true)}
      >
        {view(entry)}
        {pressed && <IonRippleEffect />}
      </div>
    </div>
  );
});
