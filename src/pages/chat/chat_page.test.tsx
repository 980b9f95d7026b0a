// @vitest-environment jsdom
import { useReducer } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import { Model } from '../../models/model';
import { AnswerFormatError } from '../../errors/exceptions';
import type { AdsPlugin, InterstitialAd, LoadInterstitialOptions } from '../../platform/ads';
import type { MessageBar } from '../../platform/navigation/message_bar';
import type { ScreenContext } from '../../platform/navigation/navigation';
import type { PreferenceStore } from '../../platform/device/preferences';
import type { ReplyReport } from '../../network/api_services';
import {
  ChatPageState,
  COPIED_TEXT,
  NOT_COPIED_TEXT,
  NOT_REPORTED_TEXT,
  NOT_SENT_TEXT,
  REPORTED_TEXT,
} from './chat_page';
import type { ChatServices } from './chat_services';

/** A promise that a test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function memoryStore(saved: Record<string, number | string> = {}): PreferenceStore & { writes: string[] } {
  const values = new Map(Object.entries(saved).map(([key, value]) => [key, String(value)]));
  const writes: string[] = [];
  return {
    writes,
    getInt: (key) => {
      const text = values.get(key);
      return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
    },
    setInt: (key, value) => {
      writes.push(`${key}=${value}`);
      values.set(key, String(value));
    },
  };
}

/**
 * A chat screen's state over fakes that record, in one log, what the screen asked of the outside in which order.
 * Unless a test says otherwise the permission to send has been given and read, as for a user who allowed it on an
 * earlier run; `promptsAllowed: 'unread'` leaves it to the store.
 */
function setUp(
  options: {
    store?: Promise<PreferenceStore>;
    redraw?: () => void;
    promptsAllowed?: boolean | 'unread';
  } = {},
) {
  const log: string[] = [];
  const bars: MessageBar[] = [];
  const requests: { prompt: string; maxTokens: number; answer: ReturnType<typeof deferred<Chat[]>> }[] = [];
  const models = deferred<Model[]>();
  const clipboard: string[] = [];
  let clipboardWorks = true;
  const reports: { report: ReplyReport; answer: ReturnType<typeof deferred<void>> }[] = [];
  const context: ScreenContext & { onStack: boolean } = { onStack: true, pop: vi.fn() };

  const services: ChatServices = {
    submitGetModelsForm: () => {
      log.push('models');
      return models.promise;
    },
    submitGetChatsForm: (_context, prompt, maxTokens) => {
      log.push(`request ${JSON.stringify(prompt)} ${maxTokens} after ${state.conversation.length} entries`);
      const answer = deferred<Chat[]>();
      requests.push({ prompt, maxTokens, answer });
      return answer.promise;
    },
    submitReport: (report) => {
      log.push('report');
      const answer = deferred<void>();
      reports.push({ report, answer });
      return answer.promise;
    },
    openPreferences: () => {
      log.push('prefs');
      return options.store ?? Promise.resolve(memoryStore());
    },
    writeText: async (text) => {
      log.push('clipboard');
      if (!clipboardWorks) throw new Error('denied');
      clipboard.push(text);
    },
    showMessageBar: (bar) => {
      log.push(`bar ${bar.text}`);
      bars.push(bar);
    },
  };
  const ads = {
    loadInterstitial: (_: LoadInterstitialOptions) => {
      log.push('ad load');
      return new Promise<InterstitialAd>(() => {});
    },
  } as unknown as AdsPlugin;

  const logRedraw = () =>
    log.push(
      `redraw [${state.conversation.map((c) => `${c.chat}:${c.msg}`).join(', ')}] input=${JSON.stringify(state.inputController.text)}`,
    );
  const state = new ChatPageState(context, options.redraw ?? logRedraw, services, ads);
  const allowed = options.promptsAllowed ?? true;
  if (allowed !== 'unread') state.promptsAllowed = allowed;
  return {
    state,
    log,
    bars,
    requests,
    models,
    clipboard,
    reports,
    context,
    breakClipboard: () => {
      clipboardWorks = false;
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChatPageState start', () => {
  it('asks for the models, the saved limit and an interstitial in that order, once, waiting for none', () => {
    const { state, log } = setUp();
    state.start();
    state.start();
    expect(log).toEqual(['models', 'prefs', 'ad load']);
  });

  it('stores the model list and the saved limit without a redraw', async () => {
    const { state, log, models } = setUp({ store: Promise.resolve(memoryStore({ token: 350 })) });
    state.start();
    expect(state.modelListArrived).toBe(false);
    models.resolve([new Model('a'), new Model('b')]);
    await flush();
    expect(state.modelListArrived).toBe(true);
    expect(state.models).toEqual([
      { value: 'a', label: 'a' },
      { value: 'b', label: 'b' },
    ]);
    expect(state.maxTokens).toBe(350);
    expect(state.prefs).toBeDefined();
    expect(log.filter((line) => line.startsWith('redraw'))).toEqual([]);
  });

  it.each<{ stored: string; saved: Record<string, number | string>; limit: number }>([
    { stored: 'nothing', saved: {}, limit: 200 },
    { stored: 'a value that is not an integer', saved: { token: 'many' }, limit: 200 },
    { stored: 'the integer 0', saved: { token: 0 }, limit: 0 },
  ])('starts with the limit $limit when the store holds $stored', async ({ saved, limit }) => {
    const { state } = setUp({ store: Promise.resolve(memoryStore(saved)) });
    state.start();
    await flush();
    expect(state.maxTokens).toBe(limit);
  });

  it('logs an unreadable model list and shows nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, log, models } = setUp();
    state.start();
    models.reject(new AnswerFormatError('The service\'s answer has no "data" list'));
    await flush();
    expect(state.modelList).toEqual([]);
    // It has come all the same: the picker says it has no models rather than that they are loading.
    expect(state.modelListArrived).toBe(true);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[ERROR\] .*AnswerFormatError/));
    expect(log.some((line) => line.startsWith('bar'))).toBe(false);
  });
});

