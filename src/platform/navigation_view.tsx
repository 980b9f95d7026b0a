import { createAnimation, IonModal, type Animation } from '@ionic/react';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { NavigationStack, SheetHandle, StackChange, StackEntry } from './navigation';

// Material's page transition: the entering page rises 40 px and fades in; a popped page sinks and fades out.
const ENTER_MS = 280;
const LEAVE_MS = 200;

function enterAnimation(element: HTMLElement): Animation {
  return createAnimation()
    .addElement(element)
    .duration(ENTER_MS)
    .easing('cubic-bezier(0.36,0.66,0.04,1)')
    .fromTo('transform', 'translateY(40px)', 'translateY(0px)')
    .fromTo('opacity', '0.01', '1');
}

function leaveAnimation(element: HTMLElement): Animation {
  return createAnimation()
    .addElement(element)
    .duration(LEAVE_MS)
    .easing('cubic-bezier(0.47,0,0.745,0.715)')
    .fromTo('transform', 'translateY(0px)', 'translateY(40px)')
    .fromTo('opacity', '1', '0');
}

// The sheet slides up from the bottom edge over a fading backdrop.
function sheetEnter(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  // Ionic's modal starts its wrapper almost transparent; the animation must lift that.
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', 'translateY(100%)', 'translateY(0%)');
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.32,0.72,0,1)')
    .duration(300)
    .addAnimation([backdrop, wrapper]);
}

function sheetLeave(base: HTMLElement): Animation {
  return sheetEnter(base).direction('reverse').duration(200);
}

type Phase = 'live' | 'leaving';

interface Frame {
  readonly entry: StackEntry;
  phase: Phase;
  /** How the frame came in: animated when pushed or put in place of another. */
  readonly arrival: StackChange;
  /** How it left: a replaced screen stays still under the one that takes its place. */
  departure?: StackChange;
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

  useEffect(
    () =>
      stack.subscribe((change) => {
        const live = new Set(stack.entries.map((entry) => entry.key));
        const known = new Set(frames.current.map((frame) => frame.entry.key));
        for (const frame of frames.current) {
          if (frame.phase === 'live' && !live.has(frame.entry.key)) {
            frame.phase = 'leaving';
            frame.departure = change;
          }
        }
        for (const entry of stack.entries) {
          if (!known.has(entry.key)) frames.current.push({ entry, phase: 'live', arrival: change });
        }
        redraw();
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

  return (
    <>
      {frames.current.map((frame) =>
        frame.entry.kind === 'screen' ? (
          <ScreenFrame
            key={frame.entry.key}
            frame={frame}
            phase={frame.phase}
            hidden={frame !== topLive && frame.phase === 'live' && !transitioning}
            moving={moving}
            onSettled={settle}
          />
        ) : (
          <SheetFrame
            key={frame.entry.key}
            stack={stack}
            handle={frame.entry.handle}
            open={frame.phase === 'live'}
            content={frame.entry.build(frame.entry.handle)}
            onGone={() => settle(frame.entry.key, true)}
          />
        ),
      )}
    </>
  );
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
  readonly moving: { current: number };
  readonly onSettled: (key: number, gone: boolean) => void;
}

const ScreenFrame = memo(function ScreenFrame({ frame, phase, hidden, moving, onSettled }: ScreenFrameProps) {
  const element = useRef<HTMLDivElement>(null);
  const key = frame.entry.key;

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || (frame.arrival !== 'push' && frame.arrival !== 'replace')) return;
    moving.current += 1;
    const animation = enterAnimation(node);
    void animation.play().finally(() => {
      moving.current -= 1;
      animation.destroy();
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
      const hold = createAnimation().addElement(node).duration(ENTER_MS).fromTo('opacity', '1', '1');
      void hold.play().finally(() => onSettled(key, true));
      return;
    }
    const animation = leaveAnimation(node);
    void animation.play().finally(() => onSettled(key, true));
  }, [phase, frame.departure, key, onSettled]);

  return (
    <div
      ref={element}
      className={hidden ? 'ion-page ion-page-hidden' : 'ion-page'}
      aria-hidden={phase === 'leaving' || hidden ? true : undefined}
      inert={phase === 'leaving' ? true : undefined}
    >
      {screenContent(frame.entry)}
    </div>
  );
});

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
  readonly open: boolean;
  readonly content: ReactNode;
  readonly onGone: () => void;
}

function SheetFrame({ stack, handle, open, content, onGone }: SheetFrameProps) {
  return (
    <IonModal
      isOpen={open}
      className="orvane-sheet"
      enterAnimation={sheetEnter}
      leaveAnimation={sheetLeave}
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
