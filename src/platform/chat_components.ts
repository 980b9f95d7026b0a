/**
 * The toolkit's controls that only the chat screen and its settings sheet use (form controls, buttons, icons), as
 * React components of their own module, so that their code (the picker alone brings its popover, alert and action
 * sheet) loads with the chat screen's instead of at startup: Ionic's React package is one module, and whatever any
 * screen takes from it is bundled with the app's start. They are made as that package makes its own, with its output
 * target's `createComponent` and the same events; the types are that package's. (Its button also follows router
 * links, and its icon picks a mode's variant; this app uses neither.)
 */
import type * as IonicReact from '@ionic/react';
import {
  defineCustomElement as defineButton,
  IonButton as ButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineRange,
  IonRange as RangeElement,
} from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectElement,
} from '@ionic/core/components/ion-select.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement as defineIcon, IonIcon as IconElement } from 'ionicons/components/ion-icon.js';
import React from 'react';

/** The toolkit element `tagName` as a React component typed as Ionic's React package types it. */
function toolkitComponent<Component>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Component;
}

export const IonButton = toolkitComponent<typeof IonicReact.IonButton>(
  'ion-button',
  ButtonElement,
  defineButton,
  {
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);

export const IonIcon = toolkitComponent<typeof IonicReact.IonIcon>('ion-icon', IconElement, defineIcon);

export const IonInput = toolkitComponent<typeof IonicReact.IonInput>('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

export const IonRange = toolkitComponent<typeof IonicReact.IonRange>('ion-range', RangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});

export const IonSelect = toolkitComponent<typeof IonicReact.IonSelect>(
  'ion-select',
  SelectElement,
  defineSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);

export const IonSelectOption = toolkitComponent<typeof IonicReact.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);

/**
 * Options for a picker whose list opens in a popover: the popover is a dialog named `name` (the toolkit marks it
 * modal but gives it no role), and its list of entries, a radio group, is named the same. The toolkit wraps that group
 * in a list of its own, which holds no list items; that list is made a plain container.
 */
export function namedPickerList(name: string, cssClass: string) {
  if (!listening) {
    listening = true;
    document.addEventListener('ionPopoverWillPresent', (event) => nameList(event.target));
  }
  return { cssClass, htmlAttributes: { role: 'dialog', 'aria-label': name, [PICKER_LIST]: '' } };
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
