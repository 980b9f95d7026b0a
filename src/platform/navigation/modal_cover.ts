/**
 * Whatever lies under the topmost modal is inert and hidden from assistive technology while that modal is open, so
 * that a screen reader's swipe, a finger and the keyboard reach the modal alone. The modals are the toolkit's: the
 * stack's sheets, the picker's list, alerts. The navigation view covers its screens while any is open (it owns their
 * attributes); a modal under another one (the sheet under the picker's list) is covered here. Message bars are not
 * modals and are never covered, so a bar on view is still read.
 */

const MODALS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-picker, ion-loading';

/** The modals presented and not yet on their way out. */
const open = new Set<HTMLElement>();
/** The attributes this module set on each covered modal, so that it takes away only its own. */
const covered = new Map<HTMLElement, { inert: boolean; hidden: boolean }>();
const listeners = new Set<() => void>();
let watching = false;

function modalOf(event: Event): HTMLElement | undefined {
  const target = event.target;
  return target instanceof HTMLElement && target.matches(MODALS) ? target : undefined;
}

/** The toolkit stacks its overlays by z-index, counting up as each is presented. */
function stackOrder(modal: HTMLElement): number {
  return Number(modal.style.zIndex) || 0;
}

function update(): void {
  for (const modal of open) if (!modal.isConnected) open.delete(modal);
  const ordered = [...open].sort((a, b) => stackOrder(a) - stackOrder(b));
  const under = new Set(ordered.slice(0, -1));
  for (const [modal, set] of covered) {
    if (under.has(modal)) continue;
    if (set.inert) modal.removeAttribute('inert');
    if (set.hidden) modal.removeAttribute('aria-hidden');
    covered.delete(modal);
  }
  for (const modal of under) {
    if (covered.has(modal)) continue;
    const set = { inert: !modal.hasAttribute('inert'), hidden: modal.getAttribute('aria-hidden') !== 'true' };
    if (set.inert) modal.setAttribute('inert', '');
    if (set.hidden) modal.setAttribute('aria-hidden', 'true');
    covered.set(modal, set);
  }
  guardFocus(ordered.length > 0);
  for (const listener of listeners) listener();
}

/**
 * The toolkit keeps Tab inside its topmost overlay by catching the focus as it lands outside; with everything else
 * inert it would land on nothing (the browser's own controls) and stay there. A focusable guard at each end of the
 * page, outside the app, gives it a place to land, from which the toolkit wraps it round.
 */
const guards: HTMLElement[] = [];

function guardFocus(on: boolean): void {
  if (!on) {
    for (const guard of guards.splice(0)) guard.remove();
    return;
  }
  if (guards.length === 0) {
    for (let i = 0; i < 2; i += 1) {
      const guard = document.createElement('span');
      guard.tabIndex = 0;
      guard.dataset.focusGuard = '';
      Object.assign(guard.style, { position: 'fixed', width: '1px', height: '1px', overflow: 'hidden' });
      guards.push(guard);
    }
  }
  const [first, last] = guards as [HTMLElement, HTMLElement];
  if (document.body.firstElementChild !== first) document.body.prepend(first);
  if (document.body.lastElementChild !== last) document.body.append(last);
}

/**
 * Starts following the toolkit's modals; once is enough. A modal counts from the moment it starts to rise until it
 * starts to leave: the focus it gives back as it goes must find the control under it reachable again.
 */
export function watchModals(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('willPresent', (event) => {
    const modal = modalOf(event);
    if (modal === undefined) return;
    open.add(modal);
    update();
  });
  // The toolkit clears a modal's own `inert` and `aria-hidden` as it finishes rising, after this event: one that
  // finishes under another one is covered again once it has.
  document.addEventListener('didPresent', (event) => {
    if (modalOf(event) !== undefined) queueMicrotask(update);
  });
  for (const type of ['willDismiss', 'didDismiss']) {
    document.addEventListener(type, (event) => {
      const modal = modalOf(event);
      if (modal === undefined || !open.delete(modal)) return;
      update();
    });
  }
}

/** Whether any modal is open: then every screen lies under it. */
export function modalOpen(): boolean {
  for (const modal of open) if (modal.isConnected) return true;
  return false;
}

/** Calls `listener` whenever a modal opens or starts to close. */
export function subscribeModals(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
