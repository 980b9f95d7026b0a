import { isNativePlatform } from '../platform/platform';
import { IonButton, IonIcon, IonInput, IonRippleEffect } from '@ionic/react';
import { chevronBack, ellipsisVertical, send } from 'ionicons/icons';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';

import { buildKind } from '../config';
import { Chat } from '../models/chat';
import type { Model } from '../models/model';
import { submitGetChatsForm, submitGetModelsForm } from '../network/api_services';
import { errorBar } from '../network/error_message';
import { writeText } from '../platform/clipboard';
import { Logger } from '../platform/log';
import { showMessageBar } from '../platform/message_bar';
import type { ScreenContext, ScreenHandle } from '../platform/navigation';
import { useScreenTitle } from '../platform/navigation_view';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import {
  characterEnds,
  MS_PER_CHARACTER,
  PAUSE_AFTER_TYPING_MS,
  revealTime,
  shownText,
  visibleCount,
} from './chat_typing';
import { InterstitialController } from './interstitial_controller';
import { settingsSheet } from './settings_sheet';
import './chat_page.css';

/** The preference key of the saved token limit. */
export const TOKEN_KEY = 'token';
/** The token limit until the saved one has been read, and when none was saved. */
export const DEFAULT_MAX_TOKENS = 200;

export const COPIED_TEXT = 'Text copied to clipboard';
/** Shown instead of the copied bar when the clipboard refused the text, so that no bar claims a copy. */
export const NOT_COPIED_TEXT = 'Could not copy the text';
const COPY_BAR_MS = 4000;

/** What the chat screen calls outside itself; tests pass fakes. */
export interface ChatServices {
  submitGetModelsForm(context: ScreenContext): Promise<Model[]>;
  submitGetChatsForm(context: ScreenContext, prompt: string, maxTokens: number): Promise<Chat[]>;
  openPreferences(): Promise<PreferenceStore>;
  writeText(text: string): Promise<void>;
  showMessageBar: typeof showMessageBar;
}

const appServices: ChatServices = {
  submitGetModelsForm,
  submitGetChatsForm,
  openPreferences,
  writeText,
  showMessageBar,
};

/** One entry of the model picker: the model's id is both its value and its label. */
export interface PickerEntry {
  readonly value: string;
  readonly label: string;
}

/**
 * The composer's text holder. While the input is on screen the input element owns the text, so typing needs no
 * change handler; the holder reads it from there at a send and clears it there.
 */
export class InputController {
  #element: HTMLIonInputElement | null = null;
  #text = '';

