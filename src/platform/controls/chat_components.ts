/**
 * The toolkit's controls that only the chat screen uses (the composer's input, buttons, icons), as React components
 * of their own module, so that their code loads with the chat screen's instead of at startup (the settings sheet's
 * controls are in `sheet_components`, loaded with the sheet): Ionic's React package is one module, and whatever any
 * screen takes from it is bundled with the app's start. They take the same props and events as that package's, and
 * the types are its own. (Its button also follows router links, and its icon picks a mode's variant; this app uses
 * neither.)
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { createElement, useCallback, useLayoutEffect, useRef, type Ref } from 'react';

interface ToolkitProps {
  readonly className?: string;
  readonly ref?: Ref<HTMLElement>;
  readonly [prop: string]: unknown;
}

const classNames = (className: string | undefined) => (className ?? '').split(/\s+/).filter(Boolean);

/**
 * The toolkit element `tagName` as a React component typed as Ionic's React package types it. Its props reach the
 * element as React itself hands them to custom elements: properties and listeners (`events` maps a prop such as
 * `onIonInput` to the element's event) are set as the element is made. So a screen built out of sight, whose
 * effects do not run until it is shown, is drawn with its controls already as they should look: set from an
 * effect, they would come a frame after the screen.
 */
export function toolkitComponent<Component>(
  tagName: string,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  defineCustomElement();
  function ToolkitElement({ className, ref, ...props }: ToolkitProps) {
    const element = useRef<HTMLElement | null>(null);
    // React sets the first class once, before the toolkit adds its own; a later change swaps only ours.
    const first = useRef(className);
    const shown = useRef(className);
    useLayoutEffect(() => {
      const node = element.current;
      if (node === null || className === shown.current) return;
      node.classList.remove(...classNames(shown.current));
      node.classList.add(...classNames(className));
      shown.current = className;
    });
    const attach = useCallback(
      (node: HTMLElement | null) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref !== null && ref !== undefined) ref.current = node;
      },
      [ref],
    );
    const elementProps: Record<string, unknown> = { className: first.current, ref: attach };
    for (const [prop, value] of Object.entries(props)) {
      const event = events[prop];
      elementProps[event === undefined ? prop : `on${event}`] = value;
    }
    return createElement(tagName, elementProps);
  }
  ToolkitElement.displayName = tagName;
  return ToolkitElement as unknown as Component;
}

export const IonButton = toolkitComponent<typeof IonicReact.IonButton>('ion-button', defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

export const IonIcon = toolkitComponent<typeof IonicReact.IonIcon>('ion-icon', defineIcon);

export const IonInput = toolkitComponent<typeof IonicReact.IonInput>('ion-input', defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
