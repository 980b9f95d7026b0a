import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';

import type { ReportReason } from '../../network/api_services';
import { Logger } from '../../platform/device/log';
import { showOwnOverlay } from '../../platform/navigation/overlays';

/** Where a reply's menu opens: the row's position and element, and the point a finger or pointer pressed, if one did. */
export interface MenuRequest {
  readonly index: number;
  readonly row: HTMLElement;
  readonly at?: { readonly x: number; readonly y: number };
}

/** How the rows open the menu, which the screen draws once, beside the list, so that rows carry nothing of it. */
export class ReplyMenuControl {
  #show: ((request: MenuRequest) => void) | undefined;
  #openFor: number | undefined;

  open(request: MenuRequest): void {
    this.#show?.(request);
  }

  /** The row whose menu is on view, if one is: a second opening for it (the browser's own long press) is ignored. */
  get openFor(): number | undefined {
    return this.#openFor;
  }

  /** @internal The menu's view connects itself. */
  attach(show: (request: MenuRequest) => void): () => void {
    this.#show = show;
    return () => {
      if (this.#show === show) this.#show = undefined;
    };
  }

  /** @internal */
  setOpenFor(index: number | undefined): void {
    this.#openFor = index;
  }
}

/** What the menu does with a reply. */
export interface ReplyActions {
  copyEntry(index: number): void;
  reportEntry(index: number, reason: ReportReason | undefined): Promise<void>;
}

export const MENU_NAME = 'Reply options';
export const COPY_ITEM = 'Copy';
export const REPORT_ITEM = 'Report';
export const REPORT_TITLE = 'Report this reply?';
export const REPORT_MESSAGE = 'The reply and your prompt are sent for review. A reason is optional.';
export const REASON_GROUP = 'Reason';
export const REPORT_REASONS: readonly { readonly value: ReportReason; readonly label: string }[] = [
  { value: 'offensive', label: 'Offensive' },
  { value: 'wrong', label: 'Wrong' },
  { value: 'other', label: 'Other' },
];
const REPORT_CONFIRM = 'Report';
const REPORT_CANCEL = 'Cancel';

/** Room kept between the menu and the edges of the window. */
const EDGE = 8;
/** Room kept between the menu and the point a finger pressed: about half a fingertip. */
const FINGER_CLEARANCE = 16;

/** Asks for the reason and sends the report when confirmed; the dialog's code loads at the first report. */
async function report(actions: ReplyActions, index: number): Promise<void> {
  const { askChoice } = await import('../../platform/controls/choice_dialog');
  const answer = await askChoice({
    title: REPORT_TITLE,
    message: REPORT_MESSAGE,
    choicesName: REASON_GROUP,
    choices: REPORT_REASONS,
    confirm: REPORT_CONFIRM,
    cancel: REPORT_CANCEL,
  });
  if (answer !== undefined) await actions.reportEntry(index, answer.value);
}

/**
 * Places the menu by the press, or by the row's bubble when the keyboard opened it: below where there is room,
 * else above (above the finger, or above the bubble, so that the menu never hides the reply it is for), inside the
 * window. It keeps clear of the finger: where the lift of a long press still makes a tap, the tap lands beside the
 * menu (and does nothing), never on an item.
 */
function place(menu: HTMLElement, request: MenuRequest): void {
  const bubble = (request.row.firstElementChild ?? request.row).getBoundingClientRect();
  const x = request.at?.x ?? bubble.left + 16;
  const [under, over] =
    request.at === undefined
      ? [bubble.bottom, bubble.top]
      : [request.at.y + FINGER_CLEARANCE, request.at.y - FINGER_CLEARANCE];
  const { width, height } = menu.getBoundingClientRect();
  const left = Math.max(EDGE, Math.min(x, window.innerWidth - width - EDGE));
  const fitsBelow = under + height <= window.innerHeight - EDGE;
  const top = Math.max(EDGE, fitsBelow ? under : over - height);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/**
 * A reply's menu: Copy and Report, a menu by the list pattern (the focus on its first item, the arrows, Home and
 * End move, Escape, back and Tab close it and give the focus back to the row). A tap beside it closes it and
 * reaches nothing under it. Drawn once in the conversation's landmark, over the whole screen, for the one control the
 * rows share.
 */
export const ReplyMenu = memo(function ReplyMenu({
  control,
  actions,
}: {
  control: ReplyMenuControl;
  actions: ReplyActions;
}) {
  const [request, setRequest] = useState<MenuRequest | undefined>(undefined);
  const menu = useRef<HTMLDivElement>(null);
  // A tap beside the menu closes it only when the finger went down after the menu opened: the press that opened it
  // ends with a tap of its own, on the backdrop that is now under the finger.
  const armed = useRef(false);

  useLayoutEffect(() => control.attach(setRequest), [control]);

  useLayoutEffect(() => {
    control.setOpenFor(request?.index);
    const node = menu.current;
    if (request === undefined || node === null) return;
    armed.current = false;
    place(node, request);
    node.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [control, request]);

  const close = useCallback(() => {
    request?.row.focus({ preventScroll: true });
    setRequest(undefined);
  }, [request]);
  // While it is on view, back and Escape close it before anything else.
  useEffect(() => (request === undefined ? undefined : showOwnOverlay(close)), [request, close]);

  if (request === undefined) return null;
  const { index } = request;

  const onKeyDown = (event: KeyboardEvent) => {
    const items = Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const to = (next: number) => {
      event.preventDefault();
      items[(next + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') to(at + 1);
    else if (event.key === 'ArrowUp') to(at - 1);
    else if (event.key === 'Home') to(0);
    else if (event.key === 'End') to(items.length - 1);
    else if (event.key === 'Tab') {
      event.preventDefault();
      close();
    }
  };
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  const onReport = () =>
    report(actions, index).catch((error: unknown) =>
      new Logger().w(
        `The report dialog did not open: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );

  return (
    <>
      <div
        className="reply-menu-backdrop"
        onPointerDown={() => (armed.current = true)}
        // Where a finger's lift still makes a tap, its mouse press lands here: it must not take the focus away.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => armed.current && close()}
        onContextMenu={(event) => event.preventDefault()}
      />
      <div
        ref={menu}
        role="menu"
        aria-label={MENU_NAME}
        className="reply-menu"
        onKeyDown={onKeyDown}
        // A press on the menu's edge, between its items, leaves the focus on the item that has it.
        onMouseDown={(event) => event.preventDefault()}
        // The keyboard's context-menu key, where the system sends its menu after the key (Windows), lands here.
        onContextMenu={(event) => event.preventDefault()}
      >
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="reply-menu-item"
          onClick={choose(() => actions.copyEntry(index))}
        >
          {COPY_ITEM}
        </button>
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="reply-menu-item"
          onClick={choose(onReport)}
        >
          {REPORT_ITEM}
        </button>
      </div>
    </>
  );
});
