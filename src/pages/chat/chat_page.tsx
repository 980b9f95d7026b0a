import { IonRippleEffect } from '@ionic/react';
import { chevronBack, ellipsisVertical } from 'ionicons/icons';
import { memo, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

import { Chat } from '../../models/chat';
import type { Model } from '../../models/model';
import { completionModel, type ReportReason } from '../../network/api_services';
import { errorBar } from '../../network/error_message';
import { IonIcon } from '../../platform/controls/chat_components';
import { afterNextFrame, afterNextPaint } from '../../platform/device/frames';
import { Logger } from '../../platform/device/log';
import type { ScreenContext, ScreenHandle } from '../../platform/navigation/navigation';
import { useScreenTitle } from '../../platform/navigation/navigation_view';
import type { PreferenceStore } from '../../platform/device/preferences';
import { ChatComposer } from './chat_composer';
import { PromptPermissionDialog } from './prompt_permission_dialog';
import { ChatGroup, ChatList, GROUP_SIZE, type EntryView } from './chat_rows';
import { appServices, type ChatServices } from './chat_services';
import { countRender, exposeForTests } from './chat_test_hook';
import { shownText } from './typing/chat_typing';
import { InputController } from './input_controller';
import { InterstitialController } from '../shared/interstitial_controller';
import { KeyboardAwareLayout } from './keyboard_layout';
import { startPreloads } from '../shared/lazy_page';
import { ReplyAnnouncer } from './typing/reply_announcer';
import { ReplyMenu, ReplyMenuControl } from './reply_menu';
import type { PickerEntry, SettingsSource } from '../settings/settings_sheet';
import { TypedText } from './typing/typed_text';
import './chat_page.css';

/** The preference key of the saved token limit. */
export const TOKEN_KEY = 'token';
/** The token limit until the saved one has been read, and when none was saved. */
export const DEFAULT_MAX_TOKENS = 200;
/** The preference key of the user's answer to the permission asked before a prompt leaves: 1 allowed, 0 not. */
export const PROMPTS_ALLOWED_KEY = 'promptsAllowed';

export const COPIED_TEXT = 'Text copied to clipboard';
/** Shown instead of the copied bar when the clipboard refused the text, so that no bar claims a copy. */
export const NOT_COPIED_TEXT = 'Could not copy the text';
const COPY_BAR_MS = 4000;
export const REPORTED_TEXT = 'Thanks, the reply was reported.';
export const NOT_REPORTED_TEXT = 'Could not send the report. Try again later.';
const REPORT_BAR_MS = 4000;
/** Shown when the user answers "Not now": nothing left, and why. */
export const NOT_SENT_TEXT = 'Not sent: messages leave this phone only with your permission.';
const NOT_SENT_BAR_MS = 4000;
/** How long the screen's start may wait for a frame, should the page draw none. */
const START_LATEST_MS = 100;
/** The page's template of the code that this screen loads on demand (written by the build). */
const ON_DEMAND_PRELOADS = 'on-demand-preloads';

/** What a reply answered: the prompt of its send and the model that send named, and when the reply came. */
export interface ReplyOrigin {
  readonly prompt: string;
  readonly model: string;
  readonly time: Date;
}

function errorText(error: unknown): string {
  // Name and message only: an HTTP client error's other fields hold the request headers.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The chat screen's state record, created once per placement of the screen on the stack and dropped with it.
 * `redraw` re-renders the screen from it; values that arrive in the background are stored without one.
 */
export class ChatPageState extends InterstitialController implements SettingsSource {
  /** The composer's text as taken at the latest send. */
  lastPrompt = '';
  /** The token limit of every completion request. */
  maxTokens = DEFAULT_MAX_TOKENS;
  /** The entries shown, oldest first; only ever appended to. */
  readonly conversation: Chat[] = [];
  /** The service's model list, offered by the settings sheet's picker. */
  modelList: readonly Model[] = [];
  /** Whether the model list's answer has come, whether it could be read or not. */
  modelListArrived = false;
  /** The opened preference store; unset until `initPrefs` has opened it. */
  prefs: PreferenceStore | undefined = undefined;
  readonly inputController = new InputController();
  /** Presses of send since the last interstitial was offered. */
  pulsaciones = 0;
  /**
   * Whether the user lets prompts leave the phone, as stored on the device; unset until `initPrefs` has read it. A
   * send asks first unless it is true.
   */
  promptsAllowed: boolean | undefined = undefined;

  readonly #services: ChatServices;
  /** Each reply's origin, beside the entry rather than in it: a conversation entry is the message and its sender. */
  readonly #origins = new WeakMap<Chat, ReplyOrigin>();
  /** A limit saved before the store had opened, written as soon as it opens. */
  #unsavedLimit: number | undefined;
  /** A permission answer given before the store had opened, written as soon as it opens. */
  #unsavedPermission: boolean | undefined;
  /** The store's opening and first read, once per state. */
  #prefsRead: Promise<void> | undefined;
  /** The permission dialog's answer, while it is up. */
  #permissionAnswer: ((allowed: boolean) => void) | undefined;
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
    } finally {
      this.modelListArrived = true;
    }
  }

  /** Opens the store and reads the token limit and the permission; the second and later calls share the first. */
  initPrefs(): Promise<void> {
    this.#prefsRead ??= this.#readPrefs();
    return this.#prefsRead;
  }

  async #readPrefs(): Promise<void> {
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
    if (this.#unsavedPermission !== undefined) {
      prefs.setInt(PROMPTS_ALLOWED_KEY, this.#unsavedPermission ? 1 : 0);
      this.#unsavedPermission = undefined;
    }
    this.promptsAllowed = prefs.getInt(PROMPTS_ALLOWED_KEY) === 1;
  }

  /** Stores the token limit. Before the store has opened the value waits for it, so that a "Save" is never lost. */
  saveData(value: number): void {
    if (this.prefs === undefined) this.#unsavedLimit = value;
    else this.prefs.setInt(TOKEN_KEY, value);
  }

  /**
   * Stores the user's answer at once: a permission given or taken back counts from the next send, with no "Save".
   * Before the store has opened it waits for it, as a saved limit does.
   */
  setPromptsAllowed(allowed: boolean): void {
    this.promptsAllowed = allowed;
    if (this.prefs === undefined) this.#unsavedPermission = allowed;
    else this.prefs.setInt(PROMPTS_ALLOWED_KEY, allowed ? 1 : 0);
  }

  /** Whether the permission dialog is up. */
  get askingPermission(): boolean {
    return this.#permissionAnswer !== undefined;
  }

  /**
   * The dialog's answer, stored at once. "Allow" lets the send that asked go on with the composer's text, which the
   * dialog left as it was; "Not now" sends nothing, and a bar says why. Either way the focus goes back to the
   * composer.
   */
  answerPermission(allowed: boolean): void {
    const resume = this.#permissionAnswer;
    if (resume === undefined) return;
    this.#permissionAnswer = undefined;
    this.setPromptsAllowed(allowed);
    this.redraw();
    if (!this.context.onStack) {
      resume(false);
      return;
    }
    if (!allowed) this.#services.showMessageBar({ text: NOT_SENT_TEXT, durationMs: NOT_SENT_BAR_MS });
    this.inputController.focus();
    resume(allowed);
  }

  /**
   * Whether this send may go: once the stored answer has been read (only a send in the screen's first moments waits
   * for it), and, unless it allowed, after the user has answered the dialog. A press while the dialog is up is
   * dropped: the dialog is answering for the composer's text already.
   */
  async #mayPrompt(): Promise<boolean> {
    if (this.promptsAllowed === undefined) await this.initPrefs();
    if (this.promptsAllowed === true) return true;
    if (this.#permissionAnswer !== undefined) return false;
    return new Promise<boolean>((resolve) => {
      this.#permissionAnswer = resolve;
      this.redraw();
    });
  }

  incrementarPulsaciones(): void {
    this.pulsaciones += 1;
    if (this.pulsaciones === 10) {
      this.showInterstitialAd();
      this.pulsaciones = 0;
    }
  }

  /**
   * The send button: the user's entry now, the service's replies when they come. Sends may overlap. With permission
   * given the steps run in the tap's own task; without it nothing of them runs, not even the count, until "Allow".
   */
  async sendMessage(): Promise<void> {
    if (this.promptsAllowed !== true && !(await this.#mayPrompt())) return;
    this.incrementarPulsaciones();
    this.lastPrompt = this.inputController.text;
    this.conversation.push(new Chat(this.lastPrompt, 0));
    this.inputController.clear();
    this.redraw();

    // Held for this send's replies: by the time they come, a later send may have taken `lastPrompt` over.
    const prompt = this.lastPrompt;
    let replies: Chat[];
    try {
      replies = await this.#services.submitGetChatsForm(this.context, prompt, this.maxTokens);
    } catch (error) {
      // An answer the service functions cannot read passes out of them; say so rather than wait in silence.
      new Logger().e(`The reply could not be read: ${errorText(error)}`);
      if (this.context.onStack) this.#services.showMessageBar(errorBar);
      return;
    }
    const origin: ReplyOrigin = { prompt, model: completionModel, time: new Date() };
    for (const reply of replies) this.#origins.set(reply, origin);
    this.conversation.push(...replies);
    // Drawn in the answer's own task. Left to React's scheduler, the replies would wait behind whatever the page
    // does next, on a slow phone a frame or two of the user's entry.
    flushSync(this.redraw);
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

  /** The prompt, model and time of the reply at `index`; undefined for the user's entries. */
  replyOrigin(index: number): ReplyOrigin | undefined {
    const entry = this.conversation[index];
    return entry === undefined ? undefined : this.#origins.get(entry);
  }

  /** For the test hook: a reply put in by hand answered `prompt`, as a send's reply answering it now would. */
  setReplyOrigin(entry: Chat, prompt: string): void {
    this.#origins.set(entry, { prompt, model: completionModel, time: new Date() });
  }

  /**
   * Reports the reply at `index` with its origin and the user's reason, if any, and says in a bar whether the
   * service took it. A failure is no completion's: it closes nothing, and nothing of the report is kept to send later.
   */
  async reportEntry(index: number, reason: ReportReason | undefined): Promise<void> {
    const entry = this.conversation[index];
    const origin = this.replyOrigin(index);
    try {
      if (entry === undefined || origin === undefined)
        throw new Error(`Entry ${index} is no reply of the service`);
      await this.#services.submitReport({ reply: entry.msg, ...origin, reason });
    } catch (error) {
      new Logger().e(`The report was not sent: ${errorText(error)}`);
      this.#services.showMessageBar({ text: NOT_REPORTED_TEXT, durationMs: REPORT_BAR_MS });
      return;
    }
    this.#services.showMessageBar({ text: REPORTED_TEXT, durationMs: REPORT_BAR_MS });
  }
}

/** The chat screen. It has no props of its own beyond its place on the stack; all it shows lives in its state. */
export function ChatPage({ screen }: { screen: ScreenHandle }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<ChatPageState>(null!);
  state.current ??= new ChatPageState(screen, redraw);
  const page = state.current;
  const menu = useRef<ReplyMenuControl>(null!);
  menu.current ??= new ReplyMenuControl();
  useScreenTitle(screen, 'Chat');
  if (__TEST_HOOKS__) countRender(page);

  useEffect(() => {
    // Once the screen as React drew it is on the display: run right after React's commit, in the same frame, the
    // three loads (the model list's request is the page's first) would double that frame at the first opening.
    // start() runs once, even when development mode runs effects twice.
    afterNextPaint(() => page.start(), START_LATEST_MS);
    if (__TEST_HOOKS__) exposeForTests(page);
  }, [page]);
  // The settings sheet's code downloads once the screen is drawn, while the user reads.
  useEffect(() => afterNextFrame(() => startPreloads(ON_DEMAND_PRELOADS)), []);

  return (
    <KeyboardAwareLayout>
      <div className="chat-column">
        <TopChat state={page} screen={screen} />
        {bodyChat(page, menu.current)}
        <div className="chat-strip" />
      </div>
      <FormChat state={page} />
      {page.askingPermission && (
        <PromptPermissionDialog onAnswer={(allowed) => page.answerPermission(allowed)} />
      )}
      {/* After the conversation and the composer, so that reading the conversation does not meet a reply twice. */}
      <ReplyAnnouncer conversation={page.conversation} />
    </KeyboardAwareLayout>
  );
}

/** The top bar and the composer show nothing of the conversation: a redraw after a send leaves them as they are. */
const TopChat = memo(function TopChat({ state, screen }: { state: ChatPageState; screen: ScreenHandle }) {
  return topChat(state, screen);
});
const FormChat = memo(function FormChat({ state }: { state: ChatPageState }) {
  return formChat(state);
});

function topChat(state: ChatPageState, screen: ScreenHandle) {
  return (
    <header className="chat-top">
      <button
        type="button"
        className="chat-icon-button chat-back-button ion-activatable"
        aria-label="Back"
        onClick={() => screen.pop()}
      >
        {/* The round part that is drawn (ripple, focus ring) inside the square that takes the touch. */}
        <span className="chat-icon-disc">
          {/* Points the way back, so it mirrors in a right-to-left layout. */}
          <IonIcon icon={chevronBack} flipRtl aria-hidden="true" className="chat-back-icon" />
          <IonRippleEffect type="unbounded" />
        </span>
      </button>
      <h1 className="chat-title">Orvane</h1>
      <button
        type="button"
        className="chat-icon-button chat-menu-button ion-activatable"
        aria-label="Settings"
        onClick={() => openSettings(state, screen)}
      >
        <span className="chat-icon-disc">
          <IonIcon icon={ellipsisVertical} aria-hidden="true" className="chat-menu-icon" />
          <IonRippleEffect type="unbounded" />
        </span>
      </button>
    </header>
  );
}

/** Screens whose settings sheet is on its way: a second tap before it is up opens no second one. */
const sheetsOpening = new WeakSet<ScreenHandle>();

/**
 * Opens the settings sheet. Its code and its controls' are fetched behind the chat screen (the on-demand preloads)
 * and run at the first opening, so that none of it weighs on the screen's own opening.
 */
function openSettings(state: ChatPageState, screen: ScreenHandle): void {
  if (sheetsOpening.has(screen)) return;
  sheetsOpening.add(screen);
  import('../settings/settings_sheet')
    .then(({ settingsSheet }) => {
      if (screen.onStack) screen.openSheet(settingsSheet(state), 'Settings');
    })
    .catch((error: unknown) => new Logger().w(`The settings sheet did not load: ${errorText(error)}`))
    .finally(() => sheetsOpening.delete(screen));
}

function bodyChat(state: ChatPageState, menu: ReplyMenuControl) {
  return (
    <main className="chat-panel">
      <div className="chat-scroll">{chats(state, menu)}</div>
      <ReplyMenu control={menu} actions={state} />
    </main>
  );
}

function chats(state: ChatPageState, menu: ReplyMenuControl) {
  const count = state.conversation.length;
  const groups: ReactNode[] = [];
  for (let start = 0; start < count; start += GROUP_SIZE) {
    groups.push(
      <ChatGroup
        key={start}
        source={state}
        view={entryView}
        start={start}
        end={Math.min(count, start + GROUP_SIZE)}
      />,
    );
  }
  return (
    <ChatList source={state} menu={menu}>
      {groups}
    </ChatList>
  );
}

/** One row's content; the same function at every redraw, so that the memoised rows hold. */
const entryView: EntryView = (entry) => itemChat(entry.chat, entry.msg);

function itemChat(chat: number, msg: string) {
  const side = chat === 0 ? 'chat-bubble-user' : 'chat-bubble-service';
  // The row is read by its name, which holds the whole text; the bubble shows the part typed so far, cut anywhere.
  return (
    <div className={`chat-bubble ${side}`} aria-hidden="true">
      {chatWidget(msg)}
    </div>
  );
}

function chatWidget(msg: string) {
  return <TypedText text={shownText(msg)} />;
}

function formChat(state: ChatPageState) {
  return (
    <ChatComposer
      input={state.inputController}
      onSend={() => void state.sendMessage()}
      screen={state.context}
    />
  );
}
