/**
 * Connects the platform's back action to the navigation stack: the hardware back button on Android (Capacitor's
 * App plugin), the browser's history on the web. On the web each entry above the first has a history entry of its
 * own, so the browser's back button pops it and, from the first screen, leaves the app as it would leave any page.
 * Either way a floating overlay of the toolkit (the model picker's list) is closed first, before any entry.
 * Escape is a back action too, on either platform, except that it never leaves the app from its first screen.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from '../device/platform';
import type { BackIntegration, NavigationStack } from './navigation';
import { dismissOwnOverlay, dismissTopOverlay, overlayOnView } from './overlays';

interface HistoryState {
  readonly orvaneDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.orvaneDepth;
  return typeof depth === 'number' ? depth : 1;
}

class HistoryBack implements BackIntegration {
  /** Pops made by the app itself, whose history step must not pop the stack a second time. */
  #ownSteps = 0;

  constructor(stack: () => NavigationStack) {
    window.history.replaceState({ orvaneDepth: 1 } satisfies HistoryState, '');
    window.addEventListener('popstate', (event) => {
      if (this.#ownSteps > 0) {
        this.#ownSteps -= 1;
        return;
      }
      const target = depthOf(event.state);
      const nav = stack();
      if (target < nav.depth && dismissTopOverlay()) {
        // The overlay has no history entry of its own: the browser's step back is given back to the entry below it.
        window.history.pushState({ orvaneDepth: nav.depth } satisfies HistoryState, '');
        return;
      }
      while (nav.depth > Math.max(target, 1)) nav.back(true);
    });
  }

  pushed(depth: number): void {
    window.history.pushState({ orvaneDepth: depth } satisfies HistoryState, '');
  }

  popped(): void {
    this.#ownSteps += 1;
    window.history.back();
  }

  exit(): void {
    window.history.back();
  }
}

class HardwareBack implements BackIntegration {
  constructor(stack: () => NavigationStack) {
    // Registering a listener turns off the web view's own history navigation on Android.
    void App.addListener('backButton', () => {
      if (!dismissTopOverlay()) stack().back();
    }).catch(() => undefined);
  }

  pushed(): void {}

  popped(): void {}

  exit(): void {
    void App.exitApp().catch(() => undefined);
  }
}

/** The stack that Escape acts on: the app has one, and the key's listener is added once for it. */
let escapeTarget: (() => NavigationStack) | undefined;

/**
 * Escape with no overlay on view pops the top entry. One of the app's own overlays (a reply's menu) is closed here.
 * One of the toolkit's (the picker's list, a sheet) is left to the toolkit, which closes it on the same key;
 * listening in the capture phase sees it before the toolkit's dismissal begins, so one press never closes two things.
 */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (dismissOwnOverlay()) {
    event.preventDefault();
    return;
  }
  const nav = escapeTarget?.();
  if (nav === undefined || nav.depth <= 1 || overlayOnView()) return;
  event.preventDefault();
  nav.back();
}

function listenForEscape(stack: () => NavigationStack): void {
  if (escapeTarget === undefined) document.addEventListener('keydown', onEscape, { capture: true });
  escapeTarget = stack;
}

export function createBackIntegration(stack: () => NavigationStack): BackIntegration {
  listenForEscape(stack);
  return isNativePlatform() ? new HardwareBack(stack) : new HistoryBack(stack);
}