  get text(): string {
    if (this.#element === null) return this.#text;
    const value = this.#element.value;
    return value === null || value === undefined ? '' : String(value);
  }

  set text(text: string) {
    this.#text = text;
    if (this.#element !== null) this.#element.value = text;
  }

  clear(): void {
    this.text = '';
  }

  /** Ref callback for the composer's input. */
  readonly attach = (element: HTMLIonInputElement | null): void => {
    if (element === null && this.#element !== null) this.#text = this.text;
    this.#element = element;
    if (element !== null) element.value = this.#text;
  };
}

function errorText(error: unknown): string {
  // Name and message only: an HTTP client error's other fields hold the request headers.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The chat screen's state record, created once per placement of the screen on the stack and dropped with it.
 * `redraw` re-renders the screen from it; values that arrive in the background are stored without one.
 */
export class ChatPageState extends InterstitialController {
  /** The composer's text as taken at the latest send. */
  lastPrompt = '';
  /** The token limit of every completion request. */
  maxTokens = DEFAULT_MAX_TOKENS;
  /** The entries shown, oldest first; only ever appended to. */
  readonly conversation: Chat[] = [];
  /** The service's model list, offered by the settings sheet's picker. */
  modelList: readonly Model[] = [];
  /** The opened preference store; unset until `initPrefs` has opened it. */
  prefs: PreferenceStore | undefined = undefined;
  readonly inputController = new InputController();
  /** Presses of send since the last interstitial was offered. */
  pulsaciones = 0;

  readonly #services: ChatServices;
  /** A limit saved before the store had opened, written as soon as it opens. */
  #unsavedLimit: number | undefined;
  #started = false;

  constructor(
    /** This screen's place on the stack, handed to the service functions. */
    readonly context: ScreenContext,
    readonly redraw: () => void,
    services: ChatServices = appServices,
    ...ads: ConstructorParameters<typeof InterstitialController>
  ) {
    super(...ads);
    this.#services = services;
  }

  /** The picker's entries, one per model, in list order. */
  get models(): readonly PickerEntry[] {
    return this.modelList.map((model) => ({ value: model.id, label: model.id }));
  }

  /** Screen start: starts the three loads in this order and waits for none. Runs once per state. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.getModels();
    void this.initPrefs();
    this.createInterstitialAd();
  }

  async getModels(): Promise<void> {
    try {
      this.modelList = await this.#services.submitGetModelsForm(this.context);
    } catch (error) {
      // An answer that cannot be read; the picker stays empty and nothing is shown.
      new Logger().e(`The model list could not be read: ${errorText(error)}`);
    }
  }

  async initPrefs(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this.#services.openPreferences();
    } catch (error) {
      new Logger().e(`The preference store did not open: ${errorText(error)}`);
      return;
    }
    this.prefs = prefs;
    if (this.#unsavedLimit !== undefined) {
      prefs.setInt(TOKEN_KEY, this.#unsavedLimit);
      this.#unsavedLimit = undefined;
    }
    this.maxTokens = prefs.getInt(TOKEN_KEY) ?? DEFAULT_MAX_TOKENS;
  }

  /** Stores the token limit. Before the store has opened the value waits for it, so that a "Save" is never lost. */
  saveData(value: number): void {
    if (this.prefs === undefined) this.#unsavedLimit = value;
    else this.prefs.setInt(TOKEN_KEY, value);
  }

  incrementarPulsaciones(): void {
    this.pulsaciones += 1;
    if (this.pulsaciones === 10) {
      this.showInterstitialAd();
      this.pulsaciones = 0;
    }
  }

  /** The send button: the user's entry now, the service's replies when they come. Sends may overlap. */
  async sendMessage(): Promise<void> {
    this.incrementarPulsaciones();
    this.lastPrompt = this.inputController.text;
    this.conversation.push(new Chat(this.lastPrompt, 0));
    this.inputController.clear();
    this.redraw();

    let replies: Chat[];
    try {
      replies = await this.#services.submitGetChatsForm(this.context, this.lastPrompt, this.maxTokens);
    } catch (error) {
      // An answer the service functions cannot read passes out of them; say so rather than wait in silence.
      new Logger().e(`The reply could not be read: ${errorText(error)}`);
      if (this.context.onStack) this.#services.showMessageBar(errorBar);
      return;
    }
    this.conversation.push(...replies);
    this.redraw();
  }

  /** A tap on row `index`: its stored text goes to the clipboard, and a bar says whether it arrived. */
  copyEntry(index: number): void {
    const entry = this.conversation[index];
    if (entry === undefined) return;
    this.#services.writeText(entry.msg).then(
      () => this.#services.showMessageBar({ text: COPIED_TEXT, durationMs: COPY_BAR_MS }),
      (error: unknown) => {
        new Logger().w(`The clipboard refused the text: ${errorText(error)}`);
        this.#services.showMessageBar({ text: NOT_COPIED_TEXT, durationMs: COPY_BAR_MS });
      },
    );
  }
}

/** The chat screen. It has no props of its own beyond its place on the stack; all it shows lives in its state. */
export function ChatPage({ screen }: { screen: ScreenHandle }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<ChatPageState>(null!);
  state.current ??= new ChatPageState(screen, redraw);
  const page = state.current;
  useScreenTitle(screen, 'Chat');
  if (buildKind !== 'production') renders.set(page, (renders.get(page) ?? 0) + 1);

  useEffect(() => {
    // start() runs once, even when development mode runs effects twice.
    page.start();
    if (buildKind !== 'production') exposeForTests(page);
  }, [page]);

  return (
    <KeyboardAwareLayout>
      <div className="chat-column">
        {topChat(page, screen)}
        {bodyChat(page)}
        <div className="chat-strip" />
      </div>
      {formChat(page)}
    </KeyboardAwareLayout>
  );
}

/**
 * Fills the screen inside the safe area. On the web the layout viewport shrinks with the keyboard where the browser
 * honours `interactive-widget=resizes-content`; where it does not (Safari), the visual viewport tells how much the
 * keyboard covers. On devices the native keyboard resize does it.
 */
function KeyboardAwareLayout({ children }: { children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    const node = element.current;
    if (viewport === null || node === null || isNativePlatform()) return;
    const fit = () => {
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      // Written straight to the element: fitting the keyboard is layout, not a redraw of the screen.
      node.style.setProperty('--chat-keyboard-inset', `${Math.round(covered)}px`);
    };
    fit();
    viewport.addEventListener('resize', fit);
    viewport.addEventListener('scroll', fit);
    return () => {
      viewport.removeEventListener('resize', fit);
      viewport.removeEventListener('scroll', fit);
    };
  }, []);
  return (
    <div ref={element} className="chat-page">
      {children}
    </div>
  );
}

function topChat(state: ChatPageState, screen: ScreenHandle) {
  return (
    <header className="chat-top">
      <button
        type="button"
        className="chat-icon-button ion-activatable"
        aria-label="Back"
        onClick={() => screen.pop()}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" className="chat-back-icon" />
        <IonRippleEffect type="unbounded" />
      </button>
      <h1 className="chat-title">Orvane</h1>
      <button
        type="button"
        className="chat-icon-button chat-menu-button ion-activatable"
        aria-label="Settings"
        onClick={() => screen.openSheet(settingsSheet(state))}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" className="chat-menu-icon" />
        <IonRippleEffect type="unbounded" />
      </button>
    </header>
  );
}

function bodyChat(state: ChatPageState) {
  return (
    <main className="chat-panel">
      <div className="chat-scroll">{chats(state)}</div>
    </main>
  );
}

/**
 * Rows come in blocks of a fixed size. Entries are only ever appended, so every block but the last is final: a
 * redraw compares a few dozen blocks and looks at the rows of the last one only.
 */
const BLOCK_SIZE = 50;

function chats(state: ChatPageState) {
  const count = state.conversation.length;
  const blocks: ReactNode[] = [];
  for (let start = 0; start < count; start += BLOCK_SIZE) {
    blocks.push(
      <ChatBlock key={start} state={state} start={start} end={Math.min(count, start + BLOCK_SIZE)} />,
    );
  }
  return (
    <div role="list" aria-label="Conversation" className="chat-list">
      {blocks}
    </div>
  );
}

interface ChatBlockProps {
  readonly state: ChatPageState;
  readonly start: number;
  readonly end: number;
}

const ChatBlock = memo(function ChatBlock({ state, start, end }: ChatBlockProps) {
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    // Entries never move, so the position is the row's identity: a redraw keeps each bubble and its typing.
    rows.push(<ChatRow key={index} index={index} entry={state.conversation[index]!} state={state} />);
  }
  return (
    <div role="none" className="chat-block">
      {rows}
    </div>
  );
});

interface ChatRowProps {
  readonly index: number;
  readonly entry: Chat;
  readonly state: ChatPageState;
}

/** Item i of the list: the whole row is the tap area that copies entry i. Memoised, so a send renders only new rows. */
const ChatRow = memo(function ChatRow({ index, entry, state }: ChatRowProps) {
  const copy = () => state.copyEntry(index);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    copy();
  };
  return (
    <div role="listitem" className="chat-item">
      <div
        role="button"
        tabIndex={0}
        className="chat-row ion-activatable"
        onClick={copy}
        onKeyDown={onKeyDown}
      >
        {itemChat(entry.chat, entry.msg)}
        <IonRippleEffect />
      </div>
    </div>
  );
});

