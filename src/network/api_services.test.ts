import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFaults,
  clearRecordedRequests,
  queueFault,
  recordedRequests,
} from '../../server/testing/control_client';
import { startTestServer } from '../../server/testing/in_process';
import type { Fault, RunningServer } from '../../server/types';
import {
  AnswerFormatError,
  RecordFormatError,
  RemoteException,
  ReportRefusedError,
} from '../errors/exceptions';
import { attachMessageBarHost, type ShownMessageBar } from '../platform/navigation/message_bar';
import { NavigationStack } from '../platform/navigation/navigation';
import { submitGetChatsForm, submitGetModelsForm, submitReport, type ReplyReport } from './api_services';
import { captureConsole, expectNoSecrets, testApiKey, type CapturedConsole } from '../../test/support';

const settings = vi.hoisted(() => ({ serviceBaseUrl: '' }));
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  apiKey: (await import('../../test/support')).testApiKey,
  get serviceBaseUrl() {
    return settings.serviceBaseUrl;
  },
}));

let server: RunningServer;
let output: CapturedConsole;
let bars: ShownMessageBar[];
let detachBars: () => void;

/** The operator's token for reading the reports the test service keeps. */
const reportsToken = `reports-${'apiServicesTest'}`;

beforeAll(async () => {
  server = await startTestServer({ apiKey: testApiKey, reportsToken });
});

afterAll(() => server.close());

beforeEach(async () => {
  settings.serviceBaseUrl = server.apiBaseUrl;
  await clearFaults(server.url);
  await clearRecordedRequests(server.url);
  output = captureConsole();
  bars = [];
  detachBars = attachMessageBarHost((bar) => bars.push(bar));
});

afterEach(() => {
  detachBars();
  expectNoSecrets(output.texts());
});

/** A screen as the service functions see it; it leaves the stack when popped. */
function fakeScreen(onStack = true) {
  const screen = {
    onStack,
    pop: vi.fn(() => {
      screen.onStack = false;
    }),
  };
  return screen;
}

type Outcome =
  | { list: object[] }
  | { empty: true }
  | { errorPath: true }
  | { fails: typeof AnswerFormatError | typeof RecordFormatError; message: RegExp };

async function expectOutcome(
  call: Promise<object[]>,
  screen: ReturnType<typeof fakeScreen>,
  outcome: Outcome,
) {
  const settled = await call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const errorLines = output.texts('error');
  if ('fails' in outcome) {
    expect(settled).toHaveProperty('error');
    const { error } = settled as { error: unknown };
    expect(error).toBeInstanceOf(outcome.fails);
    expect(error).not.toBeInstanceOf(RemoteException);
    expect((error as Error).message).toMatch(outcome.message);
  } else {
    expect(settled).toHaveProperty('value');
    const { value } = settled as { value: object[] };
    expect(value.map((record) => ({ ...record }))).toEqual('list' in outcome ? outcome.list : []);
  }
  if ('errorPath' in outcome) {
    expect(bars).toEqual([
      {
        id: expect.any(Number),
        text: 'Something went wrong. please try again later',
        durationMs: 4000,
        background: '#03A9F4',
      },
    ]);
    expect(screen.pop).toHaveBeenCalledOnce();
    expect(errorLines).toEqual([
      expect.stringMatching(/^\[ERROR\] (GET|POST) http:\/\/127\.0\.0\.1:\d+\/v1\/\w+ failed: /),
    ]);
  } else {
    expect(bars).toEqual([]);
    expect(screen.pop).not.toHaveBeenCalled();
    expect(errorLines).toEqual([]);
  }
}

const demoReply = "\n\nThis is Orvane's local demo service, not a real model. You wrote: Hello there";
const notJson = /not JSON/;
const noList = (key: string) => new RegExp(`no "${key}" list: the member is missing`);
const notList = (key: string) => new RegExp(`no "${key}" list: the member is not a list`);