describe('ChatPageState saveData', () => {
  it('writes at once to an open store', async () => {
    const store = memoryStore();
    const { state } = setUp({ store: Promise.resolve(store) });
    state.start();
    await flush();
    state.saveData(420);
    expect(store.writes).toEqual(['token=420']);
  });

  it('keeps a save made before the store has opened and writes it when the store opens', async () => {
    const store = memoryStore({ token: 500 });
    const opening = deferred<PreferenceStore>();
    const { state } = setUp({ store: opening.promise });
    state.start();
    state.maxTokens = 350;
    state.saveData(350);
    expect(state.prefs).toBeUndefined();
    opening.resolve(store);
    await flush();
    expect(store.writes).toEqual(['token=350']);
    // The value read back is the one just saved, not the older one it replaced.
    expect(state.maxTokens).toBe(350);
  });
});

describe('ChatPageState send', () => {
  it('counts, appends the entry as typed, clears, redraws, then requests; replies append and redraw again', async () => {
    const { state, log, requests } = setUp();
    state.maxTokens = 321;
    state.inputController.text = '  two words  ';
    const sending = state.sendMessage();
    expect(state.lastPrompt).toBe('  two words  ');
    expect(log).toEqual(['redraw [0:  two words  ] input=""', 'request "  two words  " 321 after 1 entries']);
    requests[0]!.answer.resolve([new Chat('\n\nfirst', 1), new Chat('second', 1)]);
    await sending;
    expect(log.at(-1)).toBe('redraw [0:  two words  , 1:\n\nfirst, 1:second] input=""');
    expect(state.pulsaciones).toBe(1);
  });

  it("draws the replies in the answer's own task, not in a later one", async () => {
    // The screen's redraw is a React update here, so that the test sees when React draws.
    const redraws: (() => void)[] = [];
    const { state, requests } = setUp({ redraw: () => redraws[0]?.() });
    function Screen() {
      const [, redraw] = useReducer((n: number) => n + 1, 0);
      redraws[0] = redraw;
      return <output>{state.conversation.map((entry) => entry.msg).join('|')}</output>;
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    flushSync(() => root.render(<Screen />));
    state.inputController.text = 'hi';
    const sending = state.sendMessage();
    requests[0]!.answer.resolve([new Chat('there', 1)]);
    // Only the promise's own steps run before this check: no timer, no task that React's scheduler queued.
    await sending;
    expect(container.textContent).toBe('hi|there');
    root.unmount();
  });

  it('sends an empty input as an empty prompt and entry', () => {
    const { state, requests } = setUp();
    void state.sendMessage();
    expect(state.conversation).toEqual([new Chat('', 0)]);
    expect(requests[0]?.prompt).toBe('');
  });

  it('appends the replies of overlapping sends in the order the answers arrive', async () => {
    const { state, requests } = setUp();
    state.inputController.text = 'one';
    const first = state.sendMessage();
    state.inputController.text = 'two';
    state.maxTokens = 10;
    const second = state.sendMessage();
    expect(requests.map((r) => [r.prompt, r.maxTokens])).toEqual([
      ['one', 200],
      ['two', 10],
    ]);
    requests[1]!.answer.resolve([new Chat('reply to two', 1)]);
    await second;
    requests[0]!.answer.resolve([new Chat('reply to one', 1)]);
    await first;
    expect(state.conversation.map((c) => c.msg)).toEqual(['one', 'two', 'reply to two', 'reply to one']);
  });

  it('offers the interstitial first thing at the 10th and 20th presses, and counts from 0 after each', () => {
    const { state, log } = setUp();
    const offered: number[] = [];
    state.showInterstitialAd = () => {
      offered.push(state.conversation.length + 1);
      log.push('show ad');
    };
    for (let press = 1; press <= 21; press += 1) {
      void state.sendMessage();
      if (press === 9) expect(state.pulsaciones).toBe(9);
      if (press === 10) expect(state.pulsaciones).toBe(0);
    }
    expect(offered).toEqual([10, 20]);
    expect(state.pulsaciones).toBe(1);
    const tenth = log.indexOf('show ad');
    expect(log[tenth + 1]).toMatch(/^redraw/);
  });

  it('shows the error bar for an answer it cannot read, keeps the entry and the screen, appends nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, log, requests, bars, context } = setUp();
    state.inputController.text = 'hello';
    const sending = state.sendMessage();
    requests[0]!.answer.reject(
      new AnswerFormatError('The service\'s answer has no "choices" list: the member is missing'),
    );
    await expect(sending).resolves.toBeUndefined();
    expect(bars).toEqual([
      { text: 'Something went wrong. please try again later', durationMs: 4000, background: '#03A9F4' },
    ]);
    expect(context.pop).not.toHaveBeenCalled();
    expect(state.conversation).toEqual([new Chat('hello', 0)]);
    expect(log.filter((line) => line.startsWith('redraw'))).toHaveLength(1);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ERROR\] The reply could not be read: AnswerFormatError/),
    );
  });

  it('shows nothing for such an answer once the screen has left the stack', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, requests, bars, context } = setUp();
    const sending = state.sendMessage();
    context.onStack = false;
    requests[0]!.answer.reject(new SyntaxError('Unexpected end of JSON input'));
    await sending;
    expect(bars).toEqual([]);
  });
});