function itemChat(chat: number, msg: string) {
  const side = chat === 0 ? 'chat-bubble-user' : 'chat-bubble-service';
  return <div className={`chat-bubble ${side}`}>{chatWidget(msg)}</div>;
}

function chatWidget(msg: string) {
  return <TypedText text={shownText(msg)} />;
}

function swallow(event: MouseEvent) {
  event.stopPropagation();
}

type TypingPhase = 'typing' | 'pausing' | 'done';

/**
 * Types `text` out once from its first showing, one grapheme cluster per 40 ms, then holds still for a second.
 * Each bubble runs its own timer and writes its own text node: a tick re-renders nothing, so the cost of a
 * typing bubble does not grow with the conversation. Timers and `performance.now()` drive it, so a test's fake
 * clock controls it. The phase is on `data-typing` for tests and tools.
 */
function TypedText({ text }: { text: string }) {
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const ends = characterEnds(text);
    const n = ends.length;
    const start = performance.now();
    let phase: TypingPhase | undefined;
    let shown = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (count: number, next: TypingPhase) => {
      if (count !== shown) node.textContent = count === 0 ? '' : text.slice(0, ends[count - 1]);
      if (next !== phase) node.dataset.typing = next;
      shown = count;
      phase = next;
    };
    const tick = () => {
      const elapsed = performance.now() - start;
      const count = visibleCount(elapsed, n);
      if (count < n) {
        show(count, 'typing');
        timer = setTimeout(tick, Math.max(0, revealTime(count + 1) - elapsed));
        return;
      }
      const end = n * MS_PER_CHARACTER + PAUSE_AFTER_TYPING_MS;
      if (elapsed < end) {
        show(n, 'pausing');
        timer = setTimeout(tick, end - elapsed);
        return;
      }
      show(n, 'done');
    };
    tick();
    return () => clearTimeout(timer);
  }, [text]);

  return (
    // The text takes its own taps: they neither copy nor skip the typing. As an activatable of its own without a
    // ripple it also keeps the row's ripple from starting under the finger.
    <div ref={element} className="chat-text ion-activatable" onClick={swallow} />
  );
}

