import { IonButton, IonIcon, IonInput } from '../../platform/controls/chat_components';
import { send } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';

import { keepMessageBarsAbove } from '../../platform/navigation/message_bar';
import type { ScreenContext } from '../../platform/navigation/navigation';
import type { InputController } from './input_controller';

const HINT = 'Type your message...';

/**
 * The strip below the conversation is as high as the composer over it (75, taller when large text wraps the hint),
 * so that the composer never covers the last entry.
 */
function keepStripAsHighAs(composer: HTMLElement): (() => void) | undefined {
  const page = composer.closest<HTMLElement>('.chat-page');
  if (page === null || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() => {
    page.style.setProperty('--chat-composer-height', `${composer.getBoundingClientRect().height}px`);
  });
  observer.observe(composer);
  return () => observer.disconnect();
}

interface ChatComposerProps {
  readonly input: InputController;
  readonly onSend: () => void;
  /** The screen the composer is on: message bars stay above the composer while that screen is on the stack. */
  readonly screen: ScreenContext;
}

/**
 * The text input with the send button at its trailing end. It has no change, action-key or end-of-editing handler,
 * so the keyboard's action key never sends. A named region, so that it is found among the screen's landmarks.
 */
export function ChatComposer({ input, onSend, screen }: ChatComposerProps) {
  const element = useRef<HTMLElement>(null);
  useLayoutEffect(() => (element.current === null ? undefined : keepStripAsHighAs(element.current)), []);
  // A bar shown as the screen leaves (the error path's) is drawn at the bottom of the screen uncovered.
  useLayoutEffect(
    () =>
      element.current === null ? undefined : keepMessageBarsAbove(element.current, () => screen.onStack),
    [screen],
  );
  return (
    <section ref={element} className="chat-composer" aria-label="Message composer">
      <div className="chat-field">
        <IonInput
          ref={input.attach}
          className="chat-input"
          fill="outline"
          type="text"
          inputmode="text"
          placeholder={HINT}
          aria-label="Message"
          // The input's text direction follows what is typed.
          dir="auto"
        >
          <IonButton
            slot="end"
            shape="round"
            fill="clear"
            className="chat-send"
            aria-label="Send"
            // Pressing the button must not take the focus from the input, so the keyboard stays as it was.
            onMouseDown={(event) => event.preventDefault()}
            onClick={onSend}
          >
            {/* Points the way the text goes, so it mirrors in a right-to-left layout. */}
            <IonIcon slot="icon-only" icon={send} flipRtl aria-hidden="true" />
          </IonButton>
        </IonInput>
        {/* The hint as drawn: an input's own placeholder is one line, cut off where large text does not fit. */}
        <div className="chat-hint" aria-hidden="true">
          {HINT}
        </div>
      </div>
    </section>
  );
}
