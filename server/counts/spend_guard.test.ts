/**
 * The spend guard tried as an attacker with a leaked app token and as an outage would try it, against the server
 * started as in production and an upstream stand-in that bills as the vendor does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import { startBillingUpstream, type BillingUpstream, type UpstreamMode } from '../testing/billing.fixtures';
import { compileServer, type CompiledServer } from '../testing/compiled.fixtures';
import { fakeAppToken, fakeUpstreamKey } from '../testing/gateway.fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const outputs: string[] = [];
let running: { server: ServerProcess; upstream: BillingUpstream } | undefined;
let compiled: CompiledServer;

beforeAll(async () => {
  compiled = await compileServer();
}, 60_000);

async function start(mode: UpstreamMode, env: Record<string, string>, chatTemplate = 0) {
  const upstream = await startBillingUpstream(mode, chatTemplate);
  const server = await startServerProcess(
    {
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_UPSTREAM_KEY: upstreamKey,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
      ORVANE_RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
    compiled.entry,
  );
  running = { server, upstream };
  return running;
}

afterEach(async () => {
  if (running === undefined) return;
  const { server, upstream } = running;
  running = undefined;
  expect(server.alive()).toBe(true);
  expect(await server.stop()).toBe(0);
  outputs.push(server.output());
  await upstream.close();
});

afterAll(async () => {
  await compiled.remove();
  expectNoSecrets(outputs.join('\n').split('\n'), [appToken, upstreamKey]);
});

function complete(server: ServerProcess, body: unknown): Promise<Response> {
  return fetch(new URL('v1/completions', server.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('a burst against the daily budget', () => {
  it.each([
    { case: '60 at once with a 4,000-character prompt', budget: 5000, count: 60, chars: 4000, maxTokens: 10 },
    { case: 'one with a 64 KiB prompt', budget: 1000, count: 1, chars: 65536, maxTokens: 1 },
    {
      case: '20 at once with a list of 5 prompts',
      budget: 3000,
      count: 20,
      chars: 400,
      maxTokens: 50,
      prompts: 5,
    },
    { case: '30 at once asking for n = 4', budget: 2000, count: 30, chars: 100, maxTokens: 100, n: 4 },
  ])(
    '$case: the upstream charges at most the budget of $budget',
    async ({ budget, count, chars, maxTokens, prompts, n }) => {
      const { server, upstream } = await start('bill', {
        ORVANE_DAILY_TOKEN_BUDGET: String(budget),
        ORVANE_MAX_BODY_BYTES: String(1 << 20),
      });
      const prompt = 'word '.repeat(chars / 5);
      const body = {
        model: 'text-davinci-003',
        prompt: prompts === undefined ? prompt : Array.from({ length: prompts }, () => prompt),
        temperature: 0,
        max_tokens: maxTokens,
        ...(n === undefined ? {} : { n }),
      };
      const statuses = await Promise.all(
        Array.from({ length: count }, () => complete(server, body).then((response) => response.status)),
      );
      expect(upstream.charged()).toBeLessThanOrEqual(budget);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
      // A prompt of 64 KiB is worth 16,000 tokens: more than the whole budget, so it never goes up.
      if (chars * (prompts ?? 1) > budget * 4) expect(upstream.received()).toBe(0);
      else expect(statuses).toContain(200);
    },
    30_000,
  );
});

describe('bodies that an upstream reads otherwise than the gateway', () => {
  const long = 'x'.repeat(60_000);
  it.each([
    {
      case: '"MAX_TOKENS": 4000 beside max_tokens (Go matches names in any case, the last one wins)',
      body: { model: 'text-davinci-003', prompt: 'Hi', max_tokens: 1, MAX_TOKENS: 4000 },
      refused: 'MAX_TOKENS',
    },
    {
      case: 'a 60 KB "Prompt" beside prompt',
      body: { prompt: 'Hi', max_tokens: 1, Prompt: long },
      refused: 'Prompt',
    },
    {
      case: 'a repeated max_tokens',
      body: '{"prompt":"Hi","max_tokens":1,"max_tokens":4000}',
      refused: 'max_tokens',
    },
    {
      case: "llama.cpp's n_predict: -1",
      body: { prompt: 'Hi', max_tokens: 1, n_predict: -1 },
      refused: 'n_predict',
    },
    {
      case: "max_tokens: 0, the app's slider at its low end (read as no limit)",
      body: { model: 'text-davinci-003', prompt: 'Hi', temperature: 0, max_tokens: 0 },
      refused: undefined,
    },
  ])('$case: 20 at once stay within a budget of 5,000', async ({ body, refused }) => {
    const { server, upstream } = await start('bill', { ORVANE_DAILY_TOKEN_BUDGET: '5000' });
    const answers = await Promise.all(Array.from({ length: 20 }, () => complete(server, body)));
    expect(upstream.charged()).toBeLessThanOrEqual(5000);
    if (refused !== undefined) {
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 400));
      const { error } = (await answers[0]!.json()) as { error: { message: string } };
      expect(error.message).toContain(`"${refused}"`);
      expect(upstream.received()).toBe(0);
    } else {
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      for (const sent of upstream.bodies) expect(JSON.parse(sent)).toMatchObject({ max_tokens: 1 });
    }
  });

  it("holds enough for a chat template's wrapping: 60 at once through the chat bridge stay within 3,000", async () => {
    // A template of 100 tokens around an empty prompt: with a hold of 16 for it, 176 requests would fit in 3,000.
    const { server, upstream } = await start(
      'bill',
      { ORVANE_DAILY_TOKEN_BUDGET: '3000', ORVANE_UPSTREAM_API: 'chat' },
      100,
    );
    const statuses = await Promise.all(
      Array.from({ length: 60 }, () =>
        complete(server, { prompt: '', max_tokens: 1 }).then((response) => response.status),
      ),
    );
    expect(upstream.charged()).toBeLessThanOrEqual(3000);
    expect(statuses).toContain(200);
    expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
  });
});

describe('holds that charged nothing', () => {
  it.each([
    { failure: 'refuse' as const, what: 'a refused connect' },
    { failure: 'reset' as const, what: 'a reset before the request was read' },
    { failure: 'read-and-reset' as const, what: 'a reset after the request was read' },
    { failure: 'silent' as const, what: 'silence until the timeout' },
    { failure: 'error-500' as const, what: 'an error answer without usage' },
  ])(
    'are given back after $what: 12 failed calls, then a good one is answered',
    async ({ failure }) => {
      // Each request holds 100 tokens and its prompt's bound: kept, ten of them would spend the budget.
      const { server, upstream } = await start(failure, {
        ORVANE_DAILY_TOKEN_BUDGET: '1200',
        ORVANE_UPSTREAM_TIMEOUT_MS: '300',
      });
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) {
        statuses.push((await complete(server, { prompt: 'Hello', max_tokens: 100 })).status);
      }
      expect(statuses).toEqual(Array.from({ length: 12 }, () => (failure === 'error-500' ? 500 : 502)));
      await upstream.setMode('bill');
      const good = await complete(server, { prompt: 'Hello', max_tokens: 100 });
      expect(good.status).toBe(200);
      expect(await good.json()).toMatchObject({ usage: { total_tokens: 102 } });
    },
    30_000,
  );
});

describe('an upstream that reads the whole request and resets', () => {
  it.each([
    { method: 'one after another', parallel: false },
    { method: 'all at once', parallel: true },
  ])('receives each of 6 completion requests once, sent $method', async ({ parallel }) => {
    const { server, upstream } = await start('read-and-reset', {});
    const send = () =>
      complete(server, { prompt: 'Hello', max_tokens: 5 }).then((response) => response.status);
    const statuses: number[] = [];
    if (parallel) statuses.push(...(await Promise.all(Array.from({ length: 6 }, send))));
    else for (let i = 0; i < 6; i++) statuses.push(await send());
    expect(statuses).toEqual([502, 502, 502, 502, 502, 502]);
    expect(upstream.received()).toBe(6);
  });
});

describe('numbers that are not whole ones in range', () => {
  it.each([
    { case: '"100000" as a string', body: '{"prompt":"p","max_tokens":"100000"}', name: 'max_tokens' },
    { case: 'a fraction', body: '{"prompt":"p","max_tokens":1.5}', name: 'max_tokens' },
    { case: 'a negative one', body: '{"prompt":"p","max_tokens":-1}', name: 'max_tokens' },
    { case: 'one too large for a double', body: '{"prompt":"p","max_tokens":1e400}', name: 'max_tokens' },
    { case: 'n as a string', body: '{"prompt":"p","max_tokens":1,"n":"50"}', name: 'n' },
    { case: 'best_of of 1000', body: '{"prompt":"p","max_tokens":1,"best_of":1000}', name: 'best_of' },
    { case: 'a prompt list of objects', body: '{"prompt":[{"text":"p"}],"max_tokens":1}', name: 'prompt' },
  ])(
    'get 400 naming "$name" for $case, and nothing goes upstream',
    async ({ body, name }) => {
      for (const env of [{}, { ORVANE_DAILY_TOKEN_BUDGET: '100000' }] as Record<string, string>[]) {
        const { server, upstream } = await start('bill', env);
        const response = await complete(server, body);
        expect(response.status).toBe(400);
        const { error } = (await response.json()) as { error: { message: string; type: string } };
        expect(error.type).toBe('invalid_request_error');
        expect(error.message).toContain(`"${name}"`);
        expect(upstream.received()).toBe(0);
        expect(server.alive()).toBe(true);
        expect(await server.stop()).toBe(0);
        await upstream.close();
        running = undefined;
      }
    },
    30_000,
  );
});

describe('client addresses behind a reverse proxy', () => {
  it.each([
    { trust: '0', second: 429, note: 'X-Forwarded-For ignored: everyone is the proxy' },
    { trust: '1', second: 200, note: 'the address the proxy saw' },
  ])('with ORVANE_TRUST_PROXY=$trust, $note', async ({ trust, second }) => {
    const { server } = await start('bill', { ORVANE_TRUST_PROXY: trust, ORVANE_RATE_LIMIT_PER_MINUTE: '2' });
    const from = (address: string) =>
      fetch(new URL('v1/models', server.url), {
        headers: { Authorization: `Bearer ${appToken}`, 'X-Forwarded-For': `6.6.6.6, ${address}` },
      }).then((response) => response.status);
    expect([await from('203.0.113.1'), await from('203.0.113.1'), await from('203.0.113.1')]).toEqual([
      200, 200, 429,
    ]);
    expect(await from('203.0.113.2')).toBe(second);
  });
});