function formChat(state: ChatPageState) {
  return (
    <div className="chat-composer">
      <IonInput
        ref={state.inputController.attach}
        className="chat-input"
        fill="outline"
        type="text"
        inputmode="text"
        placeholder="Type your message..."
        aria-label="Message"
      >
        <IonButton
          slot="end"
          shape="round"
          fill="clear"
          className="chat-send"
          aria-label="Send"
          // Pressing the button must not take the focus from the input, so the keyboard stays as it was.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void state.sendMessage()}
        >
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </div>
  );
}

interface ChatTestHook {
  /** Appends entries in one redraw, as a send's reply does. */
  append(entries: readonly { msg: string; chat: number }[]): void;
  readonly state: ChatPageState;
  /** How many times the screen has rendered: once at placement, then once per redraw. */
  readonly renders: number;
}

const renders = new WeakMap<ChatPageState, number>();

declare global {
  var __orvaneChat: ChatTestHook | undefined;
}

/** Test and development builds only: lets browser tests and the benchmark seed a long conversation. */
function exposeForTests(state: ChatPageState): void {
  globalThis.__orvaneChat = {
    state,
    get renders() {
      return renders.get(state) ?? 0;
    },
    append(entries) {
      state.conversation.push(...entries.map((entry) => new Chat(entry.msg, entry.chat)));
      state.redraw();
    },
  };
}
