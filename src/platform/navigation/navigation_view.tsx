import { createAnimation, IonModal, type Animation as ToolkitAnimation } from '@ionic/react';
import {
  Activity,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { afterNextFrame } from '../device/frames';
import { prefersReducedMotion } from '../device/motion';
import type { NavigationStack, ScreenHandle, SheetHandle, StackChange, StackEntry } from './navigation';
import { modalOpen, subscribeModals, watchModals } from './modal_cover';
import { dismissFloatingOverlays, SHEET_CLASS } from './overlays';

// Material's page transition: the entering page rises 40 px and fades in; a popped page sinks and fades out.
// With reduced motion asked for, pages only fade: nothing slides. Pages move with the browser's own animations:
// starting one of the toolkit's costs a slow phone several milliseconds, and a screen built out of sight starts its
// entrance in the very task that shows it.
const ENTER_MS = 280;
const LEAVE_MS = 200;
const RISE = 'translateY(40px)';
const STILL = 'translateY(0px)';

/** A page's fade from `from` to `to`, and its slide from `start` to `end` unless reduced motion is asked for. */
function pageKeyframes(from: number, to: number, start: string, end: string): Keyframe[] {
  const slides = !prefersReducedMotion();
  return [
    { opacity: from, ...(slides ? { transform: start } : {}) },
    { opacity: to, ...(slides ? { transform: end } : {}) },
  ];
}

/** Plays the entrance of `element`; once it has finished, the page is drawn as its own style says. */
function enter(element: HTMLElement): Promise<void> {
  const keyframes = pageKeyframes(0.01, 1, RISE, STILL);
  return finished(
    element.animate(keyframes, { duration: ENTER_MS, easing: 'cubic-bezier(0.36,0.66,0.04,1)' }),
  );
}

/** Plays the exit of `element`, which keeps its last frame until the element is removed. */
function leave(element: HTMLElement): Promise<void> {
  const keyframes = pageKeyframes(1, 0, STILL, RISE);
  const easing = 'cubic-bezier(0.47,0,0.745,0.715)';
  return finished(element.animate(keyframes, { duration: LEAVE_MS, easing, fill: 'forwards' }));
}

/** Holds `element` as it is for as long as an entrance over it lasts. */
function hold(element: HTMLElement): Promise<void> {
  return finished(element.animate([{ opacity: 1 }, { opacity: 1 }], { duration: ENTER_MS }));
}

/** Settles when the animation has finished, or has been cancelled (its element left the page, say). */
function finished(animation: Animation): Promise<void> {
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

// The sheet slides up from the bottom edge over a fading backdrop; with reduced motion asked for, it fades in where
// it stands: Material's modal starts its wrapper 40 px low, which the fade must lift without a move.
function sheetEnter(base: HTMLElement): ToolkitAnimation {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper') ?? []);
  if (prefersReducedMotion()) wrapper.beforeStyles({ transform: 'none' }).fromTo('opacity', '0.01', '1');
  // Ionic's modal starts its wrapper almost transparent; the slide must lift that.
  else wrapper.beforeStyles({ opacity: 1 }).fromTo('transform', 'translateY(100%)', 'translateY(0%)');
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.32,0.72,0,1)')
    .duration(300)
    .addAnimation([backdrop, wrapper]);
}

function sheetLeave(base: HTMLElement): ToolkitAnimation {
  return sheetEnter(base).direction('reverse').duration(200);
}

/** How long React may lag behind a prepared screen that has been shown, should the page draw no frame. */
const CATCH_UP_MS = 100;

/** A prepared frame is drawn out of sight, with its effects held, until the stack places its screen. */
type Phase = 'prepared' | 'live' | 'leaving';

interface Frame {
  readonly entry: StackEntry;
  phase: Phase;
  /** How the frame came in: animated when pushed or put in place of another. */
  arrival: StackChange;
  /** How it left: a replaced screen stays still under the one that takes its place. */
  departure?: StackChange;
  /** A prepared frame's entrance, started as it was placed and before the view was redrawn; settles as it ends. */
  entrance?: Promise<void>;
}

/**
 * Draws the navigation stack: every screen on it stays mounted (so its state lives on beneath the top one), only
 * the top screen is visible once a transition has ended, and sheets are modals from the bottom.
 */
export function NavigationView({ stack }: { stack: NavigationStack }) {
  const frames = useRef<Frame[]>(
    stack.entries.map((entry) => ({ entry, phase: 'live', arrival: 'initial' })),
  );
  const moving = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const elements = useRef(new Map<number, HTMLElement>());
  /** The element that last had the focus in each screen, given back to it when the screen is uncovered. */
  const lastFocus = useRef(new Map<number, Element>());
  /** The top screen that the focus was last placed for; the first one keeps the page's own focus. */
  const focusedTop = useRef(frames.current.findLast((frame) => frame.entry.kind === 'screen')?.entry.key);
  /** The top screen that could not take the focus when it was placed, because something outside the app held it. */
  const awaitingFocus = useRef<number | undefined>(undefined);
  // While a sheet, the picker's list or another modal is open, every screen lies under it.
  useEffect(watchModals, []);
  const covered = useSyncExternalStore(subscribeModals, modalOpen, () => false);

  useEffect(
    () =>
      stack.subscribe((change) => {
        const live = new Set(stack.entries.map((entry) => entry.key));
        const prepared = stack.prepared;
        // A prepared frame is placed (it starts its effects, and its entrance) or dropped.
        frames.current = frames.current.filter(
          (frame) => frame.phase !== 'prepared' || live.has(frame.entry.key) || frame.entry === prepared,
        );
        const known = new Set(frames.current.map((frame) => frame.entry.key));
        for (const frame of frames.current) {
          if (frame.phase === 'live' && !live.has(frame.entry.key)) {
            frame.phase = 'leaving';
            frame.departure = change;
          } else if (frame.phase === 'prepared' && live.has(frame.entry.key)) {
            frame.phase = 'live';
            frame.arrival = change;
            if (frame.entry.kind === 'screen') frame.entrance = showPrepared(frame.entry);
          }
        }
        for (const entry of stack.entries) {
          if (!known.has(entry.key)) frames.current.push({ entry, phase: 'live', arrival: change });
        }
        if (prepared !== undefined && !known.has(prepared.key)) {
          frames.current.push({ entry: prepared, phase: 'prepared', arrival: 'prepare' });
        }
        // A picker's list left open belongs to the entry that just left; it must not float over the one uncovered.
        if (change === 'pop' || change === 'replace') dismissFloatingOverlays();
        // A prepared screen placed is already on its way in: it is drawn before React catches up with it. Starting
        // its effects (its toolkit elements', its own) takes a slow phone a few frames, which would hold it back.
        if (frames.current.some((frame) => frame.entrance !== undefined)) afterNextFrame(redraw, CATCH_UP_MS);
        else redraw();
      }),
    [stack],
  );

  const settle = (key: number, gone: boolean) => {
    if (gone) frames.current = frames.current.filter((frame) => frame.entry.key !== key);
    redraw();
  };

  const screens = frames.current.filter((frame) => frame.entry.kind === 'screen');
  const topLive = screens.findLast((frame) => frame.phase === 'live');
  const transitioning = moving.current > 0 || screens.some((frame) => frame.phase === 'leaving');
  const preparedKey = screens.find((frame) => frame.phase === 'prepared')?.entry.key;

  // A screen built out of sight is laid out once, as soon as it has drawn itself, so that showing it is quick.
  useEffect(() => {
    if (preparedKey === undefined) return;
    const watch = { stopped: false };
    void layOutWhenDrawn(preparedKey, watch);
    return () => {
      watch.stopped = true;
    };
  }, [preparedKey]);

  // After every change: the document's title names the top screen, and a new top screen gets the focus (its
  // heading when it was placed, or the control that had the focus when it was covered).
  useLayoutEffect(() => {
    showTitle(stack);
    const key = topLive?.entry.key;
    if (key === undefined || key === focusedTop.current) return;
    const previous = focusedTop.current;
    focusedTop.current = key;
    const element = elements.current.get(key);
    awaitingFocus.current = undefined;
    if (element === undefined) return;
    if (!focusIsOurs(elements.current)) {
      awaitingFocus.current = key;
      return;
    }
    // Keys only grow: a key above the last one is a screen just placed, a lower one a screen uncovered.
    if (previous === undefined || key > previous) {
      // Once the new screen is on the display. Focusing makes the browser work out the page's layout there and
      // then; before the first frame that is done twice (the toolkit's elements draw themselves after this), which
      // held the home screen back by a tenth of a second on a slow phone.
      afterNextFrame(() => {
        if (key !== focusedTop.current || !element.isConnected) return;
        if (!focusIsOurs(elements.current)) awaitingFocus.current = key;
        // A control the user reached in the new screen meanwhile keeps the focus.
        else if (!element.contains(document.activeElement)) focusScreen(element);
      });
      return;
    }
    giveFocusTo(key, element);
  });

  // A screen placed while something outside the app held the focus (an ad, a consent form) takes it once that lets
  // it go: to nothing, or to a screen under this one (the control that opened the ad), as a device's own ad screen
  // never took it from the page.
  useEffect(() => {
    const claim = () => {
      const key = awaitingFocus.current;
      const element = key === undefined ? undefined : elements.current.get(key);
      if (key === undefined || element === undefined || key !== focusedTop.current) {
        awaitingFocus.current = undefined;
        return;
      }
      const active = document.activeElement;
      const nowhere = active === null || active === document.body;
      if (!nowhere && !focusIsOurs(elements.current)) return;
      awaitingFocus.current = undefined;
      if (nowhere || !element.contains(active)) giveFocusTo(key, element);
    };
    const later = () => {
      if (awaitingFocus.current !== undefined) queueMicrotask(claim);
    };
    document.addEventListener('focusin', later);
    document.addEventListener('focusout', later);
    return () => {
      document.removeEventListener('focusin', later);
      document.removeEventListener('focusout', later);
    };
  }, []);

  /** The control that had the focus in the screen when it was covered, else its heading. */
  const giveFocusTo = (key: number, element: HTMLElement) => {
    const last = lastFocus.current.get(key);
    if (last instanceof HTMLElement && last.isConnected && element.contains(last)) focusQuietly(last);
    else focusScreen(element);
  };

  const register = (key: number, element: HTMLElement | null) => {
    if (element === null) {
      elements.current.delete(key);
      lastFocus.current.delete(key);
    } else elements.current.set(key, element);
  };
  const focused = (key: number, target: Element) => lastFocus.current.set(key, target);

  return (
    <>
      {frames.current.map((frame) =>
        frame.entry.kind === 'screen' ? (
          // Every screen sits in an activity boundary, so that a prepared one keeps what it has built when it is
          // placed: the boundary only stops hiding it.
          <Activity key={frame.entry.key} mode={frame.phase === 'prepared' ? 'hidden' : 'visible'}>
            <ScreenFrame
              frame={frame}
              phase={frame.phase}
              hidden={frame !== topLive && frame.phase === 'live' && !transitioning}
              covered={covered}
              moving={moving}
              onSettled={settle}
              register={register}
              onFocused={focused}
            />
          </Activity>
        ) : (
          <SheetFrame
            key={frame.entry.key}
            stack={stack}
            handle={frame.entry.handle}
            label={frame.entry.label}
            open={frame.phase === 'live'}
            content={frame.entry.build(frame.entry.handle)}
            onGone={() => settle(frame.entry.key, true)}
          />
        ),
      )}
    </>
  );
}

/** The page's own title as it loaded (index.html's): the app's title, which each screen's name goes before. */
let appTitle: string | undefined;

function showTitle(stack: NavigationStack): void {
  appTitle ??= document.title;
  const name = stack.topScreen?.title;
  const title = name === undefined ? appTitle : `${name} – ${appTitle}`;
  if (document.title !== title) document.title = title;
}

/**
 * Names a screen for the document's title ("Chat – Orvane Chat UI") while it is the top screen; the first screen,
 * unnamed, shows the app's title alone.
 */
export function useScreenTitle(screen: ScreenHandle, title: string): void {
  useLayoutEffect(() => {
    screen.title = title;
    showTitle(screen.stack);
  }, [screen, title]);
}

/**
 * Runs `start` once, as the screen starts: before it is first drawn and before its children's effects. A screen built
 * out of sight starts as it is placed, ahead of React's redraw; any other screen as React first lays it out.
 */
export function useScreenStart(screen: ScreenHandle, start: () => void): void {
  // Named while drawing, so that the view can start a screen that React has built but not yet placed.
  screen.setStart(start);
  useLayoutEffect(() => screen.start(), [screen]);
}

const SCREEN_HEADING = 'h1, [role="heading"][aria-level="1"]';

/**
 * Moves the focus only while it is on none of the app's own controls or on a screen or sheet of the stack: an
 * interstitial that took it over a pushed screen keeps it.
 */
function focusIsOurs(elements: Map<number, HTMLElement>): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  if (active.closest(`.${SHEET_CLASS}`) !== null) return true;
  for (const element of elements.values()) if (element.contains(active)) return true;
  return false;
}

