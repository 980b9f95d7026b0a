/**
 * The floating overlays that are not entries of the navigation stack: the toolkit's (the model picker's list, a
 * popover, and any alert, action sheet or picker modal the toolkit opens for a control) and the app's own (a reply's
 * menu, and modal dialogs). The back action closes them first, and the toolkit's go with the entry that opened them
 * when that entry leaves the stack; the app's own are drawn by that entry and go with it. The app's own modal
 * dialogs (a `<dialog>` shown with `showModal`, such as the permission asked before a send) and its own overlays
 * come before the toolkit's: the back action cancels the topmost, as Escape does.
 */

/** The class of the stack's own sheets, which the stack closes itself. */
export const SHEET_CLASS = 'orvane-sheet';

// Toasts are left out on purpose: the message bar outlives the screen that showed it.
const FLOATING = 'ion-popover, ion-alert, ion-action-sheet, ion-picker, ion-modal';

interface ToolkitOverlay extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The floating overlays that the toolkit has made, bottom first (it appends each new one after the others). */
function floatingOverlays(): ToolkitOverlay[] {
  return Array.from(document.querySelectorAll<ToolkitOverlay>(FLOATING)).filter(
    (overlay) =>
      !overlay.classList.contains(SHEET_CLASS) &&
      (overlay.overlayIndex ?? 0) > 0 &&
      typeof overlay.dismiss === 'function',
  );
}

/** Made but still hidden: on its way in (its code loads, or the toolkit waits a frame), not on view yet. */
function arriving(overlay: ToolkitOverlay): boolean {
  return overlay.classList.contains('overlay-hidden');
}

function presentedOverlays(): ToolkitOverlay[] {
  return floatingOverlays().filter((overlay) => !arriving(overlay));
}

function dismiss(overlay: ToolkitOverlay): void {
  void overlay.dismiss(undefined, 'backdrop').catch(() => undefined);
}

/** The app's own overlays on view that are no `<dialog>` (a reply's menu), bottom first: each one's way to close. */
const ownOverlays: (() => void)[] = [];

/**
 * Registers one of the app's own overlays as on view, so that back and Escape close it (through `close`) before
 * anything else. The overlay calls the function returned when it has closed, however it closed.
 */
export function showOwnOverlay(close: () => void): () => void {
  const entry = () => close();
  ownOverlays.push(entry);
  return () => {
    const at = ownOverlays.indexOf(entry);
    if (at >= 0) ownOverlays.splice(at, 1);
  };
}

/** Closes the topmost of the app's own overlays registered with `showOwnOverlay`; false when none is on view. */
export function dismissOwnOverlay(): boolean {
  const top = ownOverlays.at(-1);
  if (top === undefined) return false;
  top();
  return true;
}

/** The app's own modal dialogs that are open, bottom first. */
function openDialogs(): HTMLDialogElement[] {
  return Array.from(document.querySelectorAll('dialog')).filter((dialog) => dialog.open);
}

/** Cancels a dialog as Escape would: its cancel event, which its owner answers; closed when nobody holds it open. */
function cancelDialog(dialog: HTMLDialogElement): void {
  if (dialog.dispatchEvent(new Event('cancel', { cancelable: true }))) dialog.close();
}

/**
 * Whether any overlay is on view or on its way out: a floating one of the toolkit, one of the stack's sheets, or a
 * dialog or overlay of the app's own. Each closes itself on Escape (the app's own overlays through the back action's
 * Escape).
 */
export function overlayOnView(): boolean {
  return (
    ownOverlays.length > 0 ||
    openDialogs().length > 0 ||
    Array.from(document.querySelectorAll<ToolkitOverlay>(FLOATING)).some(
      (overlay) => (overlay.overlayIndex ?? 0) > 0 && !arriving(overlay),
    )
  );
}

/** Closes the topmost overlay (a dialog is cancelled, a floating overlay dismissed as a tap on its backdrop would); false when none is open. */
export function dismissTopOverlay(): boolean {
  // The app's own overlays open over everything else and never under it (a menu closes before its dialog opens).
  if (dismissOwnOverlay()) return true;
  const dialog = openDialogs().at(-1);
  if (dialog !== undefined) {
    cancelDialog(dialog);
    return true;
  }
  const top = presentedOverlays().at(-1);
  if (top === undefined) return false;
  dismiss(top);
  return true;
}

/**
 * Closes every floating overlay, including one still on its way in (a picker tapped just before its sheet closed),
 * which the toolkit cannot dismiss before it has been presented.
 */
export function dismissFloatingOverlays(): void {
  for (const overlay of floatingOverlays().reverse()) {
    if (arriving(overlay)) overlay.addEventListener('didPresent', () => dismiss(overlay), { once: true });
    else dismiss(overlay);
  }
}
