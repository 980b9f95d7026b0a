// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dismissFloatingOverlays,
  dismissTopOverlay,
  overlayOnView,
  SHEET_CLASS,
  showOwnOverlay,
} from './overlays';

interface FakeOverlay extends HTMLElement {
  overlayIndex: number;
  dismiss: ReturnType<typeof vi.fn>;
}

let nextIndex = 1;

/** An element shaped as the toolkit's overlays are: a stacking index, the hidden class until presented, dismiss. */
function overlay(tag: string, { hidden = false, className = '' } = {}): FakeOverlay {
  const element = document.createElement(tag) as FakeOverlay;
  element.overlayIndex = nextIndex++;
  if (className !== '') element.classList.add(className);
  if (hidden) element.classList.add('overlay-hidden');
  element.dismiss = vi.fn(async () => {
    element.remove();
    return true;
  });
  document.body.append(element);
  return element;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('dismissTopOverlay', () => {
  it('closes only the topmost floating overlay, as a tap on its backdrop would', () => {
    const below = overlay('ion-alert');
    const top = overlay('ion-popover');
    expect(dismissTopOverlay()).toBe(true);
    expect(top.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(below.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing is open', () => undefined],
    ['only a sheet of the stack is open', () => overlay('ion-modal', { className: SHEET_CLASS })],
    ['only a message bar is on view', () => overlay('ion-toast')],
    ['the picker is still on its way in', () => overlay('ion-popover', { hidden: true })],
  ])('answers false and closes nothing when %s', (_, make) => {
    const made = make();
    expect(dismissTopOverlay()).toBe(false);
    if (made !== undefined) expect(made.dismiss).not.toHaveBeenCalled();
  });

  it("passes over the stack's sheet to the picker's list open above it", () => {
    const sheet = overlay('ion-modal', { className: SHEET_CLASS });
    const list = overlay('ion-popover');
    expect(dismissTopOverlay()).toBe(true);
    expect(list.dismiss).toHaveBeenCalledOnce();
    expect(sheet.dismiss).not.toHaveBeenCalled();
  });
});

describe("the app's own overlays", () => {
  it('are closed first, newest first, each once, and count as on view until they say they closed', () => {
    const toolkit = overlay('ion-alert');
    const closed: string[] = [];
    const own = (name: string) => {
      const hide = showOwnOverlay(() => {
        closed.push(name);
        hide();
      });
      return hide;
    };
    own('below');
    own('top');
    expect(overlayOnView()).toBe(true);
    expect(dismissTopOverlay()).toBe(true);
    expect(dismissTopOverlay()).toBe(true);
    expect(closed).toEqual(['top', 'below']);
    expect(toolkit.dismiss).not.toHaveBeenCalled();
    toolkit.remove();
    expect(overlayOnView()).toBe(false);
    expect(dismissTopOverlay()).toBe(false);
  });
});

describe('the app’s own dialogs', () => {
  /**
   * An open `<dialog>`; `held` answers its cancel event as the permission dialog does, keeping it open. jsdom has no
   * close(), so it gets the browser's: the open attribute goes.
   */
  function openDialog(held: boolean) {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    dialog.close ??= () => dialog.removeAttribute('open');
    const cancels = vi.fn((event: Event) => {
      if (held) event.preventDefault();
    });
    dialog.addEventListener('cancel', cancels);
    document.body.append(dialog);
    return { dialog, cancels };
  }

  it('come before the floating overlays: the back action cancels the topmost dialog and nothing else', () => {
    const list = overlay('ion-popover');
    const below = openDialog(true);
    const top = openDialog(true);
    expect(overlayOnView()).toBe(true);
    expect(dismissTopOverlay()).toBe(true);
    expect(top.cancels).toHaveBeenCalledOnce();
    expect(below.cancels).not.toHaveBeenCalled();
    expect(list.dismiss).not.toHaveBeenCalled();
    // Its owner answers the cancel and closes it itself.
    expect(top.dialog.open).toBe(true);
  });

  it('a dialog whose cancel nobody holds is closed; a closed one counts as no overlay', () => {
    const { dialog, cancels } = openDialog(false);
    expect(dismissTopOverlay()).toBe(true);
    expect(cancels).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(false);
    expect(overlayOnView()).toBe(false);
    expect(dismissTopOverlay()).toBe(false);
  });
});

describe('dismissFloatingOverlays', () => {
  it('closes every floating overlay, leaves sheets and bars, and closes an arriving one once it is presented', () => {
    const shown = overlay('ion-popover');
    const sheet = overlay('ion-modal', { className: SHEET_CLASS });
    const bar = overlay('ion-toast');
    const arriving = overlay('ion-popover', { hidden: true });

    dismissFloatingOverlays();
    expect(shown.dismiss).toHaveBeenCalledOnce();
    expect(sheet.dismiss).not.toHaveBeenCalled();
    expect(bar.dismiss).not.toHaveBeenCalled();
    expect(arriving.dismiss).not.toHaveBeenCalled();

    arriving.classList.remove('overlay-hidden');
    arriving.dispatchEvent(new CustomEvent('didPresent'));
    expect(arriving.dismiss).toHaveBeenCalledOnce();
  });
});