describe('submitGetChatsForm', () => {
  const cases: { case: string; faults: Fault[]; outcome: Outcome }[] = [
    { case: 'the demo answer', faults: [], outcome: { list: [{ msg: demoReply, chat: 1 }] } },
    {
      case: 'two choices, in order and unchanged',
      faults: [{ kind: 'answer', choices: ['\n\nfirst', '  second\n'] }],
      outcome: {
        list: [
          { msg: '\n\nfirst', chat: 1 },
          { msg: '  second\n', chat: 1 },
        ],
      },
    },
    { case: 'an empty "choices" list', faults: [{ kind: 'answer', choices: [] }], outcome: { empty: true } },
    {
      case: 'malformed UTF-8, replaced',
      faults: [{ kind: 'invalid_utf8' }],
      outcome: { list: [{ msg: '\n\nCaf\ufffd(\ufffd au lait', chat: 1 }] },
    },
    {
      case: 'a redirect chain of two',
      faults: [{ kind: 'redirect', hops: 2 }],
      outcome: { list: [{ msg: demoReply, chat: 1 }] },
    },
    {
      case: '401 for a rejected key',
      faults: [{ kind: 'error', error: 'invalid_api_key' }],
      outcome: { fails: AnswerFormatError, message: noList('choices') },
    },
    {
      case: '429 for too many requests',
      faults: [{ kind: 'error', error: 'rate_limit_exceeded' }],
      outcome: { fails: AnswerFormatError, message: noList('choices') },
    },
    {
      case: '404 for an unknown model',
      faults: [{ kind: 'error', error: 'model_not_found' }],
      outcome: { fails: AnswerFormatError, message: noList('choices') },
    },
    {
      case: 'an HTML page',
      faults: [{ kind: 'html', status: 502 }],
      outcome: { fails: AnswerFormatError, message: notJson },
    },
    {
      case: 'plain text',
      faults: [{ kind: 'text' }],
      outcome: { fails: AnswerFormatError, message: notJson },
    },
    {
      case: 'an empty body',
      faults: [{ kind: 'empty' }],
      outcome: { fails: AnswerFormatError, message: notJson },
    },
    {
      case: 'truncated JSON announced as JSON',
      faults: [{ kind: 'truncated_json' }],
      outcome: { errorPath: true },
    },
    {
      case: 'truncated JSON announced as text',
      faults: [{ kind: 'truncated_json', contentType: 'text/plain' }],
      outcome: { fails: AnswerFormatError, message: notJson },
    },
    {
      case: 'a list instead of an object',
      faults: [{ kind: 'respond', json: [{ text: 'a' }] }],
      outcome: { fails: AnswerFormatError, message: /not a JSON object/ },
    },
    {
      case: '"choices" null',
      faults: [{ kind: 'respond', json: { choices: null } }],
      outcome: { fails: AnswerFormatError, message: noList('choices') },
    },
    {
      case: '"choices" a number',
      faults: [{ kind: 'respond', json: { choices: 2 } }],
      outcome: { fails: AnswerFormatError, message: notList('choices') },
    },
    {
      case: '"choices" text',
      faults: [{ kind: 'respond', json: { choices: 'text' } }],
      outcome: { fails: AnswerFormatError, message: notList('choices') },
    },
    {
      case: '"choices" an object',
      faults: [{ kind: 'respond', json: { choices: { 0: { text: 'a' } } } }],
      outcome: { fails: AnswerFormatError, message: notList('choices') },
    },
    {
      case: '"choices" empty text',
      faults: [{ kind: 'respond', json: { choices: '' } }],
      outcome: { empty: true },
    },
    {
      case: '"choices" an empty object',
      faults: [{ kind: 'respond', json: { choices: {} } }],
      outcome: { empty: true },
    },
    {
      case: 'an element that is not an object',
      faults: [{ kind: 'respond', json: { choices: [{ text: 'a' }, 'b'] } }],
      outcome: { fails: AnswerFormatError, message: /Element 1 of "choices" is not an object/ },
    },
    {
      case: 'a later choice without text, which discards the earlier ones',
      faults: [{ kind: 'respond', json: { choices: [{ text: 'a' }, { index: 1 }] } }],
      outcome: { fails: RecordFormatError, message: /"msg" must be text, but it is missing/ },
    },
    {
      case: 'a choice whose text is a number',
      faults: [{ kind: 'respond', json: { choices: [{ text: 1 }] } }],
      outcome: { fails: RecordFormatError, message: /"msg"/ },
    },
    { case: 'a connection dropped mid-body', faults: [{ kind: 'reset' }], outcome: { errorPath: true } },
    { case: 'a third redirect', faults: [{ kind: 'redirect', hops: 3 }], outcome: { errorPath: true } },
  ];

  it.each(cases)('$case', async ({ faults, outcome }) => {
    if (faults.length > 0) await queueFault(server.url, '/v1/completions', ...faults);
    const screen = fakeScreen();
    await expectOutcome(submitGetChatsForm(screen, 'Hello there', 200), screen, outcome);
  });

  it('sends the four members in order, the prompt untouched and both numbers as integers', async () => {
    for (const [prompt, maxTokens] of [
      ['  spaced prompt \n', 200],
      ['', 0],
    ] as const) {
      await submitGetChatsForm(fakeScreen(), prompt, maxTokens);
    }
    const sent = (await recordedRequests(server.url)).map((request) => request.bodyText);
    expect(sent).toEqual([
      '{"model":"text-davinci-003","prompt":"  spaced prompt \\n","temperature":0,"max_tokens":200}',
      '{"model":"text-davinci-003","prompt":"","temperature":0,"max_tokens":0}',
    ]);
  });

  it('writes the decoded answer before building records, and the records after', async () => {
    const good = { choices: [{ text: 'a' }, { text: 'b' }], object: 'x' };
    const bad = { choices: [{ text: 'a' }, { text: null }] };
    await queueFault(
      server.url,
      '/v1/completions',
      { kind: 'respond', json: good },
      { kind: 'respond', json: bad },
    );
    // Each answer appears twice: the client's log of the body, then the service function's of the decoded map.
    await submitGetChatsForm(fakeScreen(), 'p', 1);
    expect(output.texts().slice(-3)).toEqual([
      JSON.stringify(good),
      JSON.stringify(good),
      '[{"msg":"a","chat":1},{"msg":"b","chat":1}]',
    ]);
    output.lines.length = 0;
    await expect(submitGetChatsForm(fakeScreen(), 'p', 1)).rejects.toThrow(RecordFormatError);
    expect(output.texts().slice(2)).toEqual([JSON.stringify(bad), JSON.stringify(bad)]);
  });
});

