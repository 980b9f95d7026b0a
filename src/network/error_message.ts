import type { ScreenContext } from '../platform/navigation/navigation';
import { showMessageBar, type MessageBar } from '../platform/navigation/message_bar';

/** The error bar; the chat screen also shows it for an answer that cannot be read. */
export const errorBar: MessageBar = Object.freeze({
  text: 'Something went wrong. please try again later',
  durationMs: 4000,
  background: '#03A9F4',
});

/**
 * Shows the error bar and closes the topmost entry of the stack. A screen that has already left the stack (the user
 * went back while the call was pending, or an earlier failure closed it) gets neither: popping then would close a
 * screen the failed call never belonged to.
 */
export function errorMessage(context: ScreenContext): void {
  if (!context.onStack) return;
  showMessageBar(errorBar);
  context.pop();
}
