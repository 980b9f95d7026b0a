/**
 * The chat screen's hook for browser tests and the benchmark: `globalThis.__orvaneChat` and the render counter.
 * Only code behind `__TEST_HOOKS__` calls into this module, so the production bundle leaves it out.
 */
import { Chat } from '../../models/chat';
import type { Model } from '../../models/model';

/** What the hook shows of the chat screen's state. */
export interface ChatTestState {
  readonly conversation: Chat[];
  setReplyOrigin(entry: Chat, prompt: string): void;
  readonly modelList: readonly Model[];
  readonly maxTokens: number;
  redraw(): void;
}

export interface ChatTestHook {
  /**
   * Appends entries in one redraw, as a send's reply does. A reply given a `prompt` remembers it as a send's reply
   * does, with the model a send names and the time now; one without can be shown but not reported.
   */
  append(entries: readonly { msg: string; chat: number; prompt?: string }[]): void;
  readonly state: ChatTestState;
  /** How many times the screen has rendered: once at placement, then once per redraw. */
  readonly renders: number;
}

declare global {
  var __orvaneChat: ChatTestHook | undefined;
}

let renders: WeakMap<ChatTestState, number> | undefined;

/** Counts one render of the screen that owns `state`. */
export function countRender(state: ChatTestState): void {
  renders ??= new WeakMap();
  renders.set(state, (renders.get(state) ?? 0) + 1);
}

/** Puts the hook for the screen that owns `state` on `globalThis`; the latest chat screen wins. */
export function exposeForTests(state: ChatTestState): void {
  globalThis.__orvaneChat = {
    state,
    get renders() {
      return renders?.get(state) ?? 0;
    },
    append(entries) {
      for (const { msg, chat, prompt } of entries) {
        const entry = new Chat(msg, chat);
        if (prompt !== undefined) state.setReplyOrigin(entry, prompt);
        state.conversation.push(entry);
      }
      state.redraw();
    },
  };
}
