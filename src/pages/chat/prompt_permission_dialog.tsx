import { useId, useLayoutEffect, useRef, type KeyboardEvent, type SyntheticEvent } from 'react';

import { aiProvider, serviceOperator } from '../../config';
import { PrivacyPolicyLink } from '../shared/privacy_policy_link';
import './prompt_permission_dialog.css';

export const PERMISSION_TITLE = 'Allow sending your messages?';

export interface PromptPermissionDialogProps {
  /** The user's answer: true for "Allow", false for "Not now" (also Escape and the back action). */
  readonly onAnswer: (allowed: boolean) => void;
  readonly operator?: string;
  readonly provider?: string;
}

/** The dialog's elements that take the focus, in order. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>('a[href], button:not([disabled])'));
}

/**
 * Asked once before the first prompt leaves the phone: who receives it, what is kept, the privacy policy. A modal
 * dialog (the page's `<dialog>`, so that the rest of the page is inert under it), named by its title and described by
 * its text. The focus starts on "Not now", so that a stray Enter sends nothing, and Tab goes round inside it.
 * Escape, and the back action through the navigation layer's overlays, fire its cancel event: "Not now".
 */
export function PromptPermissionDialog({
  onAnswer,
  operator = serviceOperator,
  provider = aiProvider,
}: PromptPermissionDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const notNow = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  const title = useId();
  const text = useId();

  const answer = (allowed: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(allowed);
  };

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return undefined;
    if (!element.open && typeof element.showModal === 'function') element.showModal();
    // Where the dialog scrolls (a phone held sideways), it opens at its title, not scrolled down to the button.
    notNow.current?.focus({ preventScroll: true });
    element.scrollTop = 0;
    return () => {
      if (element.open) element.close();
    };
  }, []);

  const onCancel = (event: SyntheticEvent) => {
    // The answer closes it: the dialog goes when the screen draws it no more.
    event.preventDefault();
    answer(false);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || dialog.current === null) return;
    const order = focusables(dialog.current);
    const first = order[0];
    const last = order.at(-1);
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialog.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <dialog
      ref={dialog}
      className="permission-dialog"
      aria-labelledby={title}
      aria-describedby={text}
      onCancel={onCancel}
      // Closed some other way (the browser's own close request): nothing was allowed.
      onClose={() => answer(false)}
      onKeyDown={onKeyDown}
    >
      <h2 id={title} className="permission-title">
        {PERMISSION_TITLE}
      </h2>
      <div id={text} className="permission-text">
        <p>To answer you, the app sends each message you type to:</p>
        <dl className="permission-recipients">
          <dt>The service’s operator</dt>
          <dd>{operator}</dd>
          <dt>The AI provider behind it</dt>
          <dd>{provider}</dd>
        </dl>
        <p>
          This phone keeps only your token limit and this answer; the conversation is gone when you leave the
          chat screen. What the service and the AI provider keep, and for how long, is in the privacy policy.
        </p>
        <p>You can change this answer in Settings.</p>
      </div>
      <PrivacyPolicyLink className="permission-policy" />
      <div className="permission-buttons">
        <button ref={notNow} type="button" className="permission-button" onClick={() => answer(false)}>
          Not now
        </button>
        <button type="button" className="permission-button permission-allow" onClick={() => answer(true)}>
          Allow
        </button>
      </div>
    </dialog>
  );
}