describe('submitGetModelsForm', () => {
  const model = { id: 'm', root: 'm', created: 1 };
  const cases: { case: string; faults: Fault[]; outcome: Outcome }[] = [
    {
      case: 'the demo list',
      faults: [],
      outcome: { list: [{ id: 'orvane-demo' }, { id: 'text-davinci-003' }] },
    },
    { case: 'an empty "data" list', faults: [{ kind: 'answer', models: [] }], outcome: { empty: true } },
    {
      case: 'extra members everywhere',
      faults: [
        { kind: 'respond', json: { object: 'list', data: [{ ...model, owned_by: 'x', permission: [] }] } },
      ],
      outcome: { list: [{ id: 'm' }] },
    },
    {
      case: 'malformed UTF-8, replaced',
      faults: [{ kind: 'invalid_utf8' }],
      outcome: { list: [{ id: 'orvane-\ufffd(\ufffd-demo' }] },
    },
    {
      case: '401 for a rejected key',
      faults: [{ kind: 'error', error: 'invalid_api_key' }],
      outcome: { errorPath: true },
    },
    {
      case: '429 for too many requests',
      faults: [{ kind: 'error', error: 'rate_limit_exceeded' }],
      outcome: { errorPath: true },
    },
    { case: 'an HTML error page', faults: [{ kind: 'html', status: 502 }], outcome: { errorPath: true } },
    {
      case: 'an HTML page with 200',
      faults: [{ kind: 'html' }],
      outcome: { fails: AnswerFormatError, message: notJson },
    },
    {
      case: 'an empty body',
      faults: [{ kind: 'empty' }],
      outcome: { fails: AnswerFormatError, message: notJson },
    },
    { case: 'truncated JSON', faults: [{ kind: 'truncated_json' }], outcome: { errorPath: true } },
    {
      case: '"data" missing',
      faults: [{ kind: 'respond', json: { object: 'list' } }],
      outcome: { fails: AnswerFormatError, message: noList('data') },
    },
    {
      case: '"data" a number',
      faults: [{ kind: 'respond', json: { data: 1 } }],
      outcome: { fails: AnswerFormatError, message: notList('data') },
    },
    {
      case: '"data" an empty object',
      faults: [{ kind: 'respond', json: { data: {} } }],
      outcome: { empty: true },
    },
    {
      case: 'an element that is null',
      faults: [{ kind: 'respond', json: { data: [model, null] } }],
      outcome: { fails: AnswerFormatError, message: /Element 1 of "data"/ },
    },
    {
      case: "the vendor's current list: no root, extra members",
      faults: [
        {
          kind: 'respond',
          json: {
            object: 'list',
            data: [
              { id: 'gpt-4o-mini', object: 'model', created: 1721172741, owned_by: 'system' },
              { id: 'gpt-3.5-turbo-instruct', object: 'model', created: 1692901427, owned_by: 'system' },
            ],
          },
        },
      ],
      outcome: { list: [{ id: 'gpt-4o-mini' }, { id: 'gpt-3.5-turbo-instruct' }] },
    },
    {
      case: 'a model whose root is a number',
      faults: [{ kind: 'respond', json: { data: [{ id: 'm', root: 1, created: 1 }] } }],
      outcome: { fails: RecordFormatError, message: /"root" must be text/ },
    },
    {
      case: 'a model without id',
      faults: [{ kind: 'respond', json: { data: [{ root: 'm', created: 1 }] } }],
      outcome: { fails: RecordFormatError, message: /"id" must be text/ },
    },
    {
      case: 'created as text',
      faults: [{ kind: 'respond', json: { data: [{ ...model, created: '1' }] } }],
      outcome: { fails: RecordFormatError, message: /"created" must be an integer, but it is a string/ },
    },
    {
      case: 'created written as 1.0',
      faults: [
        {
          kind: 'respond',
          text: '{"data":[{"id":"m","root":"m","created":1.0}]}',
          contentType: 'application/json',
        },
      ],
      outcome: {
        fails: RecordFormatError,
        message: /"created" must be an integer, but it is the real number 1\.0/,
      },
    },
    {
      case: 'created written as 1.0, in an answer announced as text',
      faults: [
        {
          kind: 'respond',
          text: '{"data":[{"id":"m","root":"m","created":1.0}]}',
          contentType: 'text/plain',
        },
      ],
      outcome: { fails: RecordFormatError, message: /real number 1\.0/ },
    },
    { case: 'a connection dropped mid-body', faults: [{ kind: 'reset' }], outcome: { errorPath: true } },
  ];

  it.each(cases)('$case', async ({ faults, outcome }) => {
    if (faults.length > 0) await queueFault(server.url, '/v1/models', ...faults);
    const screen = fakeScreen();
    await expectOutcome(submitGetModelsForm(screen), screen, outcome);
  });
});

