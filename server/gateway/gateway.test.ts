import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { createGateway, createRateLimiter, gatewayConfigFrom, type GatewayConfig } from './gateway';
import { clientAddress, createSpendGuard, type StoreContext } from '../counts/limits';
import { BodyRefused, strictObject, topLevelNames, writtenBody } from './request_body';
import { completionMembers, promptOverhead, tokenHold } from './token_hold';
import { captureConsole, expectNoSecrets, type CapturedConsole } from '../../test/support';
import {
  fakeAppToken,
  fakeUpstreamKey,
  startUpstream,
  vendorAnswer,
  type Upstream,
} from '../testing/gateway.fixtures';
import { spawnServerMain, startServerProcess } from '../testing/process.fixtures';

const upstreamKey = fakeUpstreamKey();
const appToken = fakeAppToken();
const secrets = [upstreamKey, appToken];
const alias = 'gpt-3.5-turbo-instruct';
const limit = 2048;
const accessLog: string[] = [];
let output: CapturedConsole;

let staticRoot: string;
let upstream: Upstream;
let gateway: RunningServer;

function configFor(env: Record<string, string>): GatewayConfig {
  const config = gatewayConfigFrom({
    ORVANE_UPSTREAM_KEY: upstreamKey,
    ORVANE_APP_TOKEN: appToken,
    ORVANE_UPSTREAM_URL: upstream.url,
    ORVANE_UPSTREAM_MODEL: alias,
    ...env,
  });
  if (config === undefined) throw new Error('no gateway config');
  return config;
}

function startGateway(env: Record<string, string> = {}, control = true): Promise<RunningServer> {
  return startServer({
    port: 0,
    staticDir: staticRoot,
    // Asked for, to show that gateway mode keeps the control endpoints closed all the same.
    control,
    log: (line) => accessLog.push(line),
    gateway: configFor(env),
  });
}

beforeAll(async () => {
  staticRoot = await mkdtemp(path.join(tmpdir(), 'orvane-gateway-'));
  await mkdir(staticRoot, { recursive: true });
  await writeFile(path.join(staticRoot, 'index.html'), '<!doctype html><title>Orvane</title>');
  upstream = await startUpstream();
  gateway = await startGateway({
    ORVANE_UPSTREAM_MODEL: alias,
    ORVANE_MAX_BODY_BYTES: String(limit),
    ORVANE_UPSTREAM_TIMEOUT_MS: '500',
    ORVANE_RATE_LIMIT_PER_MINUTE: '100000',
  });
});

afterAll(async () => {
  await gateway.close();
  await upstream.close();
  await rm(staticRoot, { recursive: true, force: true });
  // Access lines, and what failed on the way to the upstream.
  for (const line of accessLog) {
    expect(line).toMatch(
      /^([A-Z]+ \S+ (\d{3}|-) \d+ms( \(dropped\))?|Upstream (GET|POST) \/v1\/\w+ failed \(.+\); the client got 502|Upstream broke off its answer to POST \/v1\/completions \(.+\); the answer was cut short)$/,
    );
  }
  expectNoSecrets(accessLog, secrets);
});

beforeEach(() => {
  upstream.reset();
  output = captureConsole();
});

afterEach(() => {
  expectNoSecrets(output.texts(), secrets);
});

const withToken = { Authorization: `Bearer ${appToken}` };

function call(server: RunningServer, endpoint: string, init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(endpoint, server.url), { ...init, headers: { ...withToken, ...init.headers } });
}

function complete(body: string, headers: Record<string, string> = {}): Promise<Response> {
  return call(gateway, 'v1/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body,
  });
}

async function errorOf(response: Response) {
  expect(response.headers.get('content-type')).toBe('application/json');
  const body = (await response.json()) as { error: Record<string, unknown> };
  expect(Object.keys(body.error)).toEqual(['message', 'type', 'param', 'code']);
  expect(body.error.message).toEqual(expect.any(String));
  return body.error;
}

/** A request through node:http, for what fetch cannot do: pick the local address, or send a chunked body. */
function rawRequest(
  server: RunningServer,
  endpoint: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; chunks?: string[]; localAddress?: string },
): Promise<{
  status: number;
  body: string;
  retryAfter: string | undefined;
  shouldRetry: string | undefined;
}> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      new URL(endpoint, server.url),
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            retryAfter: response.headers['retry-after'],
            shouldRetry: response.headers['x-should-retry'] as string | undefined,
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    for (const chunk of options.chunks ?? []) outgoing.write(chunk);
    outgoing.end();
  });
}

