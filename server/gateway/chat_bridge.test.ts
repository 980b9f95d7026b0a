/**
 * The chat-completions bridge (ORVANE_UPSTREAM_API=chat) against a service that has only /v1/chat/completions,
 * with the gateway started as in production.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import { completionFromChat } from './chat_bridge';
import {
  chatOnlyAnswer,
  fakeAppToken,
  fakeUpstreamKey,
  startUpstream,
  type Upstream,
} from '../testing/gateway.fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();

let upstream: Upstream;
let gateway: ServerProcess;

beforeAll(async () => {
  upstream = await startUpstream();
  gateway = await startServerProcess({
    ORVANE_UPSTREAM_URL: upstream.url,
    ORVANE_UPSTREAM_KEY: upstreamKey,
    ORVANE_APP_TOKEN: appToken,
    ORVANE_UPSTREAM_API: 'chat',
    ORVANE_UPSTREAM_MODEL: 'gpt-4o-mini',
    ORVANE_RATE_LIMIT_PER_MINUTE: '0',
  });
}, 30_000);

afterAll(async () => {
  expect(await gateway.stop()).toBe(0);
  await upstream.close();
  expect(gateway.output()).toContain('/v1/completions to http://127.0.0.1');
  expectNoSecrets(gateway.output().split('\n'), [appToken, upstreamKey]);
});

beforeEach(() => {
  upstream.reset();
  upstream.answerWith(chatOnlyAnswer);
});

function complete(body: unknown): Promise<Response> {
  return fetch(new URL('v1/completions', gateway.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const sentUpstream = () => JSON.parse(upstream.requests[0]!.body.toString('utf8')) as unknown;

describe('the chat bridge', () => {
  it("sends the app's request as one user message and answers in the completion shape", async () => {
    const response = await complete({
      model: 'text-davinci-003',
      prompt: '  Hello there\n',
      temperature: 0,
      max_tokens: 200,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    // The upstream's own request id, under its own name: X-Request-Id is the gateway's.
    expect(response.headers.get('x-upstream-request-id')).toBe('req-chat');
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(await response.json()).toEqual({
      id: 'chatcmpl-upstream',
      object: 'text_completion',
      created: 1_700_000_001,
      model: 'gpt-4o-mini',
      choices: [{ text: '\n\nYou said:   Hello there\n', index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
    });
    expect(upstream.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /v1/chat/completions',
    ]);
    expect(upstream.requests[0]!.headers.authorization).toBe(`Bearer ${upstreamKey}`);
    expect(sentUpstream()).toEqual({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: '  Hello there\n' }],
      max_tokens: 200,
      temperature: 0,
    });
  });

  it.each([
    {
      case: 'n, stop and a best_of equal to n',
      asked: { model: 'm', prompt: 'p', n: 2, best_of: 2, stop: ['\n'], max_tokens: 5 },
      sent: {
        model: 'gpt-4o-mini',
        messages: [{ role: 'user', content: 'p' }],
        max_tokens: 5,
        n: 2,
        stop: ['\n'],
      },
      choices: 2,
    },
    {
      case: 'defaults said out loud',
      asked: { model: 'm', prompt: '', stream: false, logprobs: null, echo: false, suffix: null, best_of: 1 },
      // A missing max_tokens goes up as the completion service's default, which the spend guard holds.
      sent: { model: 'gpt-4o-mini', messages: [{ role: 'user', content: '' }], max_tokens: 16 },
      choices: 1,
    },
  ])('carries over $case', async ({ asked, sent, choices }) => {
    const response = await complete(asked);
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { choices: { index: number }[] };
    expect(answer.choices.map((choice) => choice.index)).toEqual([...Array(choices).keys()]);
    expect(sentUpstream()).toEqual(sent);
  });

  it.each([
    { case: 'a prompt array', asked: { model: 'm', prompt: ['a', 'b'] }, message: /one prompt/ },
    { case: 'a one-element prompt array', asked: { model: 'm', prompt: ['a'] }, message: /not a list/ },
    { case: 'token ids for a prompt', asked: { model: 'm', prompt: [1, 2, 3] }, message: /not a list/ },
    { case: 'no prompt', asked: { model: 'm' }, message: /"prompt" must be a string/ },
    { case: 'a stream', asked: { model: 'm', prompt: 'p', stream: true }, message: /"stream"/ },
    { case: 'logprobs', asked: { model: 'm', prompt: 'p', logprobs: 2 }, message: /"logprobs"/ },
    { case: 'logprobs of 0', asked: { model: 'm', prompt: 'p', logprobs: 0 }, message: /"logprobs"/ },
    { case: 'echo', asked: { model: 'm', prompt: 'p', echo: true }, message: /"echo"/ },
    { case: 'a suffix', asked: { model: 'm', prompt: 'p', suffix: ' end' }, message: /"suffix"/ },
    { case: 'best_of above n', asked: { model: 'm', prompt: 'p', best_of: 3, n: 2 }, message: /best of/ },
    { case: 'best_of without n', asked: { model: 'm', prompt: 'p', best_of: 2 }, message: /best of/ },
    {
      case: 'a member it does not carry',
      asked: { model: 'm', prompt: 'p', top_p: 0.5 },
      message: /"top_p"/,
    },
  ])('refuses $case with 400 in the error shape and sends nothing', async ({ asked, message }) => {
    const response = await complete(asked);
    expect(response.status).toBe(400);
    const { error } = (await response.json()) as { error: Record<string, unknown> };
    expect(Object.keys(error)).toEqual(['message', 'type', 'param', 'code']);
    expect(error.type).toBe('invalid_request_error');
    expect(error.message).toMatch(message);
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    {
      case: 'a 429 with Retry-After',
      status: 429,
      body: '{"error":{"message":"Rate limit reached","type":"requests","param":null,"code":"rate_limit_exceeded"}}',
    },
    {
      case: 'a 400 for a bad request',
      status: 400,
      body: '{"error":{"message":"max_tokens is too large","type":"invalid_request_error","param":"max_tokens","code":null}}',
    },
    { case: 'a 500 page', status: 500, body: '<h1>Server error</h1>' },
  ])("passes the upstream's error answer $case through unchanged", async ({ status, body }) => {
    upstream.answerWith((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json', 'Retry-After': '7' });
      response.end(body);
    });
    const response = await complete({ model: 'm', prompt: 'p' });
    expect([response.status, response.headers.get('retry-after'), await response.text()]).toEqual([
      status,
      '7',
      body,
    ]);
  });

  it.each([
    { case: 'a body that is not JSON', body: 'hello' },
    { case: 'JSON without choices', body: '{"id":"x"}' },
    { case: 'a choice without a message', body: '{"choices":[{"text":"legacy"}]}' },
  ])(
    'answers 502 in the error shape for a successful answer that is no chat answer: $case',
    async ({ body }) => {
      upstream.answerWith((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(body);
      });
      const response = await complete({ model: 'm', prompt: 'p' });
      expect(response.status).toBe(502);
      expect(((await response.json()) as { error: { type: string } }).error.type).toBe('server_error');
    },
  );

  it('passes the model list on unchanged', async () => {
    const response = await fetch(new URL('v1/models', gateway.url), {
      headers: { Authorization: `Bearer ${appToken}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      object: 'list',
      data: [
        { id: 'gpt-3.5-turbo-instruct', object: 'model', created: 1_700_000_000, owned_by: 'system' },
        { id: 'davinci-002', object: 'model', created: 1_700_000_000, owned_by: 'system' },
      ],
    });
    expect(upstream.requests.map((request) => request.url)).toEqual(['/v1/models']);
  });

  it('keeps the upstream key out of a translated answer', async () => {
    upstream.answerWith((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'c',
          created: 1,
          model: 'm',
          choices: [
            {
              index: 0,
              message: { content: `echo ${request.headers.authorization}` },
              finish_reason: 'stop',
            },
          ],
        }),
      );
    });
    const text = await (await complete({ model: 'm', prompt: 'p' })).text();
    expect(text).not.toContain(upstreamKey);
    expect(JSON.parse(text)).toMatchObject({
      choices: [{ text: `echo Bearer ${'*'.repeat(upstreamKey.length)}` }],
    });
  });
});

describe('completionFromChat', () => {
  it('gives a message without content (a tool call) an empty text, and keeps the choices in order', () => {
    expect(
      completionFromChat(
        JSON.stringify({
          id: 'c',
          created: 2,
          model: 'm',
          choices: [
            { index: 1, message: { content: null, tool_calls: [] }, finish_reason: 'tool_calls' },
            { message: { content: 'b' } },
          ],
        }),
      ),
    ).toEqual({
      id: 'c',
      object: 'text_completion',
      created: 2,
      model: 'm',
      choices: [
        { text: '', index: 1, logprobs: null, finish_reason: 'tool_calls' },
        { text: 'b', index: 1, logprobs: null, finish_reason: null },
      ],
    });
  });
});

describe('the chat bridge and the spend guard', () => {
  it("settles each hold to the chat answer's usage, so the budget counts what was used", async () => {
    const budgeted = await startServerProcess({
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_API: 'chat',
      ORVANE_UPSTREAM_MODEL: 'gpt-4o-mini',
      ORVANE_PROMPT_WRAP_TOKENS: '16',
      ORVANE_RATE_LIMIT_PER_MINUTE: '0',
      ORVANE_DAILY_TOKEN_BUDGET: '300',
    });
    try {
      // Each asks for up to 200 tokens and uses 8: held as asked, two would not fit in 300; settled, ten do.
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        const response = await fetch(new URL('v1/completions', budgeted.url), {
          method: 'POST',
          headers: { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ model: 'm', prompt: 'p', max_tokens: 200 }),
        });
        statuses.push(response.status);
        await response.arrayBuffer();
      }
      expect(statuses).toEqual(Array(10).fill(200));
      expect(upstream.requests).toHaveLength(10);
    } finally {
      expect(await budgeted.stop()).toBe(0);
    }
  }, 30_000);
});
