/**
 * The toolkit's floating overlays that are not entries of the navigation stack: the model picker's list (a popover),
 * and any alert, action sheet or picker modal the toolkit opens for a control. The back action closes them first,
 * and they go with the entry that opened them when that entry leaves the stack.
 */

/** The class of the stack's own sheets, which the stack closes itself. */
export const SHEET_CLASS = 'orvane-sheet';

// Toasts are left out on purpose: the message bar outlives the screen that showed it.
const FLOATING = 'ion-popover, ion-alert, ion-action-sheet, ion-picker, ion-modal';

interface ToolkitOverlay extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The floating overlays on view, bottom first (the toolkit appends each new one after the others). */
function presentedOverlays(): ToolkitOverlay[] {
  return Array.from(document.querySelectorAll<ToolkitOverlay>(FLOATING)).filter(
    (overlay) =>
      !overlay.classList.contains(SHEET_CLASS) &&
      !overlay.classList.contains('overlay-hidden') &&
      (overlay.overlayIndex ?? 0) > 0 &&
      typeof overlay.dismiss === 'function',
  );
}

/** Closes the topmost floating overlay, as a tap on its backdrop would; false when none is open. */
export function dismissTopOverlay(): boolean {
  const top = presentedOverlays().at(-1);
  if (top === undefined) return false;
  void top.dismiss(undefined, 'backdrop').catch(() => undefined);
  return true;
}

/** Closes every floating overlay on view. */
export function dismissFloatingOverlays(): void {
  for (const overlay of presentedOverlays().reverse()) {
    void overlay.dismiss(undefined, 'backdrop').catch(() => undefined);
  }
}
