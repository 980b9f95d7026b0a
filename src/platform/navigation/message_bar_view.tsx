import { IonToast } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  attachMessageBarHost,
  isDismissSwipe,
  messageBarFloor,
  textColourOn,
  watchMessageBarFloors,
  type ShownMessageBar,
} from './message_bar';
import './message_bar.css';

/**
 * Draws the app-wide message bar at the bottom of the app, above every screen, and above the part of the screen
 * that bars must leave in view (the chat screen's composer). The bar takes no tap: a tap on it reaches what lies
 * under it. A swipe down on it dismisses it.
 */
export function MessageBarView() {
  const [bar, setBar] = useState<ShownMessageBar | undefined>(undefined);

  useEffect(() => attachMessageBarHost(setBar), []);

  if (bar === undefined) return null;
  return (
    // A new bar remounts the toast, which dismisses the one on view.
    <Bar
      key={bar.id}
      bar={bar}
      onGone={() => setBar((current) => (current?.id === bar.id ? undefined : current))}
    />
  );
}

function Bar({ bar, onGone }: { bar: ShownMessageBar; onGone: () => void }) {
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);

  const text = bar.background === undefined ? undefined : textColourOn(bar.background);
  const style =
    bar.background === undefined
      ? undefined
      : ({
          '--background': bar.background,
          ...(text === undefined ? {} : { '--color': text }),
        } as CSSProperties);
  return (
    <IonToast
      isOpen
      message={bar.text}
      duration={bar.durationMs}
      position="bottom"
      className={BAR_CLASS}
      style={style}
      onWillPresent={(event) => {
        stop.current?.();
        const toast = event.target as HTMLIonToastElement;
        const unfollow = followFloor(toast);
        const unswipe = dismissOnSwipe(toast);
        stop.current = () => {
          unfollow();
          unswipe();
        };
      }}
      onDidPresent={(event) => place(event.target as HTMLIonToastElement)}
      onDidDismiss={() => {
        stop.current?.();
        stop.current = undefined;
        onGone();
      }}
    />
  );
}

const BAR_CLASS = 'orvane-message-bar';
/** Set while the bar stands on a floor, which is itself clear of the system's bottom inset. */
const LIFTED_CLASS = 'orvane-message-bar-lifted';
const LIFT = '--orvane-message-bar-lift';
/** The toolkit's gap between the bar and the bottom of the space it is drawn in (Material's 8). */
const GAP_PX = 8;

/**
 * Lifts the bar's space (the toolkit draws the bar at the bottom of its element, which spans the app) so that it ends
 * where the floor begins. Where the floor leaves too little room above it, the bar stays whole on the screen.
 */
function place(toast: HTMLIonToastElement): void {
  const floor = messageBarFloor();
  const app = toast.parentElement?.getBoundingClientRect();
  if (floor === undefined || app === undefined) {
    toast.classList.remove(LIFTED_CLASS);
    toast.style.removeProperty(LIFT);
    return;
  }
  // Not drawn yet while the toolkit prepares it: then measured again once it is.
  const barHeight = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height ?? 0;
  const wanted = Math.max(0, app.bottom - floor);
  const lift = Math.round(Math.max(0, Math.min(wanted, app.height - barHeight - GAP_PX)));
  toast.classList.add(LIFTED_CLASS);
  toast.style.setProperty(LIFT, `${lift}px`);
}

/** Places the bar now, and again whenever the floor may have moved, until the undo is called. */
function followFloor(toast: HTMLIonToastElement): () => void {
  place(toast);
  // The toolkit shows its element right after announcing it: the bar can be measured then.
  queueMicrotask(() => place(toast));
  let frame: number | undefined;
  // Coalesced to the next frame, after the screen has fitted itself to the change (the keyboard's inset, say).
  const later = () => {
    if (frame === undefined) frame = requestAnimationFrame(() => ((frame = undefined), place(toast)));
  };
  const viewport = window.visualViewport;
  const unwatch = watchMessageBarFloors(later);
  window.addEventListener('resize', later);
  viewport?.addEventListener('resize', later);
  viewport?.addEventListener('scroll', later);
  return () => {
    unwatch();
    window.removeEventListener('resize', later);
    viewport?.removeEventListener('resize', later);
    viewport?.removeEventListener('scroll', later);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

/**
 * The bar lets every touch through to what lies under it, so the toolkit's own swipe cannot see it: a finger that
 * comes down on the bar and moves down dismisses it here, while what lies under gets the touch as usual (a tap there
 * still counts; a drag scrolls).
 */
function dismissOnSwipe(toast: HTMLIonToastElement): () => void {
  const onBar = (x: number, y: number) => {
    const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    return box !== undefined && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  };
  let start: { x: number; y: number; id: number } | undefined;
  const dismiss = () => {
    start = undefined;
    void toast.dismiss(undefined, 'swipe').catch(() => undefined);
  };
  const moved = (x: number, y: number) => {
    if (start !== undefined && isDismissSwipe(x - start.x, y - start.y)) dismiss();
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    start =
      event.touches.length === 1 && touch !== undefined && onBar(touch.clientX, touch.clientY)
        ? { x: touch.clientX, y: touch.clientY, id: touch.identifier }
        : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = [...event.touches].find((each) => each.identifier === start?.id);
    if (touch !== undefined) moved(touch.clientX, touch.clientY);
  };
  // A mouse or a pen: touches come through the touch events, which go on while the page scrolls under the finger.
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    start = onBar(event.clientX, event.clientY)
      ? { x: event.clientX, y: event.clientY, id: event.pointerId }
      : undefined;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' && event.pointerId === start?.id) moved(event.clientX, event.clientY);
  };
  const touchEnd = () => (start = undefined);
  // A touch's pointer is cancelled as soon as the page scrolls under it; its touch events tell the swipe.
  const pointerEnd = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') start = undefined;
  };

  const options = { capture: true, passive: true } as const;
  const listeners = [
    ['touchstart', onTouchStart],
    ['touchmove', onTouchMove],
    ['touchend', touchEnd],
    ['touchcancel', touchEnd],
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', pointerEnd],
    ['pointercancel', pointerEnd],
  ] as const;
  for (const [type, listener] of listeners)
    document.addEventListener(type, listener as EventListener, options);
  return () => {
    for (const [type, listener] of listeners)
      document.removeEventListener(type, listener as EventListener, options);
  };
}
