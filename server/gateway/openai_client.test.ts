import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../app';
import { gatewayConfigFrom } from './gateway';
import { captureConsole, expectNoSecrets, type CapturedConsole } from '../../test/support';
import {
  chatOnlyAnswer,
  fakeAppToken,
  fakeUpstreamKey,
  startUpstream,
  upstreamModels,
  type Upstream,
} from '../testing/gateway.fixtures';

/** One way to run the service, as the official client sees it. */
interface Mode {
  baseURL: string;
  apiKey: string;
  /** The secrets that must never reach a log line. */
  secrets: string[];
  models: string[];
  answeredModel: string;
  answerText: RegExp;
  /** Mode-specific checks of what reached the upstream, after a models list and a completion. */
  checkUpstream(): void;
  logLines: string[];
  close(): Promise<void>;
}

async function demoMode(): Promise<Mode> {
  const apiKey = fakeUpstreamKey();
  const logLines: string[] = [];
  const server = await startServer({ port: 0, apiKey, log: (line) => logLines.push(line) });
  return {
    baseURL: server.apiBaseUrl,
    apiKey,
    secrets: [apiKey],
    models: ['orvane-demo', 'text-davinci-003'],
    answeredModel: 'text-davinci-003',
    answerText: /local demo service, not a real model\. You wrote: Say hello/,
    checkUpstream: () => {},
    logLines,
    close: () => server.close(),
  };
}

async function gatewayMode(): Promise<Mode> {
  const upstreamKey = fakeUpstreamKey();
  const appToken = fakeAppToken();
  const logLines: string[] = [];
  const upstream: Upstream = await startUpstream();
  const server = await startServer({
    port: 0,
    log: (line) => logLines.push(line),
    gateway: gatewayConfigFrom({
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_UPSTREAM_KEY: upstreamKey,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
    }),
  });
  return {
    baseURL: server.apiBaseUrl,
    apiKey: appToken,
    secrets: [upstreamKey, appToken],
    models: upstreamModels,
    answeredModel: 'gpt-3.5-turbo-instruct',
    answerText: /^\n\nHello from the upstream\.$/,
    checkUpstream: () => {
      expect(upstream.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
        'GET /v1/models',
        'POST /v1/completions',
      ]);
      for (const request of upstream.requests) {
        expect(request.headers.authorization).toBe(`Bearer ${upstreamKey}`);
        expect(JSON.stringify(request.headers) + request.body.toString('utf8')).not.toContain(appToken);
      }
      expect(JSON.parse(upstream.requests[1]!.body.toString('utf8'))).toEqual({
        model: 'gpt-3.5-turbo-instruct',
        prompt: 'Say hello',
        temperature: 0,
        max_tokens: 40,
      });
    },
    logLines,
    close: async () => {
      await server.close();
      await upstream.close();
    },
  };
}

/** The gateway in front of a service that speaks only chat completions, through the chat bridge. */
async function chatGatewayMode(): Promise<Mode> {
  const upstreamKey = fakeUpstreamKey();
  const appToken = fakeAppToken();
  const logLines: string[] = [];
  const upstream: Upstream = await startUpstream();
  upstream.answerWith(chatOnlyAnswer);
  const server = await startServer({
    port: 0,
    log: (line) => logLines.push(line),
    gateway: gatewayConfigFrom({
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_UPSTREAM_KEY: upstreamKey,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_MODEL: 'gpt-4o-mini',
      ORVANE_UPSTREAM_API: 'chat',
    }),
  });
  return {
    baseURL: server.apiBaseUrl,
    apiKey: appToken,
    secrets: [upstreamKey, appToken],
    models: upstreamModels,
    answeredModel: 'gpt-4o-mini',
    answerText: /^\n\nYou said: Say hello$/,
    checkUpstream: () => {
      expect(upstream.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
        'GET /v1/models',
        'POST /v1/chat/completions',
      ]);
      expect(JSON.parse(upstream.requests[1]!.body.toString('utf8'))).toEqual({
        model: 'gpt-4o-mini',
        messages: [{ role: 'user', content: 'Say hello' }],
        max_tokens: 40,
        temperature: 0,
      });
    },
    logLines,
    close: async () => {
      await server.close();
      await upstream.close();
    },
  };
}

