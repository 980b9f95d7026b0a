/**
 * The server's refusals, tried against the real process started as in production: requests for another Host
 * (DNS rebinding), refusals that leave a body unread, "Expect: 100-continue", bytes the HTTP parser refuses, and
 * connections beyond the cap. Every case also checks that the server still answers afterwards.
 */
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import { fakeAppToken, fakeUpstreamKey, startUpstream, type Upstream } from '../testing/gateway.fixtures';
import { createHostCheck } from './host_check';
import {
  headerOf,
  pushBody,
  rawExchange,
  startServerProcess,
  statusOf,
  type ServerProcess,
} from '../testing/process.fixtures';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const metricsToken = fakeAppToken();
const demoKey = 'orvane-local-demo-key';

let upstream: Upstream;
let demo: ServerProcess;
let gateway: ServerProcess;
let listed: ServerProcess;

async function stillAnswers(server: ServerProcess): Promise<void> {
  expect(server.alive()).toBe(true);
  const health = await fetch(new URL('healthz', server.url));
  expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
}

async function refusals(server: ServerProcess, reason: string): Promise<number> {
  const response = await fetch(new URL('metrics', server.url), {
    headers: { Authorization: `Bearer ${metricsToken}` },
  });
  const line = new RegExp(`^orvane_refusals_total\\{reason="${reason}"\\} (\\d+)$`, 'm').exec(
    await response.text(),
  );
  return Number(line?.[1] ?? 0);
}

beforeAll(async () => {
  upstream = await startUpstream();
  const gatewayEnv = {
    ORVANE_UPSTREAM_URL: upstream.url,
    ORVANE_UPSTREAM_KEY: upstreamKey,
    ORVANE_APP_TOKEN: appToken,
    ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
    ORVANE_RATE_LIMIT_PER_MINUTE: '0',
    ORVANE_METRICS_TOKEN: metricsToken,
  };
  [demo, gateway, listed] = await Promise.all([
    startServerProcess({ ORVANE_METRICS_TOKEN: metricsToken }),
    startServerProcess(gatewayEnv),
    startServerProcess({ ...gatewayEnv, ORVANE_ALLOWED_HOSTS: 'chat.example.com, api.example.org' }),
  ]);
}, 30_000);

afterAll(async () => {
  const codes = await Promise.all([demo.stop(), gateway.stop(), listed.stop()]);
  await upstream.close();
  expect(codes).toEqual([0, 0, 0]);
  const lines = [demo, gateway, listed].flatMap((server) => server.output().split('\n'));
  expectNoSecrets(lines, [appToken, upstreamKey, metricsToken, 'secret-header-value']);
});

const servers = () => ({ demo, gateway, listed });
const keyFor = (name: string) => (name === 'demo' ? demoKey : appToken);

describe('the Host check', () => {
  const cases = [
    { host: '127.0.0.1:{port}', status: 200 },
    { host: 'localhost:{port}', status: 200 },
    { host: 'LocalHost', status: 200 },
    { host: '[::1]:{port}', status: 200 },
    { host: '127.1.2.3', status: 200 },
    { host: 'app.localhost:{port}', status: 200 },
    { host: 'rebind.example:{port}', status: 421 },
    { host: 'rebind.example', status: 421 },
    { host: 'localhost.rebind.example', status: 421 },
    { host: '127.0.0.1.rebind.example', status: 421 },
    { host: 'localhost.', status: 421 },
    { host: '10.1.2.3:{port}', status: 421 },
    { host: 'chat.example.com', status: 421 },
    { host: 'chat.example.com', status: 200, server: 'listed' },
    { host: 'CHAT.EXAMPLE.COM:443', status: 200, server: 'listed' },
    { host: 'api.example.org:{port}', status: 200, server: 'listed' },
    { host: 'localhost:{port}', status: 200, server: 'listed' },
    { host: 'evil.example.com', status: 421, server: 'listed' },
    { host: 'chat.example.com.evil.example', status: 421, server: 'listed' },
    { host: undefined, version: 'HTTP/1.0', status: 421 },
    { host: undefined, version: 'HTTP/1.1', status: 421 },
  ];
  const table = cases.flatMap(({ server, ...entry }) =>
    (server === undefined ? ['demo', 'gateway'] : [server]).flatMap((name) =>
      ['/', '/v1/models'].map((path) => ({ ...entry, server: name, path })),
    ),
  );

  it.each(table)(
    'answers Host $host ($version) on $server for $path with $status',
    async ({ host, version, status, server, path }) => {
      const target = servers()[server as keyof ReturnType<typeof servers>];
      upstream.reset();
      const head = [
        `GET ${path} ${version ?? 'HTTP/1.1'}`,
        ...(host === undefined ? [] : [`Host: ${host.replace('{port}', String(target.port))}`]),
        `Authorization: Bearer ${keyFor(server)}`,
        `Origin: http://${(host ?? 'x').replace('{port}', String(target.port))}`,
        'Connection: close',
      ];
      const raw = await rawExchange(target.port, `${head.join('\r\n')}\r\n\r\n`);
      const expected = path === '/' && status === 200 ? [200, 404] : [status];
      // The test's dist/ may or may not hold a build; either way the page is the server's to give.
      expect(expected).toContain(statusOf(raw));
      if (status === 421) {
        expect(raw).not.toContain('<html');
        expect(headerOf(raw, 'access-control-allow-origin')).toBeUndefined();
        expect(headerOf(raw, 'connection')).toBe('close');
        if (path === '/v1/models')
          expect(JSON.parse(raw.split('\r\n\r\n')[1]!)).toHaveProperty('error.message');
        expect(upstream.requests).toEqual([]);
      }
      await stillAnswers(target);
    },
  );

  it('counts each refused Host, and grants CORS only to the checked own origin', async () => {
    const before = await refusals(gateway, 'host');
    const ask = (host: string) =>
      rawExchange(
        gateway.port,
        `OPTIONS /v1/completions HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n` +
          'Access-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
      );
    const own = await ask(`localhost:${gateway.port}`);
    const foreign = await ask(`rebind.example:${gateway.port}`);
    expect([statusOf(own), headerOf(own, 'access-control-allow-origin')]).toEqual([
      204,
      `http://localhost:${gateway.port}`,
    ]);
    expect([statusOf(foreign), headerOf(foreign, 'access-control-allow-origin')]).toEqual([421, undefined]);
    expect(await refusals(gateway, 'host')).toBe(before + 1);
  });
});

