// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { modalOpen, subscribeModals, watchModals } from './modal_cover';

let nextIndex = 1;

/** An element shaped as the toolkit's overlays are, stacked by its z-index as the toolkit stacks them. */
function overlay(tag: string): HTMLElement {
  const element = document.createElement(tag);
  element.style.zIndex = String(20000 + nextIndex++);
  document.body.append(element);
  return element;
}

/** The toolkit's lifecycle events, which bubble from the overlay. */
function emit(element: HTMLElement, type: 'willPresent' | 'didPresent' | 'willDismiss' | 'didDismiss') {
  element.dispatchEvent(new CustomEvent(type, { bubbles: true }));
}

const isCovered = (element: HTMLElement) =>
  element.hasAttribute('inert') && element.getAttribute('aria-hidden') === 'true';

watchModals();

afterEach(() => {
  for (const element of [...document.body.querySelectorAll('ion-modal, ion-popover, ion-toast')]) {
    emit(element as HTMLElement, 'didDismiss');
    element.remove();
  }
});

describe('the cover under the topmost modal', () => {
  it('covers a sheet while the picker list over it is open, and uncovers it as the list starts to leave', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeModals(listener);
    const sheet = overlay('ion-modal');
    emit(sheet, 'willPresent');
    expect(modalOpen()).toBe(true);
    expect(isCovered(sheet)).toBe(false);

    const list = overlay('ion-popover');
    emit(list, 'willPresent');
    expect(isCovered(sheet)).toBe(true);
    expect(isCovered(list)).toBe(false);

    emit(list, 'willDismiss');
    expect(isCovered(sheet)).toBe(false);
    expect(modalOpen()).toBe(true);
    emit(sheet, 'willDismiss');
    expect(modalOpen()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(4);
    unsubscribe();
  });

  it('never counts a message bar as a modal, nor covers it', () => {
    const bar = overlay('ion-toast');
    emit(bar, 'willPresent');
    expect(modalOpen()).toBe(false);
    const sheet = overlay('ion-modal');
    emit(sheet, 'willPresent');
    expect(isCovered(bar)).toBe(false);
  });

  it('takes away only what it set: a modal that was inert already stays so', () => {
    const sheet = overlay('ion-modal');
    sheet.setAttribute('inert', '');
    emit(sheet, 'willPresent');
    const list = overlay('ion-popover');
    emit(list, 'willPresent');
    emit(list, 'willDismiss');
    expect(sheet.hasAttribute('inert')).toBe(true);
    expect(sheet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('keeps Tab a place to land outside the app while a modal is open, and none after', () => {
    const sheet = overlay('ion-modal');
    emit(sheet, 'willPresent');
    const guards = document.querySelectorAll('[data-focus-guard]');
    expect(guards).toHaveLength(2);
    expect(document.body.firstElementChild).toBe(guards[0]);
    expect(document.body.lastElementChild).toBe(guards[1]);
    emit(sheet, 'willDismiss');
    expect(document.querySelectorAll('[data-focus-guard]')).toHaveLength(0);
  });
});
