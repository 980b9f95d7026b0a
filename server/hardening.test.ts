/**
 * What a hostile client or an odd upstream can do to the server, tried against the real process started as in
 * production. Every case also checks that the server still answers afterwards.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectNoSecrets } from '../test/support';
import { fakeAppToken, fakeUpstreamKey, startUpstream, type Upstream } from './testing/gateway.fixtures';
import {
  headerOf,
  rawExchange,
  startRawUpstream,
  startServerProcess,
  statusOf,
  type ServerProcess,
} from './testing/process.fixtures';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const withToken = { Authorization: `Bearer ${appToken}` };
const timeoutMs = 3000;

async function stillAnswers(server: ServerProcess): Promise<void> {
  expect(server.alive()).toBe(true);
  const health = await fetch(new URL('healthz', server.url));
  expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
}

let upstream: Upstream;
let demo: ServerProcess;
let gateway: ServerProcess;

beforeAll(async () => {
  upstream = await startUpstream();
  [demo, gateway] = await Promise.all([
    startServerProcess({}),
    startServerProcess({
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_UPSTREAM_KEY: upstreamKey,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
      ORVANE_RATE_LIMIT_PER_MINUTE: '0',
    }),
  ]);
}, 30_000);

afterAll(async () => {
  const codes = await Promise.all([demo.stop(), gateway.stop()]);
  await upstream.close();
  expect(codes).toEqual([0, 0]);
  expectNoSecrets([...demo.output().split('\n'), ...gateway.output().split('\n')], [appToken, upstreamKey]);
});

describe('request targets that the URL parser refuses', () => {
  const targets = [
    { target: '//[', status: 400 },
    { target: 'http://[', status: 400 },
    { target: '//[::1', status: 400 },
    { target: '*', status: 400 },
    { target: '/\u00ff', status: 400 },
    { target: ':', status: 400 },
    { target: '/%zz', status: 400 },
    { target: '/v1/models?%%', status: 401 },
    { target: 'http://example.com/v1/models', status: 401 },
  ];
  it.each(targets.flatMap((entry) => ['demo', 'gateway'].map((mode) => ({ mode, ...entry }))))(
    'answer "GET $target" in $mode mode with $status, and the server goes on',
    async ({ mode, target, status }) => {
      const server = mode === 'demo' ? demo : gateway;
      const raw = await rawExchange(
        server.port,
        Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'latin1'),
      );
      expect(statusOf(raw)).toBe(status);
      await stillAnswers(server);
    },
  );
});

describe('an upstream that answers what HTTP/1.1 cannot pass on', () => {
  const answers = [
    { case: 'status 000', raw: 'HTTP/1.1 000 Zero\r\nContent-Length: 2\r\n\r\n{}' },
    { case: 'status 099', raw: 'HTTP/1.1 099 Low\r\nContent-Length: 2\r\n\r\n{}' },
    { case: 'status 600', raw: 'HTTP/1.1 600 High\r\nContent-Length: 2\r\n\r\n{}' },
    { case: 'status 999', raw: 'HTTP/1.1 999 High\r\nContent-Length: 2\r\n\r\n{}' },
    {
      case: '101 Switching Protocols',
      raw: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    },
    { case: '100 Continue and nothing more', raw: 'HTTP/1.1 100 Continue\r\n\r\n' },
    { case: 'a status line that is not one', raw: 'HTTP/1.1 abc\r\n\r\n' },
    { case: 'no HTTP at all', raw: 'hello\r\n\r\n' },
  ];
  let odd: Awaited<ReturnType<typeof startRawUpstream>>;
  let raw = '';
  let server: ServerProcess;

  beforeAll(async () => {
    odd = await startRawUpstream((socket: Socket) => socket.write(raw));
    server = await startServerProcess({
      ORVANE_UPSTREAM_URL: odd.url,
      ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_TIMEOUT_MS: String(timeoutMs),
    });
  }, 30_000);

  afterAll(async () => {
    expect(await server.stop()).toBe(0);
    await odd.close();
  });

  it.each(answers)('ends $case as 502 in the error shape, within the time limit', async ({ raw: answer }) => {
    raw = answer;
    for (const [method, endpoint] of [
      ['GET', 'v1/models'],
      ['POST', 'v1/completions'],
    ] as const) {
      const started = performance.now();
      const response = await fetch(new URL(endpoint, server.url), {
        method,
        headers: withToken,
        body: method === 'POST' ? '{"model":"m"}' : undefined,
      });
      expect(response.status).toBe(502);
      expect(await response.json()).toMatchObject({ error: { type: 'server_error' } });
      expect(performance.now() - started).toBeLessThan(timeoutMs);
    }
    await stillAnswers(server);
  });
});

describe('an upstream that closes idle kept-alive connections', () => {
  /** An upstream that ends each connection `idleMs` after its last answer, without saying so beforehand. */
  async function closingUpstream(
    idleMs: number,
  ): Promise<{ url: string; server: Server; answered: () => number }> {
    let answered = 0;
    const server = createServer((request, response) => {
      const socket = request.socket as Socket & { idle?: NodeJS.Timeout };
      clearTimeout(socket.idle);
      request.resume();
      request.on('end', () => {
        answered++;
        response.writeHead(200, { 'Content-Type': 'application/json', Connection: 'keep-alive' });
        response.end('{"object":"list","data":[]}', () => {
          socket.idle = setTimeout(() => socket.destroy(), idleMs);
        });
      });
    });
    // No idle timer of Node's own, and so no Keep-Alive hint that would let the gateway close first.
    server.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/v1`, server, answered: () => answered };
  }

  it.each([
    { idleMs: 50, requests: 300 },
    { idleMs: 20, requests: 300 },
  ])(
    'gives no spurious 502 at an idle close of $idleMs ms over $requests requests',
    async ({ idleMs, requests }) => {
      const closing = await closingUpstream(idleMs);
      const server = await startServerProcess({
        ORVANE_UPSTREAM_URL: closing.url,
        ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
        ORVANE_APP_TOKEN: appToken,
        ORVANE_RATE_LIMIT_PER_MINUTE: '0',
      });
      try {
        const statuses: number[] = [];
        // Two clients, each waiting about the idle time between requests, so that requests meet the close.
        const client = async (offset: number) => {
          for (let i = 0; i < requests / 2; i++) {
            const response = await fetch(new URL('v1/models', server.url), { headers: withToken });
            statuses.push(response.status);
            await response.arrayBuffer();
            await new Promise((resolve) => setTimeout(resolve, idleMs - 3 + ((i + offset) % 7)));
          }
        };
        await Promise.all([client(0), client(3)]);
        expect(statuses.filter((status) => status !== 200)).toEqual([]);
        expect(closing.answered()).toBe(requests);
        await stillAnswers(server);
      } finally {
        await server.stop();
        closing.server.closeAllConnections();
        closing.server.close();
      }
    },
    60_000,
  );
});

describe('CORS in gateway mode', () => {
  it.each([
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
    { origin: 'null', allowed: false },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
  ])('answers $origin with CORS headers: $allowed', async ({ origin, allowed }) => {
    const preflight = await fetch(new URL('v1/completions', gateway.url), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    const models = await fetch(new URL('v1/models', gateway.url), {
      headers: { ...withToken, Origin: origin },
    });
    for (const response of [preflight, models]) {
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
    await stillAnswers(gateway);
  });
});

describe('the model mapping', () => {
  it.each([
    { case: 'a byte-order mark', body: '\ufeff{"model":"text-davinci-003","prompt":"p"}' },
    { case: 'NaN', body: '{"model":"text-davinci-003","temperature":NaN}' },
    { case: '"Model" beside "model"', body: '{"model":"text-davinci-003","Model":"gpt-4"}' },
    { case: '"MODEL" instead of "model"', body: '{"MODEL":"gpt-4","prompt":"p"}' },
    { case: 'a repeated "model"', body: '{"model":"text-davinci-003","model":"gpt-4"}' },
    { case: 'a list', body: '[{"model":"gpt-4"}]' },
  ])('refuses $case with 400 in the error shape and sends nothing on', async ({ body }) => {
    upstream.reset();
    const response = await fetch(new URL('v1/completions', gateway.url), {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    const { error } = (await response.json()) as { error: Record<string, unknown> };
    expect(Object.keys(error)).toEqual(['message', 'type', 'param', 'code']);
    expect(error.type).toBe('invalid_request_error');
    expect(upstream.requests).toEqual([]);
    await stillAnswers(gateway);
  });

  it('forwards a body with exactly one member named like "model", holding the mapped one', async () => {
    upstream.reset();
    const response = await fetch(new URL('v1/completions', gateway.url), {
      method: 'POST',
      headers: { ...withToken, 'Content-Type': 'application/json' },
      body: '{"prompt":"p","logit_bias":{"MODEL":1},"model":"text-davinci-003"}',
    });
    expect(response.status).toBe(200);
    const sent = JSON.parse(upstream.requests[0]!.body.toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(sent).filter((name) => name.toLowerCase() === 'model')).toEqual(['model']);
    // The missing max_tokens goes up as the default it was held at.
    expect(sent).toEqual({
      prompt: 'p',
      logit_bias: { MODEL: 1 },
      model: 'gpt-3.5-turbo-instruct',
      max_tokens: 16,
    });
  });
});

describe('random requests', () => {
  const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
  const printable = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
  });
  const bytes = fc.uint8Array({ maxLength: 64 }).map((array) => Buffer.from(array).toString('latin1'));
  const target = fc.oneof(
    fc.constantFrom(
      '/v1/models',
      '/v1/completions',
      '/',
      '/index.html',
      '/healthz',
      '/metrics',
      '/__control/faults',
    ),
    printable.map((text) => `/${text.replaceAll(' ', '')}`),
    bytes.map((text) => text.replace(/[\r\n ]/g, '')),
  );
  const header = fc.tuple(
    fc.oneof(
      token,
      fc.constantFrom(
        'Authorization',
        'Content-Length',
        'Transfer-Encoding',
        'Origin',
        'Host',
        'Accept-Encoding',
        'If-None-Match',
      ),
    ),
    fc.oneof(printable, bytes),
  );
  const request = fc.record({
    method: fc.oneof(fc.constantFrom('GET', 'POST', 'OPTIONS', 'HEAD', 'PUT', 'DELETE'), token),
    target,
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.x', ''),
    headers: fc.array(header, { maxLength: 6 }),
    body: fc.oneof(fc.constant(''), printable, bytes, fc.json()),
  });

  it.each(['demo', 'gateway'])(
    'leave the %s server alive and answering',
    async (mode) => {
      const server = mode === 'demo' ? demo : gateway;
      await fc.assert(
        fc.asyncProperty(request, async ({ method, target: path, version, headers, body }) => {
          const head = [
            `${method} ${path} ${version}`,
            'Host: 127.0.0.1',
            ...headers.map(([name, value]) => `${name}: ${value}`),
          ];
          const raw = await rawExchange(
            server.port,
            Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`, 'latin1'),
            1000,
            true,
          );
          // Either no answer (the server waits for more, or closed) or a whole status line.
          expect(raw === '' || statusOf(raw) !== undefined).toBe(true);
          expect(server.alive()).toBe(true);
        }),
        { numRuns: 150 },
      );
      await stillAnswers(server);
    },
    60_000,
  );
});

