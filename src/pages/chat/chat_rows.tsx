import { IonRippleEffect } from '@ionic/react';
import {
  createContext,
  memo,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';

import type { Chat } from '../../models/chat';
import { LongPress } from './long_press';
import type { ReplyMenuControl } from './reply_menu';
import { rowKeyAction } from './row_keys';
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
 * The ids of the list's hidden texts that say what a row does: one for the user's rows, one for the replies, which
 * also have a menu. Rows point at theirs with `aria-describedby`, which every screen reader reads;
 * `aria-description` is still a draft that many do not.
 */
const RowHints = createContext<{ readonly entry: string; readonly reply: string } | undefined>(undefined);

/** Where a finger went down: the row it touched, or undefined when it touched a typed text or no row at all. */
type Touched = { readonly row: number | undefined };

/** The row element at a point of the window, typed text included. */
function rowElementAt(x: number, y: number): HTMLElement | undefined {
  return document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-row]') ?? undefined;
}

/** The row at a point of the window, unless the point is on a row's typed text, which takes its own taps. */
function rowAt(x: number, y: number): number | undefined {
  const target = document.elementFromPoint(x, y);
  if (target === null || target.closest('.chat-text') !== null) return undefined;
  const row = target.closest<HTMLElement>('[data-row]')?.dataset.row;
  return row === undefined ? undefined : Number(row);
}

/** The row element an event came from: the row itself when it has the focus, not something inside it. */
function focusedRow(target: EventTarget): HTMLElement | undefined {
  return target instanceof HTMLElement && target.dataset.row !== undefined ? target : undefined;
}

/**
 * Row `index`'s element, found by the list's shape (groups of blocks of items, each holding its row), so that a key
 * reaches a row thousands down without a search through them all.
 */
export function rowElement(list: Element, index: number): HTMLElement | undefined {
  const item =
    list.children[Math.floor(index / GROUP_SIZE)]?.children[Math.floor((index % GROUP_SIZE) / BLOCK_SIZE)]
      ?.children[index % BLOCK_SIZE];
  const row = item?.firstElementChild;
  if (row instanceof HTMLElement && row.dataset.row === String(index)) return row;
  return list.querySelector<HTMLElement>(`[data-row="${index}"]`) ?? undefined;
}

/** How many rows are drawn: one more than the last row's position. */
function drawnRows(list: Element): number {
  const row = list.lastElementChild?.lastElementChild?.lastElementChild?.firstElementChild;
  return row instanceof HTMLElement && row.dataset.row !== undefined ? Number(row.dataset.row) + 1 : 0;
}

/**
 * The list of rows, and every row's handling of taps, presses and keys in one place: a row itself listens to
 * nothing, so that thousands of rows cost no more than their markup.
 *
 * A tap by a finger copies the entry of the row that the finger touched. The browser moves a finger's tap to the
 * nearest element that it thinks tappable, which near a bubble's edge can be the typed text (so nothing is copied)
 * or the next row (so the wrong entry is), and it does so for the touch's own events as well; only their
 * coordinates stay where the finger touched, so the element at that point decides.
 *
 * A finger resting on a reply (its text included) opens the reply's menu, as do the context-menu key and Shift+F10
 * on a focused reply, and the browser's own context menu (a right click, or a screen reader's "show menu" action).
 *
 * The list is one Tab stop: one row at a time can be reached by Tab (the first until another takes the focus), and
 * the arrows, Home and End move the focus between rows, far ones in skipped blocks included (the browser lays out
 * and scrolls to a row as it takes the focus).
 */