describe('the own names of a server', () => {
  const request = (host: string | undefined) => ({ headers: { host } }) as IncomingMessage;
  it.each([
    { bound: '127.0.0.1', host: '127.0.0.1:8787', own: true },
    { bound: '127.0.0.1', host: '192.168.1.5:8787', own: false },
    { bound: '127.0.0.1', host: 'rebind.example', own: false },
    { bound: '::1', host: '[::1]:8787', own: true },
    { bound: '::1', host: '[::ffff:127.0.0.1]', own: true },
    { bound: '192.168.1.5', host: '192.168.1.5:8787', own: true },
    { bound: '192.168.1.5', host: '192.168.1.6', own: false },
    { bound: '0.0.0.0', host: '192.168.1.5:8787', own: true },
    { bound: '0.0.0.0', host: '[2001:db8::1]:8787', own: true },
    { bound: '::', host: '10.0.0.7', own: true },
    { bound: '0.0.0.0', host: 'rebind.example', own: false },
    { bound: '0.0.0.0', host: 'chat.example.com', own: true, allowed: ['chat.example.com'] },
    { bound: '0.0.0.0', host: '[::1', own: false },
    { bound: '0.0.0.0', host: '127.0.0.1:', own: false },
    { bound: '0.0.0.0', host: '127.0.0.1:8787:1', own: false },
    { bound: '0.0.0.0', host: 'a b', own: false },
    { bound: '0.0.0.0', host: '', own: false },
  ])('bound to $bound, takes Host "$host" as its own: $own', ({ bound, host, own, allowed }) => {
    expect(createHostCheck(bound, allowed ?? [])(request(host))).toBe(own);
  });
});

describe('refusals that leave a body unread', () => {
  /** A chunked body of one chunk of 256 MiB, sent for 3 s at most. */
  const endless = (server: ServerProcess, head: string[]) => {
    const host = head.some((line) => line.startsWith('Host:')) ? [] : ['Host: 127.0.0.1'];
    const lines = [...head, ...host, 'Transfer-Encoding: chunked', 'Content-Type: application/json'];
    return pushBody(server.port, `${lines.join('\r\n')}\r\n\r\nfffffff\r\n`, 3000);
  };
  it.each([
    {
      server: 'gateway',
      case: 'a wrong app token',
      head: ['POST /v1/completions HTTP/1.1', 'Authorization: Bearer wrong'],
      status: 401,
    },
    { server: 'gateway', case: 'no token at all', head: ['POST /v1/completions HTTP/1.1'], status: 401 },
    { server: 'gateway', case: 'an unknown endpoint', head: ['POST /v1/embeddings HTTP/1.1'], status: 404 },
    {
      server: 'gateway',
      case: 'a body over the limit',
      head: ['POST /v1/completions HTTP/1.1', `Authorization: Bearer ${appToken}`],
      status: 413,
    },
    {
      server: 'gateway',
      case: 'another Host',
      head: ['POST /v1/completions HTTP/1.1', 'Host: rebind.example'],
      status: 421,
    },
    {
      server: 'demo',
      case: 'a wrong key',
      head: ['POST /v1/completions HTTP/1.1', 'Authorization: Bearer wrong'],
      status: 401,
    },
    { server: 'demo', case: 'a POST to the app', head: ['POST / HTTP/1.1'], status: 405, allow: 'GET, HEAD' },
    {
      server: 'demo',
      case: 'a POST to the metrics',
      head: ['POST /metrics HTTP/1.1'],
      status: 405,
      allow: 'GET',
    },
  ])(
    'answers $case on $server with $status, closes and stops reading',
    async ({ server, head, status, allow }) => {
      const target = servers()[server as 'demo' | 'gateway'];
      const started = performance.now();
      const pushed = await endless(target, head);
      expect(statusOf(pushed.answer)).toBe(status);
      expect(headerOf(pushed.answer, 'connection')).toBe('close');
      if (allow !== undefined) expect(headerOf(pushed.answer, 'allow')).toBe(allow);
      expect(pushed.closed).toBe(true);
      expect(performance.now() - started).toBeLessThan(2500);
      // What the kernel's buffers take on the way, and no more: the server read none of the rest.
      expect(pushed.bytesSent).toBeLessThan(64 * 1024 * 1024);
      await stillAnswers(target);
    },
  );
});