describe('random completion requests', () => {
  // Numbers as the JSON text a client may send: whole, huge, negative, fractional, written as strings, or null.
  const number = fc.oneof(
    fc.integer({ min: -5, max: 2000 }).map(String),
    fc.constantFrom('0', '1e400', '-0', '1e3', '100000', '9007199254740993', 'null', 'true'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
    fc.integer({ min: -5, max: 2000 }).map((value) => JSON.stringify(String(value))),
  );
  const text = fc.string({ maxLength: 40 });
  const prompt = fc.oneof(
    text.map((value) => JSON.stringify(value)),
    fc.array(text, { maxLength: 4 }).map((value) => JSON.stringify(value)),
    fc.array(fc.integer({ min: 0, max: 50_000 }), { maxLength: 6 }).map((value) => JSON.stringify(value)),
    fc
      .array(fc.array(fc.integer(), { maxLength: 3 }), { maxLength: 3 })
      .map((value) => JSON.stringify(value)),
    fc.json(),
  );
  const member = (name: string, value: fc.Arbitrary<string>) =>
    fc.option(
      value.map((written) => `"${name}":${written}`),
      { nil: undefined },
    );
  const body = fc
    .tuple(
      member('prompt', prompt),
      member('max_tokens', number),
      member('n', number),
      member('best_of', number),
      member('model', fc.constant('"text-davinci-003"')),
    )
    .map((members) => `{${members.filter((written) => written !== undefined).join(',')}}`);

  it('get 200 with whole numbers in range sent upstream, or 400 with nothing sent', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (written) => {
        upstream.reset();
        const response = await fetch(new URL('v1/completions', gateway.url), {
          method: 'POST',
          headers: { ...withToken, 'Content-Type': 'application/json' },
          body: written,
        });
        await response.arrayBuffer();
        expect([200, 400]).toContain(response.status);
        if (response.status === 400) {
          expect(upstream.requests).toEqual([]);
          return;
        }
        const sent = JSON.parse(upstream.requests[0]!.body.toString('utf8')) as Record<string, unknown>;
        expect(Number.isSafeInteger(sent.max_tokens) && (sent.max_tokens as number) >= 0).toBe(true);
        for (const name of ['n', 'best_of']) {
          const value = sent[name];
          expect(
            value === undefined || value === null || (Number.isSafeInteger(value) && (value as number) >= 1),
          ).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
    await stillAnswers(gateway);
  }, 60_000);
});

describe('shutting down on SIGTERM or SIGINT', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s stops accepting, lets the request in flight finish, then exits 0',
    async (signal) => {
      const slow = await startUpstream();
      slow.answerWith((_request, response) => {
        setTimeout(() => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end('{"object":"list","data":[]}');
        }, 500);
      });
      const server = await startServerProcess({
        ORVANE_UPSTREAM_URL: slow.url,
        ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
        ORVANE_APP_TOKEN: appToken,
        ORVANE_SHUTDOWN_GRACE_MS: '5000',
      });
      try {
        const inFlight = fetch(new URL('v1/models', server.url), { headers: withToken });
        await vi.waitFor(() => expect(slow.requests).toHaveLength(1));
        const exited = server.stop(signal);
        await vi.waitFor(() => expect(server.output()).toContain('finishing the requests in flight'));
        await expect(fetch(new URL('healthz', server.url))).rejects.toThrow();
        const response = await inFlight;
        expect([response.status, await response.text()]).toEqual([200, '{"object":"list","data":[]}']);
        expect(await exited).toBe(0);
      } finally {
        await server.stop('SIGKILL');
        await slow.close();
      }
    },
    30_000,
  );

  /** One kept-alive connection, asked one request at a time; `closed` settles once the server has closed it. */
  function keptAlive(port: number) {
    const socket = connect(port, '127.0.0.1');
    let seen = '';
    let waiting: ((answer: string) => void) | undefined;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      const end = seen.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(seen)?.[1] ?? 0);
      if (end >= 0 && seen.length >= end + 4 + length) {
        const answer = seen.slice(0, end + 4 + length);
        seen = seen.slice(answer.length);
        waiting?.(answer);
      }
    });
    return {
      closed,
      ask: (target: string) =>
        new Promise<string>((resolve) => {
          waiting = resolve;
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        }),
    };
  }

  it('on SIGTERM with a drain says "not ready" at once and goes on serving; then refuses new connections and closes kept-alive ones after their next answer', async () => {
    const server = await startServerProcess({ ORVANE_DRAIN_MS: '1500', ORVANE_SHUTDOWN_GRACE_MS: '5000' });
    try {
      const kept = keptAlive(server.port);
      const before = await kept.ask('/healthz');
      expect([statusOf(before), headerOf(before, 'connection')]).toEqual([200, 'keep-alive']);
      expect(await (await fetch(new URL('readyz', server.url))).json()).toEqual({ status: 'ready' });

      const signalled = performance.now();
      const exited = server.stop('SIGTERM');
      await vi.waitFor(() => expect(server.output()).toContain('not ready; accepting for 1500 ms more'));
      const readiness = await fetch(new URL('readyz', server.url));
      expect([readiness.status, await readiness.json()]).toEqual([
        503,
        { status: 'not ready', reason: 'shutting down' },
      ]);
      // Liveness: the process still answers, and the connection idle since before the signal is served as before.
      expect((await fetch(new URL('healthz', server.url))).status).toBe(200);
      const during = await kept.ask('/healthz');
      expect([statusOf(during), headerOf(during, 'connection')]).toEqual([200, 'keep-alive']);
      expect(performance.now() - signalled).toBeLessThan(1500);

      // After the drain nothing new is accepted, but the kept-alive connection was left open: its next answer
      // closes it.
      await vi.waitFor(
        () => expect(rawExchange(server.port, 'GET /healthz HTTP/1.1\r\n\r\n', 500)).resolves.toBe(''),
        { timeout: 5000, interval: 100 },
      );
      expect(performance.now() - signalled).toBeGreaterThanOrEqual(1500);
      const after = await kept.ask('/healthz');
      expect([statusOf(after), headerOf(after, 'connection')]).toEqual([200, 'close']);
      await kept.closed;
      expect(await exited).toBe(0);
    } finally {
      await server.stop('SIGKILL');
    }
  }, 30_000);

  it('drops what is still running when the grace time is up, and exits 0', async () => {
    const stalled = await startUpstream();
    stalled.answerWith(() => {});
    const server = await startServerProcess({
      ORVANE_UPSTREAM_URL: stalled.url,
      ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
      ORVANE_APP_TOKEN: appToken,
      ORVANE_SHUTDOWN_GRACE_MS: '300',
    });
    try {
      const inFlight = fetch(new URL('v1/models', server.url), { headers: withToken }).then(
        () => 'answered',
        () => 'dropped',
      );
      await vi.waitFor(() => expect(stalled.requests).toHaveLength(1));
      const started = performance.now();
      expect(await server.stop()).toBe(0);
      expect(performance.now() - started).toBeLessThan(3000);
      expect(await inFlight).toBe('dropped');
      expect(server.output()).toContain('still busy');
    } finally {
      await stalled.close();
    }
  }, 30_000);
});