export function ChatList({
  source,
  menu,
  children,
}: {
  source: RowSource;
  menu: ReplyMenuControl;
  children: ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const touched = useRef<Touched | undefined>(undefined);
  const press = useRef<LongPress>(null!);
  press.current ??= new LongPress();
  /** The row that Tab reaches. */
  const tabStop = useRef<HTMLElement | undefined>(undefined);

  // The first row drawn becomes the Tab stop; after that the stop follows the focus.
  useLayoutEffect(() => {
    if (tabStop.current?.isConnected === true || list.current === null) return;
    const first = rowElement(list.current, 0);
    if (first !== undefined) moveTabStop(first);
  });

  const moveTabStop = (row: HTMLElement) => {
    if (tabStop.current === row) return;
    if (tabStop.current !== undefined) tabStop.current.tabIndex = -1;
    row.tabIndex = 0;
    tabStop.current = row;
  };

  const isReply = (index: number) => (source.conversation[index]?.chat ?? 0) !== 0;
  const openMenu = (row: HTMLElement, at?: { x: number; y: number }) => {
    const index = Number(row.dataset.row);
    if (!isReply(index) || menu.openFor === index) return false;
    menu.open({ index, row, at });
    return true;
  };

  const onPointerDownCapture = (event: PointerEvent) => {
    const finger = event.pointerType === 'touch' && event.isPrimary;
    touched.current = finger ? { row: rowAt(event.clientX, event.clientY) } : undefined;
    press.current.cancel();
    press.current.held = false;
    if (!finger) return;
    const row = rowElementAt(event.clientX, event.clientY);
    if (row === undefined || !isReply(Number(row.dataset.row))) return;
    const at = { x: event.clientX, y: event.clientY };
    press.current.start(at.x, at.y, () => openMenu(row, at));
  };
  const onPointerMove = (event: PointerEvent) => press.current.move(event.clientX, event.clientY);
  const onPointerEnd = () => press.current.cancel();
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
    // A press that opened the menu copies nothing when the finger lifts.
    if (press.current.held) return;
    if (touch.row !== undefined) source.copyEntry(touch.row);
  };
  // A click on a row, but not on its typed text, which keeps its clicks to itself.
  const onClick = (event: MouseEvent) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-row]');
    if (row !== null) source.copyEntry(Number(row.dataset.row));
  };
  const onContextMenu = (event: MouseEvent) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-row]');
    if (row === null || !isReply(Number(row.dataset.row))) return;
    // The browser's own long press comes as this menu too, while the press's timer still runs: the timer then has
    // nothing left to do, and the finger's lift copies nothing.
    event.preventDefault();
    const fromFinger = press.current.pending;
    press.current.cancel();
    const pointed = (event.button === 2 || fromFinger) && Number.isFinite(event.clientX + event.clientY);
    if (openMenu(row, pointed ? { x: event.clientX, y: event.clientY } : undefined) && fromFinger)
      press.current.held = true;
  };
  const onFocus = (event: FocusEvent) => {
    const row = focusedRow(event.target);
    if (row !== undefined) moveTabStop(row);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const row = focusedRow(event.target);
    if (row === undefined || list.current === null) return;
    const index = Number(row.dataset.row);
    const action = rowKeyAction(event, index, drawnRows(list.current));
    if (action === undefined) return;
    // Each is the list's alone: no scrolling by the arrows, no click by Space, no browser menu.
    event.preventDefault();
    if (action.kind === 'copy') source.copyEntry(index);
    else if (action.kind === 'menu') openMenu(row);
    else rowElement(list.current, action.to)?.focus();
  };

  const entry = useId();
  const reply = useId();
  // The same object at every redraw: a new one would render every row again.
  const hints = useMemo(() => ({ entry, reply }), [entry, reply]);
  return (
    <RowHints.Provider value={hints}>
      <div
        ref={list}
        role="list"
        aria-label="Conversation"
        className="chat-list"
        onPointerDownCapture={onPointerDownCapture}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        onClick={onClick}
        onContextMenu={onContextMenu}
        onFocus={onFocus}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
      <span id={entry} hidden>
        {ROW_DESCRIPTION}
      </span>
      <span id={reply} hidden>
        {REPLY_ROW_DESCRIPTION}
      </span>
    </RowHints.Provider>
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
    rows.push(<ChatRow key={index} index={index} entry={source.conversation[index]!} view={view} />);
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
  readonly view: EntryView;
}

/** Who said an entry, in the app's voice: the start of its row's accessible name. */
export function senderName(entry: Chat): string {
  return entry.chat === 0 ? 'You' : 'Orvane';
}

/** What activating a row does, read after its name. */
export const ROW_DESCRIPTION = 'Copies the text to the clipboard';
/**
 * A reply's row also says how its menu opens: to a screen reader on a phone a long press is a double tap held (which
 * the reader passes on as a finger resting on the row), to one on a computer the context-menu key or Shift+F10.
 */
export const REPLY_ROW_DESCRIPTION =
  'Copies the text to the clipboard. Double-tap and hold, or press Shift+F10, to report it';

/**
 * Item i of the list: the whole row is the tap area that copies entry i. Memoised, so a send renders only new rows.
 * Its keys and presses are the list's (see `ChatList`); it starts outside the Tab order, which the list keeps.
 */
const ChatRow = memo(function ChatRow({ index, entry, view }: ChatRowProps) {
  const hints = useContext(RowHints);
  // The ripple is a component with a shadow root and styles of its own; thousands of them make the browser's style
  // update on each new row slow. A row gets its ripple at its first press, before the toolkit starts it (at the
  // press's end, or 100 ms into it).
  const [pressed, setPressed] = useState(false);
  const text = shownText(entry.msg);
  const reply = entry.chat !== 0;
  return (
    <div role="listitem" className="chat-item">
      <div
        role="button"
        tabIndex={-1}
        // Named by its sender and its whole text from the start, not by the part typed so far.
        aria-label={`${senderName(entry)}: ${text === '' ? 'empty message' : text}`}
        aria-describedby={reply ? hints?.reply : hints?.entry}
        className={reply ? 'chat-row chat-row-reply ion-activatable' : 'chat-row ion-activatable'}
        data-row={index}
        onPointerDown={pressed ? undefined : () => setPressed(true)}
      >
        {view(entry)}
        {pressed && <IonRippleEffect />}
      </div>
    </div>
  );
});
