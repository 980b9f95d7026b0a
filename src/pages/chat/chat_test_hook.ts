/**
 * The chat screen's hook for browser tests and the benchmark: `globalThis.__orvaneChat` and the render counter.
 * Only code behind `__TEST_HOOKS__` calls into this module, so the production bundle leaves it out.
 */
import { Chat } from '../../models/chat';
import type { Model } from '../../models/model';

/** What the hook shows of the chat screen's state. */
export interface ChatTestState {
  readonly conversation: Chat[];
  readonly modelList: readonly Model[];
  readonly maxTokens: number;
  redraw(): void;
}

export interface ChatTestHook {
  /** Appends entries in one redraw, as a send's reply does. */
  append(entries: readonly { msg: string; chat: number }[]): void;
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
      state.conversation.push(...entries.map((entry) => new Chat(entry.msg, entry.chat)));
      state.redraw();
    },
  };
}
