/**
 * What of an upstream's answer reaches the gateway's clients, tried against the real process started as in
 * production: an allow-list of headers, never the upstream key (in headers or body, streamed or not), a 502 in
 * the error shape for redirects and for a refused upstream key, and an end to answers that never end.
 */
import type { ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import {
  fakeAppToken,
  fakeUpstreamKey,
  startUpstream,
  type Upstream,
  type UpstreamRequest,
} from '../testing/gateway.fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';
import { createScrubber } from './upstream_answer';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const withToken = { Authorization: `Bearer ${appToken}` };

let upstream: Upstream;
let gateway: ServerProcess;

beforeAll(async () => {
  upstream = await startUpstream();
  gateway = await startServerProcess({
    ORVANE_UPSTREAM_URL: upstream.url,
    ORVANE_UPSTREAM_KEY: upstreamKey,
    ORVANE_APP_TOKEN: appToken,
    ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
    ORVANE_RATE_LIMIT_PER_MINUTE: '0',
    ORVANE_UPSTREAM_TIMEOUT_MS: '700',
    ORVANE_UPSTREAM_DEADLINE_MS: '1500',
  });
}, 30_000);

afterAll(async () => {
  expect(await gateway.stop()).toBe(0);
  await upstream.close();
  expectNoSecrets(gateway.output().split('\n'), [appToken, upstreamKey]);
});

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An answer that echoes what the gateway sent, as a careless upstream does. */
const echoed = (request: UpstreamRequest) => request.headers.authorization ?? '';

describe('headers of upstream answers', () => {
  it.each([
    {
      case: 'the Authorization echoed in the request id',
      answer: (request: UpstreamRequest, response: ServerResponse) => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'X-Request-Id': `req-1 ${echoed(request)}`,
        });
        response.end('{}');
      },
      expected: {
        'content-type': 'application/json',
        'x-upstream-request-id': `req-1 Bearer ${'*'.repeat(upstreamKey.length)}`,
      },
    },
    {
      case: 'a doubled Content-Type',
      answer: (_request: UpstreamRequest, response: ServerResponse) => {
        response.setHeader('Content-Type', ['application/json', 'text/html']);
        response.end('{}');
      },
      expected: { 'content-type': 'application/json' },
    },
    {
      case: 'the vendor rate-limit and back-off headers',
      answer: (_request: UpstreamRequest, response: ServerResponse) => {
        response.writeHead(429, {
          'Content-Type': 'application/json',
          'Retry-After': '20',
          'Retry-After-Ms': '20000',
          'X-RateLimit-Limit-Requests': '60',
          'X-RateLimit-Remaining-Requests': '0',
          'X-RateLimit-Reset-Requests': '20s',
          'X-RateLimit-Limit-Tokens': '150000',
          'X-RateLimit-Remaining-Tokens': '149000',
          'X-RateLimit-Reset-Tokens': '6m0s',
        });
        response.end('{"error":{"message":"Rate limit reached","type":"requests","param":null,"code":null}}');
      },
      expected: {
        'content-type': 'application/json',
        'retry-after': '20',
        'retry-after-ms': '20000',
        'x-ratelimit-limit-requests': '60',
        'x-ratelimit-remaining-requests': '0',
        'x-ratelimit-reset-requests': '20s',
        'x-ratelimit-limit-tokens': '150000',
        'x-ratelimit-remaining-tokens': '149000',
        'x-ratelimit-reset-tokens': '6m0s',
      },
    },
    {
      case: 'headers that are the upstream’s own business',
      answer: (_request: UpstreamRequest, response: ServerResponse) => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'OpenAI-Organization': 'org-secret',
          'Set-Cookie': '__cf_bm=abc; path=/',
          'Openai-Processing-Ms': '12',
          Server: 'cloudflare',
        });
        response.end('{}');
      },
      expected: { 'content-type': 'application/json' },
    },
  ])('passes on only what a client needs from $case', async ({ answer, expected }) => {
    upstream.answerWith(answer);
    const response = await fetch(new URL('v1/models', gateway.url), { headers: withToken });
    await response.arrayBuffer();
    // X-Request-Id is the gateway's own, whatever the upstream answers.
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    const passed = Object.fromEntries(
      [...response.headers].filter(
        ([name]) =>
          ![
            'date',
            'connection',
            'keep-alive',
            'content-length',
            'transfer-encoding',
            'vary',
            'x-request-id',
          ].includes(name),
      ),
    );
    expect(passed).toEqual(expected);
    upstream.reset();
  });
});

