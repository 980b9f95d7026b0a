import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachMessageBarHost, type ShownMessageBar } from '../platform/navigation/message_bar';
import { NavigationStack } from '../platform/navigation/navigation';
import { errorMessage } from './error_message';

let bars: ShownMessageBar[];
let detach: () => void;

beforeEach(() => {
  bars = [];
  detach = attachMessageBarHost((bar) => bars.push(bar));
});

afterEach(() => detach());

describe('errorMessage', () => {
  it('shows the light blue bar for 4 seconds and closes the topmost entry', () => {
    const stack = new NavigationStack();
    stack.setRoot(() => null);
    const chat = stack.push(() => null);
    errorMessage(chat);
    expect(bars).toEqual([
      {
        id: expect.any(Number),
        text: 'Something went wrong. please try again later',
        durationMs: 4000,
        background: '#03A9F4',
      },
    ]);
    expect(stack.depth).toBe(1);
    expect(chat.onStack).toBe(false);
  });

  it('does nothing for a screen that has left the stack', () => {
    const stack = new NavigationStack();
    stack.setRoot(() => null);
    const chat = stack.push(() => null);
    chat.pop();
    const pop = vi.spyOn(chat, 'pop');
    errorMessage(chat);
    errorMessage(chat);
    expect(bars).toEqual([]);
    expect(pop).not.toHaveBeenCalled();
    expect(stack.depth).toBe(1);
  });
});