describe('ChatPageState permission to send', () => {
  /** The state with nothing stored yet (or `saved`), as at the app's first start, and its store. */
  function firstRun(saved: Record<string, number> = {}) {
    const store = memoryStore(saved);
    const set = setUp({ store: Promise.resolve(store), promptsAllowed: 'unread' });
    const redraws = () => set.log.filter((line) => line.startsWith('redraw'));
    return { ...set, store, redraws };
  }

  it('asks before the first send and sends nothing, counts nothing, keeps the text while it waits', async () => {
    const { state, log, requests, redraws } = firstRun();
    state.start();
    state.inputController.text = 'first words';
    const sending = state.sendMessage();
    await flush();
    expect(state.askingPermission).toBe(true);
    // One redraw, which puts the dialog up; the composer is as typed.
    expect(redraws()).toEqual(['redraw [] input="first words"']);
    expect(requests).toEqual([]);
    expect(state.pulsaciones).toBe(0);
    expect(state.conversation).toEqual([]);
    // A second press while the dialog is up adds nothing.
    await state.sendMessage();
    expect(requests).toEqual([]);
    expect(log.filter((line) => line.startsWith('request'))).toEqual([]);
    state.answerPermission(false);
    await sending;
  });

  it.each([
    {
      answer: 'Not now',
      allowed: false,
      stored: ['promptsAllowed=0'],
      entries: [],
      requests: [],
      pulsaciones: 0,
      bars: [NOT_SENT_TEXT],
      composer: 'first words',
    },
    {
      answer: 'Allow',
      allowed: true,
      stored: ['promptsAllowed=1'],
      entries: ['first words'],
      requests: ['first words'],
      pulsaciones: 1,
      bars: [],
      composer: '',
    },
  ])(
    '"$answer" is stored at once and sends $requests',
    async ({ allowed, stored, entries, requests, pulsaciones, bars, composer }) => {
      const set = firstRun();
      const { state, store } = set;
      state.start();
      state.inputController.text = 'first words';
      const sending = state.sendMessage();
      await flush();
      state.answerPermission(allowed);
      await flush();
      expect(state.askingPermission).toBe(false);
      expect(state.promptsAllowed).toBe(allowed);
      expect(store.writes).toEqual(stored);
      expect(state.conversation.map((entry) => entry.msg)).toEqual(entries);
      expect(set.requests.map((request) => request.prompt)).toEqual(requests);
      expect(state.pulsaciones).toBe(pulsaciones);
      expect(set.bars.map((bar) => bar.text)).toEqual(bars);
      expect(state.inputController.text).toBe(composer);
      set.requests[0]?.answer.resolve([]);
      await sending;
    },
  );

  it('after "Allow" the send keeps its order: dialog gone, count, entry, clear, redraw, request', async () => {
    const { state, log } = firstRun();
    state.start();
    state.inputController.text = 'hi';
    void state.sendMessage();
    await flush();
    state.showInterstitialAd = () => void log.push('show ad');
    state.pulsaciones = 9;
    log.length = 0;
    state.answerPermission(true);
    await flush();
    expect(log).toEqual([
      'redraw [] input="hi"',
      'show ad',
      'redraw [0:hi] input=""',
      'request "hi" 200 after 1 entries',
    ]);
  });

  it('after "Not now" the next send asks again; the answer is not taken for ever', async () => {
    const { state, requests } = firstRun();
    state.start();
    void state.sendMessage();
    await flush();
    state.answerPermission(false);
    void state.sendMessage();
    await flush();
    expect(state.askingPermission).toBe(true);
    expect(requests).toEqual([]);
  });

  it('with permission stored, a send once the store has been read leaves in the same task, unasked', async () => {
    const { state, requests, redraws } = firstRun({ promptsAllowed: 1 });
    state.start();
    await flush();
    state.inputController.text = 'at once';
    void state.sendMessage();
    expect(requests.map((request) => request.prompt)).toEqual(['at once']);
    expect(state.askingPermission).toBe(false);
    expect(redraws()).toEqual(['redraw [0:at once] input=""']);
  });

  it('a send before the store has been read waits for the read, and then goes unasked when stored', async () => {
    const opening = deferred<PreferenceStore>();
    const { state, requests } = setUp({ store: opening.promise, promptsAllowed: 'unread' });
    state.start();
    state.inputController.text = 'early';
    const sending = state.sendMessage();
    await flush();
    expect(requests).toEqual([]);
    opening.resolve(memoryStore({ promptsAllowed: 1 }));
    await flush();
    expect(state.askingPermission).toBe(false);
    expect(requests.map((request) => request.prompt)).toEqual(['early']);
    requests[0]!.answer.resolve([]);
    await sending;
  });

  it('the sheet’s change before the store has opened is written when it opens, and read back', async () => {
    const store = memoryStore({ promptsAllowed: 0 });
    const opening = deferred<PreferenceStore>();
    const { state } = setUp({ store: opening.promise, promptsAllowed: 'unread' });
    state.start();
    state.setPromptsAllowed(true);
    opening.resolve(store);
    await flush();
    expect(store.writes).toEqual(['promptsAllowed=1']);
    expect(state.promptsAllowed).toBe(true);
    state.setPromptsAllowed(false);
    expect(store.writes).toEqual(['promptsAllowed=1', 'promptsAllowed=0']);
  });

  it('a dialog answered after its screen has left sends nothing and shows no bar', async () => {
    const { state, requests, bars, context } = firstRun();
    state.start();
    const sending = state.sendMessage();
    await flush();
    context.onStack = false;
    state.answerPermission(true);
    await sending;
    expect(requests).toEqual([]);
    expect(bars).toEqual([]);
  });
});