describe('the upstream key in an answer body', () => {
  const key = () => upstreamKey;
  it.each([
    {
      case: 'echoed in a JSON error',
      chunks: () => [`{"error":{"message":"Incorrect API key provided: ${key()}."}}`],
    },
    { case: 'twice in one chunk', chunks: () => [`a ${key()} b ${key()}${key()} c`] },
    {
      case: 'split across two chunks',
      chunks: () => [`data: ${key().slice(0, 9)}`, `${key().slice(9)} end\n\n`],
    },
    {
      case: 'split byte by byte',
      chunks: () => ['data: ', ...key().split(''), '\n\n'],
    },
    { case: 'its start at the very end', chunks: () => ['data: x', key().slice(0, 20)] },
    {
      case: 'an event stream that holds it',
      chunks: () => [`data: {"k":"${key()}"}\n\n`, 'data: [DONE]\n\n'],
    },
  ])('masks it when it comes $case, keeping the length', async ({ chunks }) => {
    const parts = chunks();
    upstream.answerWith(async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const part of parts) {
        response.write(part);
        await later(5);
      }
      response.end();
    });
    const response = await fetch(new URL('v1/completions', gateway.url), {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
      body: '{"model":"m","prompt":"p","stream":true}',
    });
    const text = await response.text();
    const sent = parts.join('');
    expect(text).not.toContain(upstreamKey);
    // Only the key is masked; an unfinished start of it at the very end is not the key and stays as it came.
    expect(text).toBe(sent.replaceAll(upstreamKey, '*'.repeat(upstreamKey.length)));
    upstream.reset();
  });

  it('passes an answer without the key byte for byte', () => {
    const scrubber = createScrubber('sk-abc');
    const out = Buffer.concat([
      scrubber.push(Buffer.from('x sk-a')),
      scrubber.push(Buffer.from('b sk-')),
      scrubber.end(),
    ]);
    expect(out.toString()).toBe('x sk-ab sk-');
  });
});

describe('upstream statuses the app must not see', () => {
  it.each([
    { status: 301, headers: { Location: 'https://elsewhere.example/v1/models' } },
    { status: 302, headers: { Location: 'https://elsewhere.example/v1/models' } },
    { status: 307, headers: { Location: '/v2/models' } },
    { status: 308, headers: { Location: '/v2/models' } },
    { status: 401, headers: {} },
    { status: 403, headers: {} },
  ])(
    'turns an upstream $status into a 502 in the error shape, and tells the operator',
    async ({ status, headers }) => {
      upstream.answerWith((request, response) => {
        response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        response.end(
          `{"error":{"message":"Incorrect API key provided: ${echoed(request)}","code":"invalid_api_key"}}`,
        );
      });
      for (const [method, endpoint] of [
        ['GET', 'v1/models'],
        ['POST', 'v1/completions'],
      ] as const) {
        const response = await fetch(new URL(endpoint, gateway.url), {
          method,
          headers: { ...withToken, 'Content-Type': 'application/json' },
          body: method === 'POST' ? '{"model":"m","prompt":"p"}' : undefined,
          redirect: 'manual',
        });
        expect(response.status).toBe(502);
        expect(response.headers.get('location')).toBeNull();
        const body = (await response.json()) as { error: Record<string, unknown> };
        expect(Object.keys(body.error)).toEqual(['message', 'type', 'param', 'code']);
        expect(body.error.type).toBe('server_error');
        expect(JSON.stringify(body)).not.toContain('invalid_api_key');
        await vi.waitFor(() =>
          expect(gateway.output()).toContain(`Upstream answered ${status} to ${method} /${endpoint}`),
        );
      }
      if (status === 401 || status === 403) expect(gateway.output()).toContain('check ORVANE_UPSTREAM_KEY');
      upstream.reset();
    },
  );
});

describe('answers that never end', () => {
  it('cuts an answer that trickles past the deadline, though it is never silent', async () => {
    let upstreamClosed = false;
    upstream.answerWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const beat = setInterval(() => response.write('data: .\n\n'), 100);
      response.on('close', () => {
        clearInterval(beat);
        upstreamClosed = true;
      });
    });
    const started = performance.now();
    const response = await fetch(new URL('v1/completions', gateway.url), {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
      body: '{"model":"m","prompt":"p","stream":true}',
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(performance.now() - started).toBeGreaterThan(1400);
    expect(performance.now() - started).toBeLessThan(3000);
    await vi.waitFor(() => expect(upstreamClosed).toBe(true));
    upstream.reset();
  }, 10_000);

  it('lets go of the upstream when the client stops reading', async () => {
    let upstreamClosed = false;
    const chunk = Buffer.alloc(64 * 1024, 'x');
    upstream.answerWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const pour = () => {
        while (response.write(chunk));
      };
      response.on('drain', pour);
      response.on('close', () => (upstreamClosed = true));
      pour();
    });
    const started = performance.now();
    // A client that reads the head and then nothing more.
    const outgoing = httpRequest(new URL('v1/completions', gateway.url), {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
    });
    outgoing.on('response', (response) => response.pause());
    outgoing.on('error', () => {});
    outgoing.end('{"model":"m","prompt":"p","stream":true}');
    await vi.waitFor(() => expect(upstreamClosed).toBe(true), { timeout: 3000 });
    // The silence time (700 ms), well before the deadline's 1500 ms.
    expect(performance.now() - started).toBeLessThan(1400);
    outgoing.destroy();
    upstream.reset();
  }, 10_000);
});