describe('Expect: 100-continue', () => {
  /** Sends the head, and the body only once told to go on; answers what came back, in order. */
  const expecting = (server: ServerProcess, key: string) =>
    new Promise<string>((resolve) => {
      const body = '{"model":"m","prompt":"p","max_tokens":5}';
      const socket: Socket = connect(server.port, '127.0.0.1');
      let seen = '';
      const timer = setTimeout(() => socket.destroy(), 2000);
      socket.on('data', (chunk) => {
        seen += chunk.toString('latin1');
        if (seen.startsWith('HTTP/1.1 100') && !seen.includes('sent')) {
          seen += '(body sent)';
          socket.write(body);
        }
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(seen);
      });
      socket.write(
        `POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${key}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n` +
          'Connection: close\r\n\r\n',
      );
    });

  it.each(['demo', 'gateway'])('in %s mode is answered only after the token is checked', async (name) => {
    const target = servers()[name as 'demo' | 'gateway'];
    const refused = await expecting(target, 'wrong');
    expect(statusOf(refused)).toBe(401);
    expect(refused).not.toContain('100 Continue');
    const accepted = await expecting(target, keyFor(name));
    expect(accepted).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n\(body sent\)HTTP\/1\.1 200 /);
    await stillAnswers(target);
  });
});

describe('requests the HTTP parser refuses', () => {
  it.each([
    {
      case: 'a space in a header name',
      raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Name: secret-header-value\r\n\r\n',
      status: 400,
    },
    {
      case: 'a control character in a header value',
      raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: secret-header-value\x01\r\n\r\n',
      status: 400,
    },
    {
      case: 'headers too large',
      raw: `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: secret-header-value${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      case: 'two lengths',
      raw: 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      status: 400,
    },
    {
      case: 'a method that is none',
      raw: 'G\x01T / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: secret-header-value\r\n\r\n',
      status: 400,
    },
  ])('answers $case, logs and counts it without a header value', async ({ raw, status }) => {
    for (const server of [demo, gateway]) {
      const before = await refusals(server, 'parser');
      const lines = server.output().split('\n').length;
      const answer = await rawExchange(server.port, raw, 1500);
      expect(statusOf(answer)).toBe(status);
      const logged = () =>
        server
          .output()
          .split('\n')
          .slice(lines - 1)
          .filter((line) => /\(unreadable request\) \d{3} [A-Z_]+/.test(line));
      await vi.waitFor(() =>
        expect(logged().join('\n')).toMatch(new RegExp(`\\(unreadable request\\) ${status} HPE_[A-Z_]+`)),
      );
      // Counted once per refusal logged: another connection's refusal (one an earlier test left, say) can land in the
      // same window, and is logged and counted alike.
      await vi.waitFor(async () => expect((await refusals(server, 'parser')) - before).toBe(logged().length));
      expect(server.output()).not.toContain('secret-header-value');
      await stillAnswers(server);
    }
  });
});

describe('the connection cap', () => {
  it('answers connections beyond ORVANE_MAX_CONNECTIONS with 503 and serves again once they go', async () => {
    const capped = await startServerProcess({
      ORVANE_MAX_CONNECTIONS: '4',
      ORVANE_METRICS_TOKEN: metricsToken,
    });
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const socket = connect(capped.port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        idle.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = performance.now();
      const over = await rawExchange(capped.port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 3000);
      expect(statusOf(over)).toBe(503);
      expect(headerOf(over, 'retry-after')).toBe('1');
      expect(headerOf(over, 'connection')).toBe('close');
      expect(performance.now() - started).toBeLessThan(2000);
      for (const socket of idle) socket.destroy();
      await vi.waitFor(async () => expect((await fetch(new URL('healthz', capped.url))).status).toBe(200));
      // At least the one above; a retry of the wait may have come before the server saw the others close.
      expect(await refusals(capped, 'connections')).toBeGreaterThanOrEqual(1);
    } finally {
      for (const socket of idle) socket.destroy();
      expect(await capped.stop()).toBe(0);
    }
  }, 30_000);
});
