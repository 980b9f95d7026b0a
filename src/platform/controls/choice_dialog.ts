/**
 * A dialog that asks for one of a few choices, or none, and a confirmation: the toolkit's alert with radio entries.
 * Only the chat screen's reply menu loads this module, when it first asks, so the alert's code is fetched behind
 * the chat screen (with its other on-demand code) and never weighs on its opening.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface ChoiceDialog<Value extends string> {
  /** The dialog's heading, which also names it. */
  readonly title: string;
  readonly message: string;
  /** The name of the group of choices, which the toolkit leaves unnamed. */
  readonly choicesName: string;
  readonly choices: readonly { readonly value: Value; readonly label: string }[];
  /** The button that confirms, with or without a choice. */
  readonly confirm: string;
  readonly cancel: string;
}

/** What the user answered: the choice confirmed (undefined when none was picked), or undefined when cancelled. */
export type ChoiceAnswer<Value extends string> = { readonly value: Value | undefined } | undefined;

const CONFIRM_ROLE = 'confirm';

/**
 * Shows the dialog and answers once it has closed. Cancel, Escape, the back action and a tap beside it all cancel.
 * The toolkit gives the focus back to what held it before the dialog opened.
 */
export async function askChoice<Value extends string>(
  dialog: ChoiceDialog<Value>,
): Promise<ChoiceAnswer<Value>> {
  defineAlert();
  const alert = await alertController.create({
    header: dialog.title,
    message: dialog.message,
    inputs: dialog.choices.map((choice) => ({ type: 'radio', label: choice.label, value: choice.value })),
    buttons: [
      { text: dialog.cancel, role: 'cancel' },
      { text: dialog.confirm, role: CONFIRM_ROLE },
    ],
  });
  alert.querySelector('[role="radiogroup"]')?.setAttribute('aria-label', dialog.choicesName);
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: Value }>();
  if (role !== CONFIRM_ROLE) return undefined;
  return { value: data?.values };
}