describe('answers of any size and depth', () => {
  it('a reply of 10 MB becomes one entry holding it whole', async () => {
    const text = `\n\n${'Orvane \u00e9\ud83d\ude00 '.repeat(1_000_000)}`;
    await queueFault(server.url, '/v1/completions', { kind: 'respond', json: { choices: [{ text }] } });
    const screen = fakeScreen();
    const chats = await submitGetChatsForm(screen, 'p', 200);
    expect(chats).toHaveLength(1);
    expect(chats[0]?.msg === text).toBe(true);
    expect(chats[0]?.chat).toBe(1);
    expect(bars).toEqual([]);
    expect(screen.pop).not.toHaveBeenCalled();
  }, 30_000);

  it.each(['application/json', 'text/plain'])(
    'an answer nested 100,000 levels deep beside "choices", sent as %s, is read and logged whole',
    async (contentType) => {
      const depth = 100_000;
      const text = `{"choices":[{"text":"deep"}],"extra":${'[{"a":'.repeat(depth)}1.0${'}]'.repeat(depth)}}`;
      await queueFault(server.url, '/v1/completions', { kind: 'respond', text, contentType });
      const chats = await submitGetChatsForm(fakeScreen(), 'p', 200);
      expect(chats.map((chat) => chat.msg)).toEqual(['deep']);
      expect(output.texts()).toContain(text);
    },
    30_000,
  );
});