describe.each([
  { name: 'demo', start: demoMode },
  { name: 'gateway', start: gatewayMode },
  { name: 'chat-bridge gateway', start: chatGatewayMode },
])('the official openai client in $name mode', ({ start }) => {
  let mode: Mode;
  let client: OpenAI;
  let output: CapturedConsole;

  beforeAll(async () => {
    mode = await start();
    // No retries: a refusal must show as it was answered, once.
    client = new OpenAI({ baseURL: mode.baseURL, apiKey: mode.apiKey, maxRetries: 0 });
  });

  afterAll(async () => {
    await mode.close();
    expect(mode.logLines.length).toBeGreaterThan(0);
    expectNoSecrets(mode.logLines, mode.secrets);
  });

  beforeEach(() => {
    output = captureConsole();
  });

  afterEach(() => {
    expectNoSecrets(output.texts(), mode.secrets);
  });

  it('lists the models and gets a completion', async () => {
    const models = await client.models.list();
    expect(models.data.map((model) => model.id)).toEqual(mode.models);
    const completion = await client.completions.create({
      model: 'text-davinci-003',
      prompt: 'Say hello',
      temperature: 0,
      max_tokens: 40,
    });
    expect(completion.model).toBe(mode.answeredModel);
    expect(completion.choices[0]?.text).toMatch(mode.answerText);
    expect(completion.object).toBe('text_completion');
    expect(completion.usage?.total_tokens).toEqual(expect.any(Number));
    mode.checkUpstream();
  });

  it('is refused with an AuthenticationError under a wrong key', async () => {
    const wrong = new OpenAI({ baseURL: mode.baseURL, apiKey: 'not-the-key', maxRetries: 0 });
    const refusal = await wrong.models.list().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((refusal as InstanceType<typeof OpenAI.AuthenticationError>).code).toBe('invalid_api_key');
  });
});

describe('the official openai client against the gateway refusing', () => {
  let upstream: Upstream;

  beforeAll(async () => {
    upstream = await startUpstream();
  });

  afterAll(() => upstream.close());

  /** A gateway with `env`, the access lines it writes, and an openai client that retries up to twice. */
  async function gatewayWith(env: Record<string, string>) {
    const appToken = fakeAppToken();
    const logLines: string[] = [];
    const server = await startServer({
      port: 0,
      log: (line) => logLines.push(line),
      gateway: gatewayConfigFrom({
        ORVANE_UPSTREAM_URL: upstream.url,
        ORVANE_APP_TOKEN: appToken,
        ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
        ...env,
      }),
    });
    const client = new OpenAI({ baseURL: server.apiBaseUrl, apiKey: appToken, maxRetries: 2 });
    const lines = (start: string) => logLines.filter((line) => line.startsWith(start));
    return { server, client, lines };
  }

  it('does not try a spent daily budget again, and reads it as a quota error', async () => {
    const { server, client, lines } = await gatewayWith({ ORVANE_DAILY_TOKEN_BUDGET: '50' });
    try {
      const refusal = await client.completions
        .create({ model: 'text-davinci-003', prompt: 'Say hello', temperature: 0, max_tokens: 200 })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(refusal).toBeInstanceOf(OpenAI.RateLimitError);
      expect((refusal as InstanceType<typeof OpenAI.RateLimitError>).code).toBe('insufficient_quota');
      // The line is written as the answer closes, a moment after the client has read it; a retry would come after.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(lines('POST /v1/completions 429')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('tries the per-minute limit again after its Retry-After, and gets through', async () => {
    const { server, client, lines } = await gatewayWith({ ORVANE_RATE_LIMIT_PER_MINUTE: '60' });
    try {
      // Empties the bucket up to its first 429 (a token comes back each second, so the next request meets it empty).
      const direct = () =>
        fetch(new URL('models', server.apiBaseUrl), {
          headers: { Authorization: `Bearer ${client.apiKey}` },
        });
      let answered = 0;
      while ((await direct()).status !== 429) answered++;
      await vi.waitFor(() =>
        expect([lines('GET /v1/models 429').length, lines('GET /v1/models 200').length]).toEqual([
          1,
          answered,
        ]),
      );
      const before = { refused: 1, answered };
      const models = await client.models.list();
      expect(models.data.length).toBeGreaterThan(0);
      await vi.waitFor(() => {
        expect(lines('GET /v1/models 429').length - before.refused).toBe(1);
        expect(lines('GET /v1/models 200').length - before.answered).toBe(1);
      });
    } finally {
      await server.close();
    }
  });
});
