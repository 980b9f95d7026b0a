import { IonButton, IonIcon, IonInput } from '../platform/chat_components';
import { send } from 'ionicons/icons';

import type { InputController } from './input_controller';

interface ChatComposerProps {
  readonly input: InputController;
  readonly onSend: () => void;
}

/**
 * The text input with the send button at its trailing end. It has no change, action-key or end-of-editing handler,
 * so the keyboard's action key never sends. A named region, so that it is found among the screen's landmarks.
 */
export function ChatComposer({ input, onSend }: ChatComposerProps) {
  return (
    <section className="chat-composer" aria-label="Message composer">
      <IonInput
        ref={input.attach}
        className="chat-input"
        fill="outline"
        type="text"
        inputmode="text"
        placeholder="Type your message..."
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
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </section>
  );
}
