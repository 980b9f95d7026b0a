/**
 * The settings sheet's toolkit controls (the model picker and the slider), made as those in `chat_components` are.
 * Only the sheet imports this module, so their code (the picker alone brings its popover, alert and action sheet)
 * is fetched behind the chat screen and run only when the sheet first opens.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { toolkitComponent } from './chat_components';

export const IonRange = toolkitComponent<typeof IonicReact.IonRange>('ion-range', defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});

export const IonSelect = toolkitComponent<typeof IonicReact.IonSelect>('ion-select', defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

export const IonSelectOption = toolkitComponent<typeof IonicReact.IonSelectOption>(
  'ion-select-option',
  defineSelectOption,
);

/**
 * Options for a picker whose list opens in a popover: the popover is a dialog named `name` (the toolkit marks it
 * modal but gives it no role), and its list of entries, a radio group, is named the same. The toolkit wraps that group
 * in a list of its own, which holds no list items; that list is made a plain container. The list is as wide as the
 * picker, not the toolkit's fixed 250, so that long entries and large text fit (they wrap where they still do not).
 * Once the list has risen, the focus is on its chosen entry, else its first, so that the arrow keys move through it.
 */
export function namedPickerList(name: string, cssClass: string) {
  if (!listening) {
    listening = true;
    document.addEventListener('ionPopoverWillPresent', (event) => nameList(event.target));
    document.addEventListener('ionPopoverDidPresent', (event) => focusEntry(event.target));
  }
  return {
    cssClass,
    size: 'cover',
    htmlAttributes: { role: 'dialog', 'aria-label': name, [PICKER_LIST]: '' },
  };
}

const PICKER_LIST = 'data-named-picker-list';
let listening = false;

function nameList(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement) || !target.hasAttribute(PICKER_LIST)) return;
  target.querySelector('ion-list')?.setAttribute('role', 'presentation');
  target
    .querySelector('ion-radio-group')
    ?.setAttribute('aria-label', target.getAttribute('aria-label') ?? '');
}

/**
 * The toolkit asks for the focus on an entry before the list is on view (which the browser refuses), then gives it to
 * the popover itself, just after announcing that the list has risen: the entry takes it over from there.
 */
function focusEntry(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement) || !target.hasAttribute(PICKER_LIST)) return;
  queueMicrotask(() => {
    if (document.activeElement !== target) return;
    const entry =
      target.querySelector<HTMLElement>('ion-radio[aria-checked="true"]') ??
      target.querySelector<HTMLElement>('ion-radio');
    entry?.focus();
  });
}
