/**
 * The toolkit's controls that only the chat screen uses (the composer's input, buttons, icons), as React components
 * of their own module, so that their code loads with the chat screen's instead of at startup (the settings sheet's
 * controls are in `sheet_components`, loaded with the sheet): Ionic's React package is one module, and whatever any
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
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement as defineIcon, IonIcon as IconElement } from 'ionicons/components/ion-icon.js';
import React from 'react';

/** The toolkit element `tagName` as a React component typed as Ionic's React package types it. */
export function toolkitComponent<Component>(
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
