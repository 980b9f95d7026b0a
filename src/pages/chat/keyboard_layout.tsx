import { useLayoutEffect, useRef, type ReactNode } from 'react';

import { afterNextFrame } from '../../platform/device/frames';
import { isNativePlatform } from '../../platform/device/platform';

/**
 * Fills the screen inside the safe area. On the web the layout viewport shrinks with the keyboard where the browser
 * honours `interactive-widget=resizes-content`; where it does not (Safari), the visual viewport tells how much the
 * keyboard covers. On devices the native keyboard resize does it.
 */
export function KeyboardAwareLayout({ children }: { children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    const node = element.current;
    if (viewport === null || node === null || isNativePlatform()) return;
    let live = true;
    let inset = '0px';
    const fit = () => {
      if (!live) return;
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      const next = `${Math.round(covered)}px`;
      if (next === inset) return;
      inset = next;
      // Written straight to the element: fitting the keyboard is layout, not a redraw of the screen.
      node.style.setProperty('--chat-keyboard-inset', next);
    };
    // Read once the screen's first frame is drawn, when the layout is clean: read while the screen is being put
    // on, the viewport's size would make the browser lay the new screen out then and there.
    afterNextFrame(fit);
    viewport.addEventListener('resize', fit);
    viewport.addEventListener('scroll', fit);
    return () => {
      live = false;
      viewport.removeEventListener('resize', fit);
      viewport.removeEventListener('scroll', fit);
    };
  }, []);
  return (
    <div ref={element} className="chat-page">
      {children}
    </div>
  );
}