describe('the error path', () => {
  it('with no service to reach, both calls show the bar, close the screen and return nothing', async () => {
    const gone = await startTestServer();
    await gone.close();
    settings.serviceBaseUrl = gone.apiBaseUrl;
    const first = fakeScreen();
    await expectOutcome(submitGetModelsForm(first), first, { errorPath: true });
    bars.length = 0;
    output.lines.length = 0;
    const second = fakeScreen();
    await expectOutcome(submitGetChatsForm(second, 'p', 200), second, { errorPath: true });
  });

  it('closes an open sheet rather than the screen under it', async () => {
    const stack = new NavigationStack();
    stack.setRoot(() => null);
    const chat = stack.push(() => null);
    chat.openSheet(() => null);
    await queueFault(server.url, '/v1/models', { kind: 'error', error: 'invalid_api_key' });
    expect(await submitGetModelsForm(chat)).toEqual([]);
    expect(stack.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
    expect(chat.onStack).toBe(true);
    expect(bars).toHaveLength(1);
  });

  it('leaves the stack and the bar alone once the screen has gone, and still logs the failure', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'reset' });
    const screen = fakeScreen(false);
    expect(await submitGetChatsForm(screen, 'p', 200)).toEqual([]);
    expect(screen.pop).not.toHaveBeenCalled();
    expect(bars).toEqual([]);
    expect(output.texts('error')).toHaveLength(1);
  });

  it('two calls in flight each get their own answer, in the order the answers arrive', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['slow'], delayMs: 150 });
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['fast'] });
    const arrived: string[] = [];
    const record = (chats: { msg: string }[]) => arrived.push(...chats.map((chat) => chat.msg));
    await Promise.all([
      submitGetChatsForm(fakeScreen(), 'one', 1).then(record),
      submitGetChatsForm(fakeScreen(), 'two', 1).then(record),
    ]);
    expect(arrived).toEqual(['fast', 'slow']);
  });
});

describe('submitReport', () => {
  /** What the service has kept, newest first, as its operator reads it. */
  async function keptReports(): Promise<unknown[]> {
    const response = await fetch(new URL('reports', server.url), {
      headers: { Authorization: `Bearer ${reportsToken}` },
    });
    return ((await response.json()) as { reports: unknown[] }).reports;
  }

  const report: ReplyReport = {
    reply: '\n\nA reply, "quoted"',
    prompt: '  the prompt as typed ',
    model: 'text-davinci-003',
    time: new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6)),
  };

  it.each([
    { case: 'with its reason', given: { ...report, reason: 'wrong' as const }, reason: { reason: 'wrong' } },
    { case: 'without one, leaving the member out', given: report, reason: {} },
  ])(
    'sends the reply, its prompt, model and time $case, with the key, and resolves once taken',
    async ({ given, reason }) => {
      const before = await keptReports();
      await expect(submitReport(given)).resolves.toBeUndefined();
      // As the operator reads it: what the app sent, and nothing else of it, beside the server's own fields.
      const [kept, ...more] = await keptReports();
      expect(more).toEqual(before);
      expect(kept).toEqual({
        id: expect.any(String),
        received: expect.any(String),
        client: expect.any(String),
        reply: '\n\nA reply, "quoted"',
        prompt: '  the prompt as typed ',
        model: 'text-davinci-003',
        ...reason,
        time: '2030-01-02T03:04:05.006Z',
      });
    },
  );

  const refusals: { case: string; fault: Fault; status: number }[] = [
    {
      case: 'a report it would not read (400)',
      fault: { kind: 'respond', status: 400, json: {} },
      status: 400,
    },
    { case: 'a rejected key (401)', fault: { kind: 'error', error: 'invalid_api_key' }, status: 401 },
    { case: 'too many reports (429)', fault: { kind: 'error', error: 'rate_limit_exceeded' }, status: 429 },
    { case: 'no room to keep it (503)', fault: { kind: 'respond', status: 503, json: {} }, status: 503 },
    { case: 'a plain 200 page', fault: { kind: 'html', status: 200 }, status: 200 },
    { case: 'a 201 without an id', fault: { kind: 'respond', status: 201, json: { ok: true } }, status: 201 },
    { case: 'a 201 that is not JSON', fault: { kind: 'text', status: 201 }, status: 201 },
  ];

  it.each(refusals)('rejects $case, and shows and closes nothing', async ({ fault, status }) => {
    await queueFault(server.url, '/v1/reports', fault);
    const error: unknown = await submitReport(report).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ReportRefusedError);
    expect((error as ReportRefusedError).status).toBe(status);
    expect(bars).toEqual([]);
  });

  it('rejects with RemoteException when the service cannot be reached, and shows nothing', async () => {
    const gone = await startTestServer();
    await gone.close();
    settings.serviceBaseUrl = gone.apiBaseUrl;
    await expect(submitReport(report)).rejects.toBeInstanceOf(RemoteException);
    expect(bars).toEqual([]);
  });

  it('writes no part of the report to the console', async () => {
    await submitReport({ ...report, prompt: 'a private prompt' });
    expect(output.texts().join('\n')).not.toContain('a private prompt');
  });
});