describe('ChatPageState copyEntry', () => {
  it('copies the stored text with its blank line, and only then says so', async () => {
    const { state, log, clipboard, bars } = setUp();
    state.conversation.push(new Chat('\n\nreply', 1));
    state.copyEntry(0);
    expect(bars).toEqual([]);
    await flush();
    expect(clipboard).toEqual(['\n\nreply']);
    expect(log).toEqual(['clipboard', `bar ${COPIED_TEXT}`]);
    expect(bars[0]?.durationMs).toBe(4000);
  });

  it('says the copy failed when the clipboard refused the text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, bars, breakClipboard } = setUp();
    breakClipboard();
    state.conversation.push(new Chat('text', 0));
    state.copyEntry(0);
    await flush();
    expect(bars.map((bar) => bar.text)).toEqual([NOT_COPIED_TEXT]);
  });
});

describe('ChatPageState reportEntry', () => {
  /** Two overlapping sends, answered in reverse order: "two" at 5 s, then "one" at 9 s. */
  async function twoAnsweredSends() {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 2, 3, 4, 0), toFake: ['Date'] });
    const setup = setUp();
    const { state, requests } = setup;
    state.inputController.text = 'one';
    const first = state.sendMessage();
    state.inputController.text = 'two';
    const second = state.sendMessage();
    vi.setSystemTime(Date.UTC(2030, 0, 2, 3, 4, 5));
    requests[1]!.answer.resolve([new Chat('reply to two', 1)]);
    await second;
    vi.setSystemTime(Date.UTC(2030, 0, 2, 3, 4, 9));
    requests[0]!.answer.resolve([new Chat('\n\nreply to one', 1), new Chat('again one', 1)]);
    await first;
    vi.useRealTimers();
    return setup;
  }

  it('sends each reply with the prompt of its own send, the model asked for and when it came, and the reason', async () => {
    const { state, reports } = await twoAnsweredSends();
    expect(state.conversation.map((c) => c.msg)).toEqual([
      'one',
      'two',
      'reply to two',
      '\n\nreply to one',
      'again one',
    ]);
    void state.reportEntry(2, 'offensive');
    void state.reportEntry(3, undefined);
    void state.reportEntry(4, 'other');
    expect(reports.map((sent) => sent.report)).toEqual([
      {
        reply: 'reply to two',
        prompt: 'two',
        model: 'text-davinci-003',
        time: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)),
        reason: 'offensive',
      },
      {
        reply: '\n\nreply to one',
        prompt: 'one',
        model: 'text-davinci-003',
        time: new Date(Date.UTC(2030, 0, 2, 3, 4, 9)),
        reason: undefined,
      },
      {
        reply: 'again one',
        prompt: 'one',
        model: 'text-davinci-003',
        time: new Date(Date.UTC(2030, 0, 2, 3, 4, 9)),
        reason: 'other',
      },
    ]);
  });

  it('says thanks once the service has taken the report, and not before', async () => {
    const { state, reports, log, bars } = await twoAnsweredSends();
    log.length = 0;
    const reporting = state.reportEntry(2, 'wrong');
    await flush();
    expect(bars).toEqual([]);
    reports[0]!.answer.resolve();
    await reporting;
    expect(log).toEqual(['report', `bar ${REPORTED_TEXT}`]);
    expect(bars).toEqual([{ text: REPORTED_TEXT, durationMs: 4000 }]);
  });

  it('says it failed when the service refused it, closing nothing and redrawing nothing', async () => {
    const { state, reports, log, bars, context } = await twoAnsweredSends();
    log.length = 0;
    const reporting = state.reportEntry(2, undefined);
    reports[0]!.answer.reject(new Error('status 503'));
    await reporting;
    expect(log).toEqual(['report', `bar ${NOT_REPORTED_TEXT}`]);
    expect(bars).toEqual([{ text: NOT_REPORTED_TEXT, durationMs: 4000 }]);
    expect(context.pop).not.toHaveBeenCalled();
    expect(state.conversation).toHaveLength(5);
  });

  it("sends nothing for the user's own entry or a row that is not there, and says it failed", async () => {
    const { state, reports, bars } = await twoAnsweredSends();
    expect(state.replyOrigin(0)).toBeUndefined();
    await state.reportEntry(0, undefined);
    await state.reportEntry(9, undefined);
    expect(reports).toEqual([]);
    expect(bars.map((bar) => bar.text)).toEqual([NOT_REPORTED_TEXT, NOT_REPORTED_TEXT]);
  });
});