/** Focuses the element; true when it took the focus (a toolkit element not yet drawn cannot take it). */
function focusQuietly(element: HTMLElement): boolean {
  // A heading takes the focus from code only, so it stays out of the Tab order; a control keeps its own place.
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

function focusHeading(within: Element, selector: string): boolean {
  const heading = within.querySelector<HTMLElement>(selector);
  return heading !== null && focusQuietly(heading);
}

/**
 * Focuses a screen's heading. Until the heading can take it (the screen's code is still loading, or the toolkit
 * keeps its elements hidden until they are drawn), the screen itself holds the focus and hands it on.
 */
function focusScreen(frame: HTMLElement): void {
  if (focusHeading(frame, SCREEN_HEADING)) return;
  focusQuietly(frame);
  const watch = new MutationObserver(() => {
    if (document.activeElement !== frame || focusHeading(frame, SCREEN_HEADING)) watch.disconnect();
  });
  watch.observe(frame, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

const builtScreens = new WeakMap<StackEntry, ReactNode>();

function screenContent(entry: StackEntry): ReactNode {
  // The same element object on every render lets React skip the screen when only the stack changed.
  let content = builtScreens.get(entry);
  if (content === undefined && entry.kind === 'screen') {
    content = entry.build(entry.handle);
    builtScreens.set(entry, content);
  }
  return content;
}

interface ScreenFrameProps {
  readonly frame: Frame;
  readonly phase: Phase;
  readonly hidden: boolean;
  /** Under an open modal: out of reach of screen readers, fingers and the keyboard. */
  readonly covered: boolean;
  readonly moving: { current: number };
  readonly onSettled: (key: number, gone: boolean) => void;
  readonly register: (key: number, element: HTMLElement | null) => void;
  readonly onFocused: (key: number, target: Element) => void;
}

const ScreenFrame = memo(function ScreenFrame({
  frame,
  phase,
  hidden,
  covered,
  moving,
  onSettled,
  register,
  onFocused,
}: ScreenFrameProps) {
  const element = useRef<HTMLDivElement>(null);
  const key = frame.entry.key;

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || (frame.arrival !== 'push' && frame.arrival !== 'replace')) return;
    moving.current += 1;
    const entrance = frame.entrance ?? enter(node);
    frame.entrance = undefined;
    void entrance.then(() => {
      moving.current -= 1;
      onSettled(key, false);
    });
    // Runs once: a frame enters only when it is first placed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const node = element.current;
    if (phase !== 'leaving' || node === null) return;
    if (frame.departure === 'replace' || !isTopmost(node)) {
      // A screen that was replaced or removed from beneath others leaves once the entering one covers it.
      void hold(node).then(() => onSettled(key, true));
      return;
    }
    void leave(node).then(() => onSettled(key, true));
  }, [phase, frame.departure, key, onSettled]);

  useLayoutEffect(() => {
    register(key, element.current);
    return () => register(key, null);
    // The registry is the view's, stable for the frame's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return (
    <div
      ref={element}
      onFocus={(event: FocusEvent) => onFocused(key, event.target)}
      className={hidden ? 'ion-page ion-page-hidden' : 'ion-page'}
      data-screen={key}
      aria-hidden={phase === 'leaving' || hidden || covered ? true : undefined}
      inert={phase === 'leaving' || covered ? true : undefined}
    >
      {screenContent(frame.entry)}
    </div>
  );
});

/**
 * Shows the prepared screen `key` at once, the way React will when it catches up (the activity boundary hides it with
 * an inline `display`), and starts its entrance in the same task, so that no frame shows it without. Undefined when
 * it is not in the page yet: then React shows it.
 */
function showPrepared({ key, handle }: StackEntry & { kind: 'screen' }): Promise<void> | undefined {
  const node = document.querySelector<HTMLElement>(`[data-screen="${key}"]`);
  if (node === null || node.style.getPropertyValue('display') !== 'none') return undefined;
  handle.start();
  node.style.removeProperty('display');
  return enter(node);
}

/** How many frames a prepared screen is waited for: it is drawn at the lowest priority, after everything else. */
const PREPARED_WAIT_FRAMES = 240;

/**
 * Once the prepared screen `key` is in the page and the toolkit's elements in it have drawn themselves, lays it out
 * once while it is still out of sight. The browser keeps much of what it works out the first time it lays such a
 * screen out, so that showing it later takes a fraction of the time: at 4× slowdown, 2–3 ms of layout instead of
 * 35–55 ms.
 */
async function layOutWhenDrawn(key: number, watch: { stopped: boolean }): Promise<void> {
  let node: HTMLElement | null = null;
  for (let frame = 0; node === null && frame < PREPARED_WAIT_FRAMES; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (watch.stopped) return;
    node = document.querySelector<HTMLElement>(`[data-screen="${key}"]`);
  }
  if (node === null) return;
  const parts = [...node.querySelectorAll('*')].filter(
    (element): element is Element & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in element,
  );
  await Promise.all(parts.map((part) => part.componentOnReady()));
  if (!watch.stopped && node.isConnected) layOutHidden(node);
}

/**
 * Lays out an element that is hidden with `display: none`, and hides it again in the same task: nothing is painted
 * in between, and nothing in it can be seen or reached meanwhile.
 */
function layOutHidden(node: HTMLElement): void {
  const { style } = node;
  if (style.getPropertyValue('display') !== 'none') return;
  const priority = style.getPropertyPriority('display');
  style.setProperty('visibility', 'hidden');
  style.removeProperty('display');
  void node.offsetHeight;
  style.setProperty('display', 'none', priority);
  style.removeProperty('visibility');
}

function isTopmost(node: HTMLElement): boolean {
  let next = node.nextElementSibling;
  while (next !== null) {
    if (next.classList.contains('ion-page')) return false;
    next = next.nextElementSibling;
  }
  return true;
}

interface SheetFrameProps {
  readonly stack: NavigationStack;
  readonly handle: SheetHandle;
  readonly label: string | undefined;
  readonly open: boolean;
  readonly content: ReactNode;
  readonly onGone: () => void;
}

/**
 * A tap on the backdrop of a sheet that is still rising is the second tap of a double tap on what opened it (the
 * finger is still where the sheet's opener is): it closes nothing. Once the sheet stands, a tap outside closes it.
 */
function ignoreTapsOutsideWhileRising(sheet: HTMLElement): void {
  const swallow = (event: Event) => event.stopImmediatePropagation();
  sheet.addEventListener('ionBackdropTap', swallow, { capture: true });
  const risen = () => sheet.removeEventListener('ionBackdropTap', swallow, { capture: true });
  sheet.addEventListener('ionModalDidPresent', risen, { once: true });
  sheet.addEventListener('ionModalWillDismiss', risen, { once: true });
}

/** The toolkit moves the focus into a sheet as it rises and gives it back to the control that opened it. */
function SheetFrame({ stack, handle, label, open, content, onGone }: SheetFrameProps) {
  // The name goes to the toolkit's dialog inside the sheet only: left on the sheet's own element as well, it would
  // be a named box outside the dialog and outside every landmark. The toolkit takes it out of this object as the
  // sheet is made; the same object at every redraw keeps it from putting a fresh copy on the sheet's element.
  const attributes = useMemo(() => (label === undefined ? undefined : { 'aria-label': label }), [label]);
  return (
    <IonModal
      isOpen={open}
      className={SHEET_CLASS}
      htmlAttributes={attributes}
      enterAnimation={sheetEnter}
      leaveAnimation={sheetLeave}
      onWillPresent={(event) => ignoreTapsOutsideWhileRising(event.target as HTMLElement)}
      onDidDismiss={() => {
        // Dismissed by its own gesture (a tap outside, Escape): the entry leaves the stack like a pop.
        if (handle.onStack) stack.remove(handle);
        onGone();
      }}
    >
      {content}
    </IonModal>
  );
}