describe('gatewayConfigFrom', () => {
  const base = {
    ORVANE_UPSTREAM_URL: 'https://api.openai.com/v1',
    ORVANE_APP_TOKEN: 'an-app-token-for-tests',
    ORVANE_UPSTREAM_MODEL: alias,
  };

  it('is undefined without ORVANE_UPSTREAM_URL, whatever else is set', () => {
    expect(gatewayConfigFrom({ ORVANE_APP_TOKEN: 'x', ORVANE_UPSTREAM_URL: '' })).toBeUndefined();
  });

  it('fills in the defaults and ends the URL with a slash', () => {
    expect(gatewayConfigFrom({ ...base, ORVANE_UPSTREAM_KEY: '', ORVANE_PROMPT_WRAP_TOKENS: '' })).toEqual({
      upstreamUrl: 'https://api.openai.com/v1/',
      upstreamKey: undefined,
      appToken: 'an-app-token-for-tests',
      upstreamModel: alias,
      promptWrapTokens: promptOverhead,
      upstreamApi: 'completions',
      maxBodyBytes: 65536,
      upstreamTimeoutMs: 120_000,
      upstreamDeadlineMs: 300_000,
      rateLimitPerMinute: 60,
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      dailyTokenBudget: undefined,
      clientDailyTokenBudget: undefined,
      upstreamKeepAliveMs: 4000,
      trustProxy: 0,
      redisUrl: undefined,
      redisFailOpen: false,
    });
  });

  it('reads every setting', () => {
    expect(
      gatewayConfigFrom({
        ORVANE_UPSTREAM_URL: 'http://127.0.0.1:11434/v1/',
        ORVANE_APP_TOKEN: 'a-token-for-the-app',
        ORVANE_UPSTREAM_KEY: 'key',
        ORVANE_UPSTREAM_MODEL: 'llama3.2',
        ORVANE_PROMPT_WRAP_TOKENS: '40',
        ORVANE_UPSTREAM_API: 'chat',
        ORVANE_MAX_BODY_BYTES: '4096',
        ORVANE_UPSTREAM_TIMEOUT_MS: '5000',
        ORVANE_UPSTREAM_DEADLINE_MS: '60000',
        ORVANE_RATE_LIMIT_PER_MINUTE: '0',
        ORVANE_ALLOWED_ORIGINS: 'https://chat.example.com, http://127.0.0.1:5173/',
        ORVANE_DAILY_TOKEN_BUDGET: '1000000',
        ORVANE_CLIENT_DAILY_TOKEN_BUDGET: '20000',
        ORVANE_UPSTREAM_KEEPALIVE_MS: '1500',
        ORVANE_TRUST_PROXY: '2',
        ORVANE_REDIS_URL: 'rediss://user:pass@redis.example:6380/1',
        ORVANE_REDIS_FAIL_OPEN: '1',
      }),
    ).toEqual({
      upstreamUrl: 'http://127.0.0.1:11434/v1/',
      upstreamKey: 'key',
      appToken: 'a-token-for-the-app',
      upstreamModel: 'llama3.2',
      promptWrapTokens: 40,
      upstreamApi: 'chat',
      maxBodyBytes: 4096,
      upstreamTimeoutMs: 5000,
      upstreamDeadlineMs: 60_000,
      rateLimitPerMinute: 0,
      allowedOrigins: ['https://chat.example.com', 'http://127.0.0.1:5173'],
      dailyTokenBudget: 1_000_000,
      clientDailyTokenBudget: 20_000,
      upstreamKeepAliveMs: 1500,
      trustProxy: 2,
      redisUrl: 'rediss://user:pass@redis.example:6380/1',
      redisFailOpen: true,
    });
  });

  it.each([
    { case: 'no app token', env: { ORVANE_APP_TOKEN: '' }, message: /needs ORVANE_APP_TOKEN/ },
    // The client's own model would go upstream: with a leaked token, the dearest one the key reaches.
    { case: 'no model', env: { ORVANE_UPSTREAM_MODEL: '' }, message: /needs ORVANE_UPSTREAM_MODEL/ },
    {
      case: 'a model with a trailing newline',
      env: { ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct\n' },
      message: /ORVANE_UPSTREAM_MODEL must be printable ASCII without white space/,
    },
    {
      case: 'a wrapping allowance out of range',
      env: { ORVANE_PROMPT_WRAP_TOKENS: '1000000' },
      message: /ORVANE_PROMPT_WRAP_TOKENS must be a whole number from 0 to 100000/,
    },
    { case: 'a URL that is none', env: { ORVANE_UPSTREAM_URL: 'api.openai.com' }, message: /http or https/ },
    {
      case: 'another scheme',
      env: { ORVANE_UPSTREAM_URL: 'ftp://example.com/v1' },
      message: /http or https/,
    },
    {
      case: 'credentials in the URL',
      env: { ORVANE_UPSTREAM_URL: 'https://user:s3cr3t@example.com/v1' },
      message: /no user name, password/,
    },
    {
      case: 'the upstream key as the app token',
      env: { ORVANE_APP_TOKEN: 'the-same-secret-twice', ORVANE_UPSTREAM_KEY: 'the-same-secret-twice' },
      message: /must differ/,
    },
    { case: 'a zero body limit', env: { ORVANE_MAX_BODY_BYTES: '0' }, message: /ORVANE_MAX_BODY_BYTES/ },
    { case: 'a fractional timeout', env: { ORVANE_UPSTREAM_TIMEOUT_MS: '1.5' }, message: /TIMEOUT_MS/ },
    { case: 'a negative rate', env: { ORVANE_RATE_LIMIT_PER_MINUTE: '-1' }, message: /RATE_LIMIT/ },
    { case: 'a word for a number', env: { ORVANE_MAX_BODY_BYTES: 'lots' }, message: /whole number/ },
    { case: 'a zero budget', env: { ORVANE_DAILY_TOKEN_BUDGET: '0' }, message: /DAILY_TOKEN_BUDGET/ },
    {
      case: 'a Redis URL that is none',
      env: { ORVANE_REDIS_URL: 'http://u:s3cr3t@x' },
      message: /redis:\/\//,
    },
    { case: 'a fail-open of "yes"', env: { ORVANE_REDIS_FAIL_OPEN: 'yes' }, message: /FAIL_OPEN must be 1/ },
    { case: 'a negative proxy count', env: { ORVANE_TRUST_PROXY: '-1' }, message: /TRUST_PROXY/ },
    {
      case: 'an origin with a path',
      env: { ORVANE_ALLOWED_ORIGINS: 'https://example.com/app' },
      message: /not an origin/,
    },
    { case: 'a star for an origin', env: { ORVANE_ALLOWED_ORIGINS: '*' }, message: /not an origin/ },
  ])('refuses $case, with a message that names no secret', ({ env, message }) => {
    const settings = { ...base, ...env };
    let thrown: unknown;
    try {
      gatewayConfigFrom(settings);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    const secrets = [settings.ORVANE_APP_TOKEN, settings.ORVANE_UPSTREAM_KEY, 's3cr3t'].filter(Boolean);
    for (const secret of secrets) expect((thrown as Error).message).not.toContain(secret);
  });
});

describe('the strict reading of a completion request', () => {
  it.each([
    { case: 'a byte-order mark', body: '\ufeff{"model":"a"}' },
    { case: 'NaN', body: '{"model":"a","temperature":NaN}' },
    { case: 'a comment', body: '{"model":"a"/* hi */}' },
    { case: 'a trailing comma', body: '{"model":"a",}' },
    { case: 'two JSON values', body: '{"model":"a"}{"model":"b"}' },
    { case: 'a list', body: '[{"model":"a"}]' },
    { case: 'a string', body: '"model"' },
    { case: 'a repeated "model"', body: '{"model":"a","prompt":"p","model":"b"}' },
    { case: '"Model" beside "model"', body: '{"model":"a","Model":"b"}' },
    { case: '"MODEL" instead of "model"', body: '{"MODEL":"b","prompt":"p"}' },
    { case: 'an escaped "model" repeated', body: '{"model":"a","mo\\u0064el":"b"}' },
    { case: 'an escaped "Model"', body: '{"\\u004dodel":"b"}' },
  ])('refuses $case', ({ body }) => {
    expect(() => strictObject(Buffer.from(body), completionMembers)).toThrow();
  });

  it('refuses bytes that are not valid UTF-8', () => {
    const body = Buffer.concat([
      Buffer.from('{"model":"a","prompt":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    expect(() => strictObject(body, completionMembers)).toThrow(/UTF-8/);
  });

  it.each([
    {
      case: 'replaces the model, keeping the order of the members',
      body: '{ "prompt" : "Hi",\n  "model" : "text-davinci-003" , "temperature":0.0,"max_tokens":1E2 }',
      written: `{"prompt":"Hi","model":"${alias}","temperature":0,"max_tokens":100}`,
    },
    {
      case: 'leaves nested members and look-alike text alone',
      body: '{"logit_bias":{"Model":1,"model":2},"prompt":"\\"MODEL\\": \\"y\\"","model":"z"}',
      written: `{"logit_bias":{"Model":1,"model":2},"prompt":"\\"MODEL\\": \\"y\\"","model":"${alias}"}`,
    },
    {
      case: 'adds the model to a body without one',
      body: '{"prompt":"caf\u00e9 \u2615 \ud83d\ude00"}',
      written: `{"prompt":"caf\u00e9 \u2615 \ud83d\ude00","model":"${alias}"}`,
    },
    { case: 'knows an escaped key', body: '{"mo\\u0064el":"a"}', written: `{"model":"${alias}"}` },
    { case: 'takes an empty object', body: ' {} ', written: `{"model":"${alias}"}` },
  ])('$case', ({ body, written }) => {
    const text = writtenBody(strictObject(Buffer.from(body), completionMembers), alias).toString('utf8');
    expect(text).toBe(written);
    expect(Object.keys(JSON.parse(text) as object).filter((name) => /^model$/i.test(name))).toEqual([
      'model',
    ]);
  });

  // Go's decoder (Ollama's) matches member names in any letter case and takes the last match; llama.cpp reads
  // members of its own: each of these would have the upstream read a number other than the one held for.
  it.each([
    {
      case: 'MAX_TOKENS beside max_tokens',
      body: '{"prompt":"p","max_tokens":1,"MAX_TOKENS":4000}',
      name: 'MAX_TOKENS',
    },
    { case: 'Prompt beside prompt', body: '{"prompt":"p","max_tokens":1,"Prompt":"long"}', name: 'Prompt' },
    {
      case: 'max_Tokens with a Kelvin sign',
      body: '{"prompt":"p","max_to\u212aens":4000}',
      name: 'max_to\u212aens',
    },
    {
      case: "llama.cpp's n_predict",
      body: '{"prompt":"p","max_tokens":1,"n_predict":-1}',
      name: 'n_predict',
    },
    { case: 'a member nobody knows', body: '{"prompt":"p","meta":{}}', name: 'meta' },
    {
      case: 'a repeated max_tokens',
      body: '{"max_tokens":1,"prompt":"p","max_tokens":4000}',
      name: 'max_tokens',
    },
    { case: 'an escaped repeat', body: '{"max_tokens":1,"max\\u005ftokens":4000}', name: 'max_tokens' },
    {
      case: 'a repeated prompt after a long one',
      body: `{"prompt":"${'a\\"'.repeat(50)}","prompt":"b"}`,
      name: 'prompt',
    },
  ])('refuses $case, naming "$name"', ({ body, name }) => {
    const read = () => strictObject(Buffer.from(body), completionMembers);
    expect(read).toThrow(BodyRefused);
    expect(read).toThrow(`"${name}"`);
  });

  it.each([
    '{"model":"a","prompt":"p","max_tokens":5}',
    '{"prompt":"\\"MAX_TOKENS\\": 4000, \\"n_predict\\": -1"}',
    '{"logit_bias":{"Model":1,"max_tokens":2},"prompt":"p","stop":["model","MODEL"]}',
    '{"mo\\u0064el":"a","prompt":"\\\\"}',
    ' { } ',
  ])('takes %s, whose top-level names are all known and each there once', (body) => {
    expect(topLevelNames(body).every((name) => completionMembers.has(name))).toBe(true);
    expect(strictObject(Buffer.from(body), completionMembers)).toEqual(JSON.parse(body));
  });

  it('writes a model name that needs escaping as a JSON string', () => {
    const written = writtenBody(
      strictObject(Buffer.from('{"model":"a","prompt":"b"}'), completionMembers),
      'odd "name"\n',
    );
    expect(JSON.parse(written.toString('utf8'))).toEqual({ model: 'odd "name"\n', prompt: 'b' });
  });
});

describe('tokenHold', () => {
  const o = promptOverhead;
  it.each([
    { request: {}, tokens: o + 16 },
    { request: { prompt: 'Hello', max_tokens: 200 }, tokens: 5 + o + 200 },
    // 0 goes upstream as 1, which every upstream reads as 1 (some read 0 as no limit at all).
    { request: { prompt: 'Hello', max_tokens: 0 }, tokens: 5 + o + 1 },
    { request: { prompt: 'é€😀', max_tokens: 1 }, tokens: 2 + 3 + 4 + o + 1 },
    { request: { prompt: 'ab', max_tokens: 10, n: 3 }, tokens: 2 + o + 30 },
    { request: { prompt: 'ab', max_tokens: 10, n: 2, best_of: 5 }, tokens: 2 + o + 50 },
    { request: { prompt: ['a', 'bcd'], max_tokens: 10, n: 2 }, tokens: 1 + 3 + 2 * o + 2 * 20 },
    { request: { prompt: [1, 2, 3], max_tokens: 1 }, tokens: 3 + o + 1 },
    { request: { prompt: [[1, 2], [3]], max_tokens: 1 }, tokens: 3 + 2 * o + 2 },
    { request: { prompt: 'ab', suffix: 'xyz', max_tokens: 1 }, tokens: 2 + 3 + o + 1 },
    { request: { prompt: 'x'.repeat(4000), max_tokens: 10 }, tokens: 4000 + o + 10 },
    { request: { max_tokens: null, n: null, best_of: null }, tokens: o + 16 },
  ])('holds $tokens tokens for $request', ({ request, tokens }) => {
    expect(tokenHold(request).tokens).toBe(tokens);
  });

  it('writes a missing max_tokens in, so that no upstream writes more than was held', () => {
    expect(tokenHold({ prompt: 'p' }).request).toEqual({ prompt: 'p', max_tokens: 16 });
    expect(tokenHold({ prompt: 'p', max_tokens: null }).request).toEqual({ prompt: 'p', max_tokens: 16 });
    const asked = { prompt: 'p', max_tokens: 7 };
    expect(tokenHold(asked).request).toBe(asked);
  });

  it('sends a max_tokens of 0 as 1, and holds for 1 per choice, with the wrapping allowance it is given', () => {
    expect(tokenHold({ prompt: 'ab', max_tokens: 0, n: 3 }, 40)).toEqual({
      tokens: 2 + 40 + 3,
      request: { prompt: 'ab', max_tokens: 1, n: 3 },
    });
  });

  it.each([
    { request: { max_tokens: '100000' }, name: 'max_tokens' },
    { request: { max_tokens: 1.5 }, name: 'max_tokens' },
    { request: { max_tokens: -1 }, name: 'max_tokens' },
    { request: { max_tokens: 1e300 }, name: 'max_tokens' },
    { request: { max_tokens: true }, name: 'max_tokens' },
    { request: { n: 0 }, name: 'n' },
    { request: { n: '2' }, name: 'n' },
    { request: { n: 129 }, name: 'n' },
    { request: { best_of: 21 }, name: 'best_of' },
    { request: { best_of: 2.5 }, name: 'best_of' },
    { request: { prompt: { text: 'p' } }, name: 'prompt' },
    { request: { prompt: ['a', 1] }, name: 'prompt' },
    { request: { prompt: [[1, 'x']] }, name: 'prompt' },
    { request: { prompt: 12 }, name: 'prompt' },
    { request: { prompt: 'p', suffix: ['a', 'b'] }, name: 'suffix' },
    { request: { prompt: 'p', stream: 'yes' }, name: 'stream' },
    { request: { prompt: 'p', echo: 1 }, name: 'echo' },
    { request: { prompt: 'p', logprobs: 100 }, name: 'logprobs' },
    { request: { prompt: 'p', stop: ['a', 'b', 'c', 'd', 'e'] }, name: 'stop' },
    { request: { prompt: 'p', logit_bias: { '50256': 'x' } }, name: 'logit_bias' },
    { request: { prompt: 'p', temperature: '0' }, name: 'temperature' },
    { request: { prompt: 'p', seed: 1.5 }, name: 'seed' },
  ])('refuses $request, naming "$name"', ({ request, name }) => {
    expect(() => tokenHold(request)).toThrow(BodyRefused);
    expect(() => tokenHold(request)).toThrow(`"${name}"`);
  });
});

describe('clientAddress', () => {
  const from = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as Parameters<typeof clientAddress>[0];

  it.each([
    { hops: 0, peer: '10.0.0.1', forwarded: '1.1.1.1', address: '10.0.0.1' },
    { hops: 1, peer: '10.0.0.1', forwarded: undefined, address: '10.0.0.1' },
    { hops: 1, peer: '10.0.0.1', forwarded: '1.1.1.1', address: '1.1.1.1' },
    { hops: 1, peer: '10.0.0.1', forwarded: '6.6.6.6, 1.1.1.1', address: '1.1.1.1' },
    { hops: 2, peer: '10.0.0.1', forwarded: '6.6.6.6, 1.1.1.1, 10.0.0.2', address: '1.1.1.1' },
    { hops: 3, peer: '10.0.0.1', forwarded: '1.1.1.1', address: '1.1.1.1' },
    { hops: 1, peer: '10.0.0.1', forwarded: '1.1.1.1,,', address: '1.1.1.1' },
    { hops: 1, peer: '10.0.0.1', forwarded: ' 2001:db8::1 ', address: '2001:db8::1' },
  ])(
    'takes $address from peer $peer and X-Forwarded-For "$forwarded" with $hops trusted hops',
    ({ hops, peer, forwarded, address }) => {
      expect(clientAddress(from(peer, forwarded), hops)).toBe(address);
    },
  );
});

describe('createRateLimiter', () => {
  it('lets a client make its budget at once, then one more request per share of the minute', () => {
    let now = 0;
    const limiter = createRateLimiter(6, () => now);
    for (let i = 0; i < 6; i++) expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(10);
    expect(limiter.take('b')).toBe(0);
    now += 9_000;
    expect(limiter.take('a')).toBe(1);
    now += 1_000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBeGreaterThan(0);
    now += 10 * 60_000;
    // A bucket never holds more than a minute's budget, however long the client was away.
    for (let i = 0; i < 6; i++) expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBeGreaterThan(0);
  });

  it('lets everything through when the rate is 0', () => {
    const limiter = createRateLimiter(0, () => 0);
    for (let i = 0; i < 1000; i++) expect(limiter.take('a')).toBe(0);
  });
});

describe('gateway mode', () => {
  it('forwards a completion with the server key, as a body it wrote with the aliased model', async () => {
    const body =
      '{"model":"text-davinci-003","prompt":"Caf\u00e9 \\"model\\"","temperature":0.0,"max_tokens":1e2}';
    const response = await complete(body);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { model: string }).model).toBe(alias);
    expect(upstream.requests).toHaveLength(1);
    const forwarded = upstream.requests[0]!;
    expect(forwarded.method).toBe('POST');
    expect(forwarded.url).toBe('/v1/completions');
    expect(forwarded.headers.authorization).toBe(`Bearer ${upstreamKey}`);
    expect(forwarded.headers['content-type']).toBe('application/json');
    expect(forwarded.headers.accept).toBe('application/json');
    expect(forwarded.body.toString('utf8')).toBe(
      `{"model":"${alias}","prompt":"Caf\u00e9 \\"model\\"","temperature":0,"max_tokens":100}`,
    );
    expect(JSON.stringify(forwarded.headers) + forwarded.body.toString('utf8')).not.toContain(appToken);
  });

  it('forwards the model list without a body', async () => {
    const response = await call(gateway, 'v1/models');
    expect(response.status).toBe(200);
    expect(upstream.requests.map((request) => [request.method, request.url, request.body.length])).toEqual([
      ['GET', '/v1/models', 0],
    ]);
  });

  it.each([
    { case: 'a 500 page', status: 500, contentType: 'text/html', body: Buffer.from('<h1>Server error</h1>') },
    {
      // (A 401 or 403 refuses the gateway's own key, so the app gets a 502 for it instead.)
      case: "the vendor's 404 for a model it does not have",
      status: 404,
      contentType: 'application/json; charset=utf-8',
      body: Buffer.from('{"error":{"message":"The model does not exist","code":"model_not_found"}}'),
    },
    {
      case: 'a 429 with Retry-After',
      status: 429,
      contentType: 'application/json',
      body: Buffer.from('{"error":{"code":"rate_limit_exceeded"}}'),
      headers: { 'Retry-After': '20' },
    },
    {
      case: 'malformed UTF-8',
      status: 200,
      contentType: 'application/json',
      body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
    },
    { case: 'an empty 503 without a type', status: 503, contentType: null, body: Buffer.alloc(0) },
  ])('passes back $case unchanged', async ({ status, contentType, body, headers }) => {
    upstream.answerWith((_request, response) => {
      response.writeHead(status, {
        ...(contentType === null ? {} : { 'Content-Type': contentType }),
        ...headers,
      });
      response.end(body);
    });
    const response = await complete('{"model":"m","prompt":"p"}');
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('retry-after')).toBe(headers?.['Retry-After'] ?? null);
    expect(Buffer.from(await response.arrayBuffer()).equals(body)).toBe(true);
  });

  it('streams the answer as it arrives instead of waiting for its end', async () => {
    let firstSeen!: () => void;
    const seen = new Promise<void>((resolve) => (firstSeen = resolve));
    upstream.answerWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: first\n\n');
      void seen.then(() => response.end('data: second\n\n'));
    });
    const response = await complete('{"model":"m","prompt":"p","stream":true}');
    const reader = response.body!.getReader();
    const first = await Promise.race([
      reader.read(),
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('the first event did not come before the end')), 2000),
      ),
    ]);
    expect(new TextDecoder().decode(first.value)).toBe('data: first\n\n');
    firstSeen();
    let rest = '';
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      rest += new TextDecoder().decode(part.value);
    }
    expect(rest).toBe('data: second\n\n');
  });

  it.each([
    { case: 'no Authorization header', authorization: undefined },
    { case: 'a wrong token', authorization: 'Bearer not-the-token' },
    { case: 'the token with one more character', authorization: `Bearer ${appToken}x` },
    { case: 'the token cut short', authorization: `Bearer ${appToken.slice(0, -1)}` },
    { case: 'the token without its scheme', authorization: appToken },
    { case: 'the token under another scheme', authorization: `Basic ${appToken}` },
    { case: 'the upstream key itself', authorization: `Bearer ${upstreamKey}` },
  ])('refuses $case with 401 and sends nothing upstream', async ({ authorization }) => {
    for (const endpoint of ['v1/models', 'v1/completions']) {
      const response = await fetch(new URL(endpoint, gateway.url), {
        method: endpoint === 'v1/models' ? 'GET' : 'POST',
        headers: authorization === undefined ? {} : { Authorization: authorization },
        body: endpoint === 'v1/models' ? undefined : '{"model":"m"}',
      });
      expect(response.status).toBe(401);
      expect(await errorOf(response)).toMatchObject({ code: 'invalid_api_key' });
    }
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    ['GET', 'v1/completions'],
    ['POST', 'v1/models'],
    ['POST', 'v1/chat/completions'],
    ['GET', 'v1/models/gpt-3.5-turbo-instruct'],
    ['GET', 'v1/models/'],
    ['DELETE', 'v1/models'],
    ['GET', 'v1/'],
  ])('answers %s /%s with 404 in the error shape and sends nothing upstream', async (method, endpoint) => {
    const response = await call(gateway, endpoint, { method });
    expect(response.status).toBe(404);
    await errorOf(response);
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    ['GET', '__control/requests'],
    ['POST', '__control/faults'],
    ['GET', '__redirect/abc/0'],
  ])('keeps the test-only %s /%s closed', async (method, endpoint) => {
    const response = await call(gateway, endpoint, {
      method,
      body: method === 'POST' ? '{"path":"/v1/models","fault":{"kind":"empty"}}' : undefined,
    });
    expect(response.status).toBe(404);
    expect(upstream.requests).toEqual([]);
    expect((await call(gateway, 'v1/models')).status).toBe(200);
  });

  it('serves the app and answers the browser preflight', async () => {
    const page = await fetch(gateway.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Orvane</title>');
    const preflight = await fetch(new URL('v1/completions', gateway.url), {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('vary')).toBe('Origin');
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'http://localhost', allowed: true },
    { case: "the gateway's own", origin: 'own', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost:8080', allowed: false },
    { origin: 'null', allowed: false },
    { origin: 'capacitor://localhost.evil.example', allowed: false },
  ])('gives CORS headers to the origin $origin: $allowed', async ({ origin, allowed }) => {
    const from = origin === 'own' ? new URL(gateway.url).origin : origin;
    const expected = allowed ? from : null;
    const preflight = await fetch(new URL('v1/completions', gateway.url), {
      method: 'OPTIONS',
      headers: { Origin: from, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
    expect(preflight.headers.get('access-control-allow-headers') !== null).toBe(allowed);
    const models = await call(gateway, 'v1/models', { headers: { Origin: from } });
    expect(models.status).toBe(200);
    expect(models.headers.get('access-control-allow-origin')).toBe(expected);
    expect(models.headers.get('vary')).toBe('Origin');
  });

  describe('the body limit', () => {
    const bodyOf = (size: number) => {
      const frame = '{"model":"text-davinci-003","prompt":""}';
      return `{"model":"text-davinci-003","prompt":"${'a'.repeat(size - frame.length)}"}`;
    };

    it('forwards a body of exactly the limit', async () => {
      expect((await complete(bodyOf(limit))).status).toBe(200);
      expect(upstream.requests).toHaveLength(1);
    });

    it('answers 413 to a declared length over the limit', async () => {
      const response = await complete(bodyOf(limit + 1));
      expect(response.status).toBe(413);
      await errorOf(response);
      expect(upstream.requests).toEqual([]);
    });

    it('answers 413 to a chunked body that grows over the limit', async () => {
      const body = bodyOf(limit + 1);
      const response = await rawRequest(gateway, 'v1/completions', {
        method: 'POST',
        headers: { ...withToken, 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        chunks: [body.slice(0, 1000), body.slice(1000)],
      });
      expect(response.status).toBe(413);
      expect(JSON.parse(response.body)).toMatchObject({ error: { type: 'invalid_request_error' } });
      expect(upstream.requests).toEqual([]);
    });
  });

  describe('a failing upstream', () => {
    it.each([
      {
        case: 'stays silent past the time limit',
        answer: () => {},
      },
      {
        case: 'drops the connection before answering',
        answer: (_request: unknown, response: { socket: { destroy(): void } | null }) =>
          response.socket?.destroy(),
      },
    ])('gets 502 in the error shape when it $case', async ({ answer }) => {
      upstream.answerWith(answer as never);
      const response = await complete('{"model":"m"}');
      expect(response.status).toBe(502);
      expect(await errorOf(response)).toMatchObject({ type: 'server_error' });
    });

    it('gets 502 when nothing listens at its address', async () => {
      const gone = await startUpstream();
      await gone.close();
      const server = await startServer({
        port: 0,
        log: (line) => accessLog.push(line),
        gateway: configFor({ ORVANE_UPSTREAM_URL: gone.url }),
      });
      try {
        const response = await call(server, 'v1/models');
        expect(response.status).toBe(502);
        await errorOf(response);
      } finally {
        await server.close();
      }
    });

    it('cuts the answer off, rather than passing a short body as whole, when it drops mid-body', async () => {
      upstream.answerWith((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"id":"cmpl-', () => response.socket?.destroy());
      });
      const response = await complete('{"model":"m"}');
      expect(response.status).toBe(200);
      await expect(response.text()).rejects.toThrow();
    });
  });

  it('answers 429 in the error shape once a client address has spent its budget, and not another', async () => {
    const limited = await startGateway({ ORVANE_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      for (let i = 0; i < 3; i++) expect((await call(limited, 'v1/models')).status).toBe(200);
      const refused = await call(limited, 'v1/models');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await errorOf(refused)).toMatchObject({ code: 'rate_limit_exceeded' });
      const other = await rawRequest(limited, 'v1/models', { headers: withToken, localAddress: '127.0.0.2' });
      expect(other.status).toBe(200);
      expect(upstream.requests).toHaveLength(4);
    } finally {
      await limited.close();
    }
  });

  it('counts wrong tokens in a bucket of their own, which uses up nothing of the right one', async () => {
    const limited = await startGateway({ ORVANE_RATE_LIMIT_PER_MINUTE: '3' });
    const guess = { headers: { Authorization: 'Bearer guess' } };
    try {
      const guesses = [];
      for (let i = 0; i < 5; i++) guesses.push((await call(limited, 'v1/models', guess)).status);
      expect(guesses).toEqual([401, 401, 401, 429, 429]);
      for (let i = 0; i < 3; i++) expect((await call(limited, 'v1/models')).status).toBe(200);
      expect((await call(limited, 'v1/models')).status).toBe(429);
      expect(upstream.requests).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it('counts in the store it is handed, opened with its own limits, and closes that store with itself', async () => {
    const opened: StoreContext['limits'][] = [];
    const admitted: [string, number | undefined][] = [];
    let closed = false;
    const counted = await startServer({
      port: 0,
      log: (line) => accessLog.push(line),
      gateway: configFor({ ORVANE_RATE_LIMIT_PER_MINUTE: '7', ORVANE_DAILY_TOKEN_BUDGET: '5000' }),
      counts: ({ limits }) => {
        opened.push(limits);
        return {
          admit: async (client, tokens) => {
            admitted.push([client, tokens]);
            return { wait: 9 };
          },
          reachable: () => false,
          close: async () => {
            closed = true;
          },
        };
      },
    });
    try {
      const refused = await call(counted, 'v1/models');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('9');
      expect(opened).toEqual([
        { rateLimitPerMinute: 7, dailyTokenBudget: 5000, clientDailyTokenBudget: undefined },
      ]);
      expect(admitted).toEqual([['127.0.0.1', undefined]]);
      expect(await (await call(counted, 'healthz')).json()).toMatchObject({ redis: 'unreachable' });
      expect(upstream.requests).toHaveLength(0);
    } finally {
      await counted.close();
    }
    expect(closed).toBe(true);
  });

  it.each([
    { case: 'in memory', reachable: undefined, failOpen: false, keeps: undefined, ready: undefined },
    { case: 'Redis reachable and fit', reachable: true, failOpen: false, keeps: undefined, ready: undefined },
    {
      case: 'Redis out of reach',
      reachable: false,
      failOpen: false,
      keeps: undefined,
      ready: 'Redis cannot be reached',
    },
    {
      case: 'Redis out of reach, failing open',
      reachable: false,
      failOpen: true,
      keeps: undefined,
      ready: undefined,
    },
    {
      case: 'an evicting Redis',
      reachable: true,
      failOpen: true,
      keeps: 'it may evict',
      ready: 'it may evict',
    },
  ])(
    'says through its readiness hook whether it can serve: $case',
    ({ reachable, failOpen, keeps, ready }) => {
      const counted = createGateway(
        configFor({
          ORVANE_REDIS_URL: 'redis://127.0.0.1:9/',
          ...(failOpen ? { ORVANE_REDIS_FAIL_OPEN: '1' } : {}),
        }),
        () => ({
          admit: async () => ({ hold: undefined }),
          reachable: () => reachable,
          readiness: () => keeps,
          close: async () => {},
        }),
      );
      expect(counted.readiness()).toBe(ready);
      return counted.close();
    },
  );

  it('will not start to share its counts through Redis unless it is handed the Redis store', async () => {
    await expect(
      startServer({ port: 0, log: false, gateway: configFor({ ORVANE_REDIS_URL: 'redis://127.0.0.1:9/' }) }),
    ).rejects.toThrow('hand it the Redis store');
  });

  // The model as asked no longer goes upstream: gateway mode needs ORVANE_UPSTREAM_MODEL (see gatewayConfigFrom).
  it("sends no Authorization header without a key, and the server's model whatever the client asked", async () => {
    const plain = await startServer({
      port: 0,
      log: (line) => accessLog.push(line),
      gateway: { ...configFor({ ORVANE_UPSTREAM_MODEL: 'llama3.2' }), upstreamKey: undefined },
    });
    try {
      const body = '{"model":"gpt-4-32k","prompt":"Hi","temperature":0.7,"max_tokens":16}';
      expect((await call(plain, 'v1/completions', { method: 'POST', body })).status).toBe(200);
      expect(upstream.requests[0]?.headers.authorization).toBeUndefined();
      expect(upstream.requests[0]?.body.toString('utf8')).toBe(body.replace('gpt-4-32k', 'llama3.2'));
    } finally {
      await plain.close();
    }
  });

  it('writes one access line per request with method, path, status and time', async () => {
    accessLog.length = 0;
    await call(gateway, 'v1/models?after=x');
    await complete('{"model":"m"}', { Authorization: 'Bearer wrong' });
    await vi.waitFor(() => expect(accessLog).toHaveLength(2));
    expect(accessLog).toEqual([
      expect.stringMatching(/^GET \/v1\/models 200 \d+ms$/),
      expect.stringMatching(/^POST \/v1\/completions 401 \d+ms$/),
    ]);
  });
});

describe('the JSON log', () => {
  const lines: string[] = [];
  let logged: RunningServer;
  const metricsToken = fakeAppToken();

  beforeAll(async () => {
    logged = await startServer({
      port: 0,
      log: (line) => lines.push(line),
      logFormat: 'json',
      metricsToken,
      gateway: configFor({ ORVANE_DAILY_TOKEN_BUDGET: '100000', ORVANE_PROMPT_WRAP_TOKENS: '16' }),
    });
  });

  afterAll(async () => {
    await logged.close();
    expectNoSecrets(lines, [...secrets, metricsToken]);
  });

  beforeEach(() => {
    lines.length = 0;
  });

  /** The lines logged so far, each one JSON object. */
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  it('writes one line per request with its id, client, status, times and tokens, and passes the id on', async () => {
    const response = await call(logged, 'v1/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'app-7f3a:42' },
      body: '{"model":"m","prompt":"Hello","max_tokens":7}',
    });
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    expect(response.headers.get('x-request-id')).toBe('app-7f3a:42');
    expect(upstream.requests[0]?.headers['x-request-id']).toBe('app-7f3a:42');
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(entries()[0]).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      request_id: 'app-7f3a:42',
      client: '127.0.0.1',
      method: 'POST',
      path: '/v1/completions',
      status: 200,
      duration_ms: expect.any(Number),
      upstream_status: 200,
      upstream_ms: expect.any(Number),
      // "Hello" is 5 bytes, the wrapping allowance 16, and max_tokens 7; the stand-in says it used 5.
      tokens_held: 5 + 16 + 7,
      tokens_used: 5,
    });
  });

  it.each([
    { case: 'a space', id: 'two words' },
    { case: '129 characters', id: 'a'.repeat(129) },
    { case: 'a quote', id: 'x"y' },
  ])('makes a fresh id for an X-Request-Id with $case', async ({ id }) => {
    const response = await call(logged, 'v1/models', { headers: { 'X-Request-Id': id } });
    const made = response.headers.get('x-request-id');
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(upstream.requests[0]?.headers['x-request-id']).toBe(made);
    await vi.waitFor(() => expect(entries()).toMatchObject([{ request_id: made, status: 200 }]));
  });

  it.each([
    {
      case: 'a member it does not pass on',
      body: '{"prompt":"p","n_predict":-1}',
      status: 400,
      refusal: 'bad_body',
    },
    {
      case: 'a wrong token',
      body: '{"prompt":"p"}',
      status: 401,
      refusal: 'app_token',
      token: 'Bearer wrong',
    },
  ])('says why it refused $case', async ({ body, status, refusal, token }) => {
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: token };
    expect((await call(logged, 'v1/completions', { method: 'POST', headers, body })).status).toBe(status);
    await vi.waitFor(() => expect(entries()).toMatchObject([{ status, refusal }]));
    expect(entries()[0]).not.toHaveProperty('upstream_status');
  });

  it('leaves the scrapes of /metrics and /healthz out', async () => {
    await fetch(new URL('healthz', logged.url));
    await fetch(new URL('metrics', logged.url), { headers: { Authorization: `Bearer ${metricsToken}` } });
    await call(logged, 'v1/models');
    await vi.waitFor(() => expect(entries()).toMatchObject([{ path: '/v1/models' }]));
  });

  it('logs the scrapes when asked, and says what failed when the upstream cannot be reached', async () => {
    const gone = await startUpstream();
    await gone.close();
    const port = new URL(gone.url).port;
    const own: string[] = [];
    const server = await startServer({
      port: 0,
      log: (line) => own.push(line),
      logFormat: 'json',
      logScrapes: true,
      gateway: configFor({ ORVANE_UPSTREAM_URL: gone.url }),
    });
    try {
      await fetch(new URL('healthz', server.url));
      expect((await call(server, 'v1/models')).status).toBe(502);
      await vi.waitFor(() => expect(own).toHaveLength(2));
      expect(own.map((line) => JSON.parse(line) as unknown)).toMatchObject([
        { path: '/healthz', status: 200 },
        { path: '/v1/models', status: 502, upstream_error: `ECONNREFUSED 127.0.0.1:${port}` },
      ]);
    } finally {
      await server.close();
    }
  });

  it('gives the process its own lines as JSON too, and one JSON object on every line', async () => {
    const child = await startServerProcess({
      ORVANE_LOG_FORMAT: 'json',
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_MODEL: alias,
    });
    try {
      expect((await fetch(new URL('v1/models', child.url), { headers: withToken })).status).toBe(200);
    } finally {
      expect(await child.stop()).toBe(0);
    }
    const printed = child.output().trim().split('\n');
    expect(printed.length).toBeGreaterThan(3);
    for (const line of printed) expect(JSON.parse(line)).toHaveProperty('time');
    expect(printed.map((line) => JSON.parse(line) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/v1/models', status: 200 }),
    );
    expectNoSecrets(printed, secrets);
  }, 30_000);
});

describe('the text log', () => {
  it('says what failed when the upstream cannot be reached: its error code and address, no secret', async () => {
    const gone = await startUpstream();
    await gone.close();
    const own: string[] = [];
    const server = await startServer({
      port: 0,
      log: (line) => own.push(line),
      gateway: configFor({ ORVANE_UPSTREAM_URL: gone.url }),
    });
    try {
      expect((await call(server, 'v1/completions', { method: 'POST', body: '{"prompt":"p"}' })).status).toBe(
        502,
      );
      await vi.waitFor(() => expect(own).toHaveLength(2));
      expect(own).toEqual([
        `Upstream POST /v1/completions failed (ECONNREFUSED 127.0.0.1:${new URL(gone.url).port}); the client got 502`,
        expect.stringMatching(/^POST \/v1\/completions 502 \d+ms$/),
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('createSpendGuard', () => {
  const day = 86_400_000;

  it('holds what is asked, corrects it by what was used, and refuses past either budget until midnight UTC', () => {
    let now = 10 * day + 3_600_000;
    const guard = createSpendGuard(100, 60, () => now);
    const first = guard.reserve('a', 50);
    expect('settle' in first).toBe(true);
    if ('settle' in first) first.settle(5);
    expect('settle' in guard.reserve('a', 55)).toBe(true);
    // a has 60 of 60 now; b may still spend, up to what is left of the whole.
    expect(guard.reserve('a', 1)).toEqual({ retryAfter: 23 * 3600, budget: 'client' });
    expect('settle' in guard.reserve('b', 40)).toBe(true);
    expect(guard.reserve('c', 1)).toEqual({ retryAfter: 23 * 3600, budget: 'all' });
    expect(guard.figures()).toEqual({ spent: 100, clientsOverBudget: 1 });
    now = 11 * day;
    expect('settle' in guard.reserve('a', 60)).toBe(true);
  });

  it('gives a released hold back whole, and settles each hold once only', () => {
    const guard = createSpendGuard(100, undefined, () => 1000);
    const first = guard.reserve('a', 100);
    expect(guard.reserve('b', 1)).toEqual({ retryAfter: expect.any(Number), budget: 'all' });
    if (!('release' in first)) throw new Error('no hold');
    first.release();
    const second = guard.reserve('b', 100);
    if (!('settle' in second)) throw new Error('no hold');
    second.settle(10);
    // A second settle, or a release after it, would give the 10 used back as well.
    second.settle(10);
    second.release();
    expect(guard.reserve('c', 91)).toEqual({ retryAfter: expect.any(Number), budget: 'all' });
    expect('settle' in guard.reserve('c', 90)).toBe(true);
  });

  it('keeps a hold from yesterday out of the new day', () => {
    let now = 5 * day - 1000;
    const guard = createSpendGuard(undefined, 10, () => now);
    const late = guard.reserve('a', 10);
    now = 5 * day;
    if ('settle' in late) late.settle(0);
    expect('settle' in guard.reserve('a', 10)).toBe(true);
    expect(guard.reserve('a', 1)).toEqual({ retryAfter: 86_400, budget: 'client' });
  });

  it('charges a fractional usage at its next whole number', () => {
    const guard = createSpendGuard(100, undefined, () => 0);
    const hold = guard.reserve('a', 50);
    if (!('settle' in hold)) throw new Error('no hold');
    hold.settle(2.25);
    expect(guard.figures()).toEqual({ spent: 3, clientsOverBudget: undefined });
  });
});

describe('the daily token budgets', () => {
  let budgeted: RunningServer;

  beforeAll(async () => {
    budgeted = await startGateway({
      ORVANE_DAILY_TOKEN_BUDGET: '130',
      ORVANE_CLIENT_DAILY_TOKEN_BUDGET: '120',
      ORVANE_PROMPT_WRAP_TOKENS: '16',
    });
  });

  afterAll(() => budgeted.close());

  const ask = (maxTokens: number, localAddress: string) =>
    rawRequest(budgeted, 'v1/completions', {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
      chunks: [JSON.stringify({ model: 'm', prompt: 'p', max_tokens: maxTokens })],
      localAddress,
    });

  // Each request holds its max_tokens plus its prompt's bound ("p": 1 + a wrapping allowance of 16 = 17).
  it("hold max_tokens and the prompt, take the upstream's usage instead when it comes, and refuse with 429 once spent", async () => {
    // The stand-in reports 5 tokens used for each completion.
    expect((await ask(50, '127.0.0.1')).status).toBe(200);
    expect((await ask(50, '127.0.0.1')).status).toBe(200);
    const refused = await ask(100, '127.0.0.1');
    expect(refused.status).toBe(429);
    // The vendor's quota shape, which clients do not retry; which budget it is, and when it starts again.
    expect(JSON.parse(refused.body)).toMatchObject({
      error: {
        type: 'insufficient_quota',
        code: 'insufficient_quota',
        param: null,
        message: expect.stringMatching(
          /^The daily token budget of this client is spent\. It starts again at midnight UTC, in \d+ h \d+ min\.$/,
        ),
      },
    });
    expect(refused.shouldRetry).toBe('false');
    expect(refused.retryAfter).toBeUndefined();
    // Another address has its own budget, within what is left of the whole day's.
    expect((await ask(100, '127.0.0.2')).status).toBe(200);
    const spent = await ask(100, '127.0.0.3');
    expect(spent.status).toBe(429);
    expect(JSON.parse(spent.body).error.message).toMatch(
      /^This gateway's daily token budget for all its clients is spent\./,
    );
    expect(upstream.requests).toHaveLength(3);
  });

  it('keep the whole of max_tokens when the upstream reports no usage', async () => {
    upstream.answerWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"choices":[{"text":"x"}]}');
    });
    expect((await ask(50, '127.0.0.4')).status).toBe(200);
    expect((await ask(50, '127.0.0.4')).status).toBe(429);
  });
});

describe('a client that goes away mid-answer', () => {
  let budgeted: RunningServer;

  // A day's budget of its own for each case.
  beforeEach(async () => {
    budgeted = await startGateway({ ORVANE_DAILY_TOKEN_BUDGET: '150', ORVANE_PROMPT_WRAP_TOKENS: '16' });
  });

  afterEach(() => budgeted.close());

  const usage =
    '{"choices":[{"text":"x"}],"usage":{"prompt_tokens":1,"completion_tokens":4,"total_tokens":5}}';
  /** Answers the head at once (or after `headAfterMs`), the body 300 ms later: the client has gone by then. */
  const slowly =
    (contentType: string, body: string, headAfterMs = 0) =>
    (_request: unknown, response: ServerResponse) => {
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': contentType });
        response.write(body.slice(0, 10));
        setTimeout(() => response.end(body.slice(10)), 300);
      }, headAfterMs);
    };

  it.each([
    { case: 'a JSON answer, once its head has come', answer: slowly('application/json', usage), next: 200 },
    {
      case: 'a JSON answer, before its head',
      answer: slowly('application/json', usage, 150),
      next: 200,
      early: true,
    },
    // A stream says nothing of its usage: the hold stays whole, and the upstream is let go at once.
    { case: 'a stream', answer: slowly('text/event-stream', `data: ${usage}\n\n`), next: 429 },
  ])('is charged what $case used, read to its end, not the whole hold', async ({ answer, next, early }) => {
    upstream.answerWith(answer as never);
    const leaving = new AbortController();
    // Each holds 100 and the prompt's bound, 17: a second one fits in 150 only once the first has settled to 5.
    const asked = fetch(new URL('v1/completions', budgeted.url), {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: 'p', max_tokens: 100 }),
      signal: leaving.signal,
    });
    if (early === true) await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    else await asked;
    leaving.abort();
    await asked.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 700));
    upstream.answerWith(vendorAnswer);
    const second = await call(budgeted, 'v1/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: 'p', max_tokens: 100 }),
    });
    expect(second.status).toBe(next);
    if (next === 200) {
      // Both settled to 5: 10 of 150 spent, so a hold of 141 (max_tokens 124) is refused and one of 140 fits.
      const third = (maxTokens: number) =>
        call(budgeted, 'v1/completions', {
          method: 'POST',
          body: JSON.stringify({ prompt: 'p', max_tokens: maxTokens }),
        });
      expect((await third(124)).status).toBe(429);
      expect((await third(123)).status).toBe(200);
    }
  });
});

describe('the operations endpoints', () => {
  const metricsToken = fakeAppToken();

  it('answers /healthz without a key and without secrets', async () => {
    const health = await fetch(new URL('healthz', gateway.url));
    expect([health.status, await health.text()]).toEqual([200, '{"status":"ok"}']);
  });

  it.each<{ reachable: boolean | undefined; failOpen: boolean; status: number; body: object; ready: 0 | 1 }>([
    { reachable: undefined, failOpen: false, status: 200, body: { status: 'ready' }, ready: 1 },
    {
      reachable: true,
      failOpen: false,
      status: 200,
      body: { status: 'ready', redis: 'reachable' },
      ready: 1,
    },
    {
      reachable: false,
      failOpen: false,
      status: 503,
      body: { status: 'not ready', reason: 'Redis cannot be reached', redis: 'unreachable' },
      ready: 0,
    },
    // Failing open, each gateway counts alone meanwhile: it still serves, and says so.
    {
      reachable: false,
      failOpen: true,
      status: 200,
      body: { status: 'ready', redis: 'unreachable' },
      ready: 1,
    },
  ])(
    'answers /readyz $status with a store reachable: $reachable (failing open: $failOpen), /healthz 200 regardless',
    async ({ reachable, failOpen, status, body, ready }) => {
      const shared = reachable !== undefined;
      const server = await startServer({
        port: 0,
        log: false,
        metricsToken,
        gateway: configFor(
          shared
            ? {
                ORVANE_REDIS_URL: 'redis://127.0.0.1:9/',
                ...(failOpen ? { ORVANE_REDIS_FAIL_OPEN: '1' } : {}),
              }
            : {},
        ),
        counts: () => ({
          admit: async () => ({ wait: 0 }),
          reachable: () => reachable,
          close: async () => {},
        }),
      });
      try {
        const readiness = await fetch(new URL('readyz', server.url));
        expect([readiness.status, await readiness.json()]).toEqual([status, body]);
        const health = await fetch(new URL('healthz', server.url));
        expect(health.status).toBe(200);
        const metrics = await fetch(new URL('metrics', server.url), {
          headers: { Authorization: `Bearer ${metricsToken}` },
        });
        expect(await metrics.text()).toMatch(new RegExp(`^orvane_ready ${ready}$`, 'm'));
      } finally {
        await server.close();
      }
    },
  );

  it('keeps /metrics away (404) without a metrics token', async () => {
    expect((await fetch(new URL('metrics', gateway.url))).status).toBe(404);
  });

  it('counts requests, refusals, upstream time and tokens, for the metrics token only', async () => {
    const metered = await startServer({
      port: 0,
      log: false,
      metricsToken,
      gateway: configFor({ ORVANE_UPSTREAM_MODEL: alias, ORVANE_RATE_LIMIT_PER_MINUTE: '4' }),
    });
    try {
      await call(metered, 'v1/models');
      await call(metered, 'v1/completions', { method: 'POST', body: '{"model":"m","max_tokens":7}' });
      await call(metered, 'v1/completions', { method: 'POST', body: '{"Model":"m"}' });
      await call(metered, 'v1/models', { headers: { Authorization: 'Bearer wrong' } });
      // Neither the wrong token nor the refused body used up anything: these are the third and fourth of four,
      // and the next is refused.
      await call(metered, 'v1/models');
      await call(metered, 'v1/models');
      await call(metered, 'v1/models');
      for (const authorization of ['', 'Bearer wrong', `Basic ${metricsToken}`, `Bearer ${appToken}`]) {
        const refused = await fetch(new URL('metrics', metered.url), {
          headers: { Authorization: authorization },
        });
        expect(refused.status).toBe(401);
        expect(await refused.text()).not.toContain('orvane_');
      }
      const response = await fetch(new URL('metrics', metered.url), {
        headers: { Authorization: `bearer  ${metricsToken}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      for (const line of [
        'orvane_requests_total{endpoint="/v1/models",status="200"} 3',
        'orvane_requests_total{endpoint="/v1/completions",status="200"} 1',
        'orvane_requests_total{endpoint="/v1/completions",status="400"} 1',
        'orvane_requests_total{endpoint="/v1/models",status="401"} 1',
        'orvane_refusals_total{reason="bad_body"} 1',
        'orvane_refusals_total{reason="app_token"} 1',
        'orvane_refusals_total{reason="rate_limit"} 1',
        `orvane_tokens_total{kind="asked"} ${7 + promptOverhead}`,
        'orvane_tokens_total{kind="used"} 5',
        'orvane_upstream_latency_seconds_count{endpoint="/v1/models"} 3',
        'orvane_upstream_latency_seconds_count{endpoint="/v1/completions"} 1',
      ]) {
        expect(text).toContain(line);
      }
      expectNoSecrets(text.split('\n'), [...secrets, metricsToken]);
    } finally {
      await metered.close();
    }
  });
});

describe('the budget and process figures', () => {
  const metricsToken = fakeAppToken();
  const scrape = async (server: RunningServer) =>
    (
      await fetch(new URL('metrics', server.url), { headers: { Authorization: `Bearer ${metricsToken}` } })
    ).text();
  const sample = (text: string, series: string) =>
    new RegExp(`^${series.replace(/[{}()[\].+*?^$|\\]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1];

  it('has every counter at 0 from the start, the process figures, and no budget gauges without a budget', async () => {
    const fresh = await startServer({ port: 0, log: false, metricsToken, gateway: configFor({}) });
    try {
      const text = await scrape(fresh);
      for (const reason of [
        'rate_limit',
        'budget',
        'client_budget',
        'bad_body',
        'app_token',
        'store_unavailable',
        'parser',
      ]) {
        expect(sample(text, `orvane_refusals_total{reason="${reason}"}`)).toBe('0');
      }
      for (const kind of ['asked', 'used'])
        expect(sample(text, `orvane_tokens_total{kind="${kind}"}`)).toBe('0');
      for (const part of ['prompt', 'completion']) {
        expect(sample(text, `orvane_model_tokens_total{model="${alias}",part="${part}"}`)).toBe('0');
      }
      expect(sample(text, 'orvane_requests_total{endpoint="/v1/completions",status="502"}')).toBe('0');
      expect(sample(text, 'orvane_upstream_latency_seconds_count{endpoint="/v1/completions"}')).toBe('0');
      expect(Number(sample(text, 'process_cpu_user_seconds_total'))).toBeGreaterThan(0);
      expect(Number(sample(text, 'nodejs_heap_size_used_bytes'))).toBeGreaterThan(0);
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds \S+$/m);
      expect(text).not.toContain('orvane_budget_');
      expect(text).not.toContain('orvane_clients_over_budget');
      // Without Redis there is no Redis to be up or to fail.
      expect(text).not.toContain('orvane_redis_');
    } finally {
      await fresh.close();
    }
  });

  it("gives the day's spend, what is left, the clients over their own budget, and tokens by model and part", async () => {
    const budgeted = await startServer({
      port: 0,
      log: false,
      metricsToken,
      gateway: configFor({
        ORVANE_DAILY_TOKEN_BUDGET: '1000',
        ORVANE_CLIENT_DAILY_TOKEN_BUDGET: '100',
        ORVANE_PROMPT_WRAP_TOKENS: '16',
      }),
    });
    try {
      const before = await scrape(budgeted);
      expect([
        sample(before, 'orvane_budget_spent_tokens'),
        sample(before, 'orvane_budget_remaining_tokens'),
      ]).toEqual(['0', '1000']);
      expect(sample(before, 'orvane_clients_over_budget')).toBe('0');
      const ask = (maxTokens: number, localAddress: string) =>
        rawRequest(budgeted, 'v1/completions', {
          method: 'POST',
          headers: { ...withToken, 'Content-Type': 'application/json' },
          chunks: [JSON.stringify({ prompt: 'p', max_tokens: maxTokens })],
          localAddress,
        });
      // Two settle to the stand-in's 5 (1 of prompt, 4 of completion); one is over its client's 100.
      expect((await ask(10, '127.0.0.1')).status).toBe(200);
      expect((await ask(10, '127.0.0.2')).status).toBe(200);
      expect((await ask(90, '127.0.0.2')).status).toBe(429);
      const text = await scrape(budgeted);
      expect(sample(text, 'orvane_budget_spent_tokens')).toBe('10');
      expect(sample(text, 'orvane_budget_remaining_tokens')).toBe('990');
      expect(sample(text, 'orvane_clients_over_budget')).toBe('1');
      expect(sample(text, `orvane_model_tokens_total{model="${alias}",part="prompt"}`)).toBe('2');
      expect(sample(text, `orvane_model_tokens_total{model="${alias}",part="completion"}`)).toBe('8');
      expect(sample(text, 'orvane_refusals_total{reason="client_budget"}')).toBe('1');
    } finally {
      await budgeted.close();
    }
  });
});

describe('main.ts in gateway mode', () => {
  function runMain(env: Record<string, string>, whenRunning?: (url: string) => Promise<void>) {
    const child = spawnServerMain(env);
    let output = '';
    let acted = false;
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const running = /running at (\S+)/.exec(output);
      if (running !== null && whenRunning !== undefined && !acted) {
        acted = true;
        void whenRunning(running[1]!).finally(() => child.kill('SIGTERM'));
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    return new Promise<{ code: number | null; output: string }>((resolve) =>
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      }),
    );
  }

  it('refuses to start without an app token, saying what is missing', async () => {
    const { code, output } = await runMain({
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_UPSTREAM_KEY: upstreamKey,
    });
    expect(code).not.toBe(0);
    expect(output).toMatch(/did not start: .*needs ORVANE_APP_TOKEN/);
    expect(output).not.toContain('running at');
    expect(output).not.toContain(upstreamKey);
  }, 30_000);

  it('forwards with the key from its environment, keeps the test control off, and prints no secret', async () => {
    let models = 0;
    let control = 0;
    const { code, output } = await runMain(
      {
        ORVANE_UPSTREAM_URL: upstream.url,
        ORVANE_UPSTREAM_KEY: upstreamKey,
        ORVANE_APP_TOKEN: appToken,
        ORVANE_UPSTREAM_MODEL: alias,
        ORVANE_TEST_CONTROL: '1',
      },
      async (url) => {
        models = (await fetch(new URL('v1/models', url), { headers: withToken })).status;
        control = (await fetch(new URL('__control/requests', url))).status;
      },
    );
    expect(code).toBe(0);
    expect([models, control]).toEqual([200, 404]);
    expect(upstream.requests[0]?.headers.authorization).toBe(`Bearer ${upstreamKey}`);
    expect(output).toContain('Gateway mode');
    expectNoSecrets(output.split('\n'), secrets);
  }, 30_000);
});
