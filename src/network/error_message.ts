import type { ScreenContext } from '../platform/navigation';
import { showMessageBar } from '../platform/message_bar';

export const errorBarText = 'Something went wrong. please try again later';

/**
 * Shows the error bar and closes the topmost entry of the stack. A screen that has already left the stack (the user
 * went back while the call was pending, or an earlier failure closed it) gets neither: popping then would close a
 * screen the failed call never belonged to.
 */
export function errorMessage(context: ScreenContext): void {
  if (!context.onStack) return;
  showMessageBar({ text: errorBarText, durationMs: 4000, background: '#03A9F4' });
  context.popTopmost();
}
