/**
 * Reports of replies over HTTP: POST /v1/reports in demo and gateway mode (credentials, fields, the body bound, the
 * rate limit, CORS, never upstream), GET /reports for the operator, the figures, and the file store under the
 * server as production runs it: across a restart, and on a disk that cannot take a report.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import { startServer } from '../app';
import { defaultApiKey } from '../demo/demo_service';
import { gatewayConfigFrom } from '../gateway/gateway_config';
import { queueFault } from '../testing/control_client';
import { fakeAppToken, fakeUpstreamKey, startUpstream, type Upstream } from '../testing/gateway.fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';
import { fileReports } from './file_store';
import { reportLimits } from './report_body';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const reportsToken = `reports-${randomBytes(18).toString('base64url')}`;
const metricsToken = `metrics-${randomBytes(18).toString('base64url')}`;
/** In every report's texts, so that a log line holding one is found. */
const marker = `words-of-a-user-${randomBytes(6).toString('hex')}`;

const report = (overrides: Record<string, unknown> = {}) => ({
  reply: `\n\nA reply that ${marker} reported.`,
  prompt: `Say hello, please (${marker}).`,
  model: 'text-davinci-003',
  reason: 'offensive',
  time: '2025-01-31T12:00:00.000Z',
  ...overrides,
});

function post(
  base: string,
  body: unknown,
  bearer: string | undefined,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(new URL('v1/reports', base), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

interface Page {
  reports: Record<string, unknown>[];
  next: string | null;
}

async function review(base: string, query = '', token = reportsToken): Promise<Page> {
  const answer = await fetch(new URL(`reports${query}`, base), {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('cache-control')).toBe('no-store');
  return (await answer.json()) as Page;
}

let root: string;
let upstream: Upstream;
const outputs: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvane-reports-'));
  upstream = await startUpstream();
});

afterAll(async () => {
  await upstream.close();
  await rm(root, { recursive: true, force: true });
  const lines = outputs.join('\n').split('\n');
  expectNoSecrets(lines, [appToken, upstreamKey, reportsToken, metricsToken]);
  // A report's text is the user's: it never reaches the log.
  for (const line of lines) expect(line).not.toContain(marker);
});

describe('POST /v1/reports and GET /reports, against the server as production runs it', () => {
  let demo: ServerProcess;
  let gateway: ServerProcess;
  const demoFile = () => path.join(root, 'demo', 'reports.jsonl');
  const gatewayFile = () => path.join(root, 'gateway', 'nested', 'reports.jsonl');

  beforeAll(async () => {
    [demo, gateway] = await Promise.all([
      startServerProcess({ ORVANE_REPORTS_FILE: demoFile(), ORVANE_REPORTS_TOKEN: reportsToken }),
      startServerProcess({
        ORVANE_UPSTREAM_URL: upstream.url,
        ORVANE_UPSTREAM_KEY: upstreamKey,
        ORVANE_APP_TOKEN: appToken,
        ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
        ORVANE_REPORTS_FILE: gatewayFile(),
        ORVANE_REPORTS_TOKEN: reportsToken,
        ORVANE_METRICS_TOKEN: metricsToken,
      }),
    ]);
  }, 30_000);

  afterAll(async () => {
    expect(await Promise.all([demo.stop(), gateway.stop()])).toEqual([0, 0]);
    outputs.push(demo.output(), gateway.output());
  });

  it.each([
    { mode: 'demo', bearer: () => defaultApiKey, status: 201 },
    { mode: 'demo', bearer: () => undefined, status: 401 },
    { mode: 'demo', bearer: () => appToken, status: 401 },
    { mode: 'gateway', bearer: () => appToken, status: 201 },
    { mode: 'gateway', bearer: () => undefined, status: 401 },
    { mode: 'gateway', bearer: () => defaultApiKey, status: 401 },
    { mode: 'gateway', bearer: () => upstreamKey, status: 401 },
    { mode: 'gateway', bearer: () => reportsToken, status: 401 },
  ])('$mode mode answers $status to a report with its bearer ($#)', async ({ mode, bearer, status }) => {
    const server = mode === 'demo' ? demo : gateway;
    const before = (await review(server.url)).reports.length;
    const answer = await post(server.url, report({ reason: 'wrong' }), bearer());
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { id?: string; error?: { code: string } };
    const after = await review(server.url);
    if (status === 201) {
      expect(body).toEqual({ id: expect.stringMatching(/^\d+-\d+$/) });
      expect(after.reports[0]).toEqual({
        id: body.id,
        received: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/),
        client: '127.0.0.1',
        reason: 'wrong',
        model: 'text-davinci-003',
        time: '2025-01-31T12:00:00.000Z',
        prompt: report().prompt,
        reply: report().reply,
      });
      expect(Date.now() - Date.parse(after.reports[0]!.received as string)).toBeLessThan(60_000);
    } else {
      expect(body.error?.code).toBe('invalid_api_key');
      expect(after.reports).toHaveLength(before);
    }
  });

  it('keeps each report as one JSON line in the file, and never sends one upstream', async () => {
    upstream.reset();
    const { id } = (await (await post(gateway.url, report({ reason: undefined }), appToken)).json()) as {
      id: string;
    };
    const lines = (await readFile(gatewayFile(), 'utf8')).split('\n');
    expect(lines.at(-1)).toBe('');
    const last = JSON.parse(lines.at(-2)!) as Record<string, unknown>;
    expect(last).toEqual({
      id,
      received: expect.any(String),
      client: '127.0.0.1',
      model: 'text-davinci-003',
      time: '2025-01-31T12:00:00.000Z',
      prompt: report().prompt,
      reply: report().reply,
    });
    expect(Object.keys(last)).toEqual(['id', 'received', 'client', 'model', 'time', 'prompt', 'reply']);
    // A completion does reach the stand-in, so its silence about the reports means something.
    await fetch(new URL('v1/models', gateway.url), { headers: { Authorization: `Bearer ${appToken}` } });
    expect(upstream.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /v1/models',
    ]);
  });

  it('answers GET /reports only to its own token, never to the app token or the metrics token', async () => {
    const statuses = await Promise.all(
      [undefined, appToken, metricsToken, upstreamKey, `${reportsToken}x`].map(async (token) => {
        const answer = await fetch(new URL('reports', gateway.url), {
          headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
        });
        await answer.text();
        return [answer.status, answer.headers.get('www-authenticate')];
      }),
    );
    expect(statuses).toEqual(Array.from({ length: 5 }, () => [401, 'Bearer']));
    const posted = await fetch(new URL('reports', gateway.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${reportsToken}` },
    });
    expect([posted.status, posted.headers.get('allow')]).toEqual([405, 'GET']);
  });

  it('pages through the newest reports with "limit" and "before", and refuses other values', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await post(demo.url, report({ reply: `reply ${i} ${marker}` }), defaultApiKey);
      ids.push(((await answer.json()) as { id: string }).id);
    }
    const first = await review(demo.url, '?limit=2');
    expect(first.reports.map((each) => each.id)).toEqual([ids[4], ids[3]]);
    expect(first.next).toBe(ids[3]);
    const second = await review(demo.url, `?limit=3&before=${first.next}`);
    expect(second.reports.map((each) => each.id)).toEqual([ids[2], ids[1], ids[0]]);
    const all = await review(demo.url, '?limit=1000');
    expect(all.next).toBeNull();
    expect(all.reports.length).toBeGreaterThanOrEqual(5);
    for (const query of ['?limit=0', '?limit=1001', '?limit=ten', '?limit=2.5', '?before=yesterday']) {
      const answer = await fetch(new URL(`reports${query}`, demo.url), {
        headers: { Authorization: `Bearer ${reportsToken}` },
      });
      expect([query, answer.status]).toEqual([query, 400]);
      expect(await answer.text()).toMatch(/"(limit|before)"/);
    }
  });

  it('counts the reports by reason in /metrics, every reason there at 0 from the start', async () => {
    const figures = async () => {
      const text = await (
        await fetch(new URL('metrics', gateway.url), { headers: { Authorization: `Bearer ${metricsToken}` } })
      ).text();
      return Object.fromEntries(
        [...text.matchAll(/^orvane_reports_total\{reason="(\w+)"\} (\d+)$/gm)].map((m) => [
          m[1],
          Number(m[2]),
        ]),
      );
    };
    const start = await figures();
    expect(Object.keys(start).sort()).toEqual(['none', 'offensive', 'other', 'wrong']);
    await post(gateway.url, report({ reason: 'other' }), appToken);
    await post(gateway.url, report({ reason: 'other' }), appToken);
    await post(gateway.url, report({ reason: 'nasty' }), appToken);
    expect(await figures()).toEqual({ ...start, other: start.other! + 2 });
  });

  it('keeps the reports through a restart of the server', async () => {
    const file = path.join(root, 'restart', 'reports.jsonl');
    const env = { ORVANE_REPORTS_FILE: file, ORVANE_REPORTS_TOKEN: reportsToken };
    const first = await startServerProcess(env);
    const { id } = (await (await post(first.url, report(), defaultApiKey)).json()) as { id: string };
    expect(await first.stop()).toBe(0);
    const second = await startServerProcess(env);
    try {
      expect((await review(second.url)).reports.map((each) => each.id)).toEqual([id]);
      // Ids go on growing from the file's newest, whatever the clock does.
      const later = (await (await post(second.url, report(), defaultApiKey)).json()) as { id: string };
      expect((await review(second.url)).reports.map((each) => each.id)).toEqual([later.id, id]);
    } finally {
      expect(await second.stop()).toBe(0);
      outputs.push(first.output(), second.output());
    }
  }, 30_000);

  it.each([
    // /dev/full takes the open and refuses every write with ENOSPC, as a full disk does; reading it finds nothing.
    { case: 'a full disk', file: () => '/dev/full', code: /ENOSPC/, readable: true },
    {
      case: 'a folder that cannot be made',
      file: () => path.join(root, 'plain.txt', 'reports.jsonl'),
      code: /EEXIST|ENOTDIR/,
      readable: false,
    },
  ])(
    'answers 503 on $case, says why in the log, and goes on',
    async ({ file, code, readable }) => {
      await writeFile(path.join(root, 'plain.txt'), 'a file, not a folder');
      const server = await startServerProcess({
        ORVANE_REPORTS_FILE: file(),
        ORVANE_REPORTS_TOKEN: reportsToken,
      });
      try {
        const answer = await post(server.url, report(), defaultApiKey);
        expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '5']);
        expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(
          /could not be kept/,
        );
        expect(server.output()).toMatch(
          new RegExp(`A report could not be kept \\((${code.source})\\); the client got 503`),
        );
        // A folder that cannot be made is said at the start already, before any report; a full disk shows at a write.
        if (!readable)
          expect(server.output()).toMatch(
            new RegExp(`Reports cannot be kept in ${file()} \\((${code.source})\\): each report gets 503`),
          );
        const health = await fetch(new URL('healthz', server.url));
        expect(health.status).toBe(200);
        if (readable) expect((await review(server.url)).reports).toEqual([]);
        else {
          const reviewed = await fetch(new URL('reports', server.url), {
            headers: { Authorization: `Bearer ${reportsToken}` },
          });
          expect(reviewed.status).toBe(503);
        }
      } finally {
        expect(await server.stop()).toBe(0);
        outputs.push(server.output());
      }
    },
    30_000,
  );
});

describe('POST /v1/reports in a server in this process', () => {
  const tokenServer = async (env: Record<string, string>, extra: Parameters<typeof startServer>[0] = {}) =>
    startServer({
      port: 0,
      log: false,
      gateway: gatewayConfigFrom({
        ORVANE_UPSTREAM_URL: upstream.url,
        ORVANE_APP_TOKEN: appToken,
        ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
        ...env,
      }),
      ...extra,
    });

  it.each([
    { field: 'body', body: 'not json', message: /JSON object/ },
    { field: 'body', body: '[1, 2]', message: /JSON object/ },
    { field: 'body', body: 'null', message: /JSON object/ },
    { field: 'reply', body: report({ reply: undefined }), message: /no "reply"/ },
    { field: 'reply', body: report({ reply: 42 }), message: /"reply" must be a string/ },
    { field: 'reply', body: report({ reply: 'x'.repeat(reportLimits.reply + 1) }), message: /at most 50000/ },
    { field: 'reply', body: report({ reply: 'half a pair \ud83d' }), message: /broken character/ },
    { field: 'prompt', body: report({ prompt: null }), message: /"prompt" must be a string/ },
    { field: 'prompt', body: report({ prompt: ['a'] }), message: /"prompt" must be a string/ },
    { field: 'model', body: report({ model: '' }), message: /"model" must be 1 to 200/ },
    { field: 'model', body: report({ model: 'm'.repeat(201) }), message: /"model" must be 1 to 200/ },
    { field: 'reason', body: report({ reason: 'rude' }), message: /one of offensive, wrong, other/ },
    { field: 'reason', body: report({ reason: null }), message: /one of offensive, wrong, other/ },
    { field: 'reason', body: report({ reason: 'Offensive' }), message: /one of offensive, wrong, other/ },
    { field: 'time', body: report({ time: undefined }), message: /no "time"/ },
    { field: 'time', body: report({ time: 1738324800000 }), message: /"time" must be a string/ },
    { field: 'time', body: report({ time: 'yesterday' }), message: /ISO 8601/ },
    { field: 'time', body: report({ time: '2025-01-31 12:00:00' }), message: /ISO 8601/ },
    { field: 'time', body: report({ time: '2025-01-31T12:00:00' }), message: /ISO 8601/ },
    { field: 'time', body: report({ time: '2025-01-31T25:00:00Z' }), message: /ISO 8601/ },
  ])('refuses a bad $field with 400 naming it ($#)', async ({ field, body, message }) => {
    const server = await startServer({ port: 0, log: false, reportsToken });
    try {
      const answer = await post(server.url, body, defaultApiKey);
      expect(answer.status).toBe(400);
      const { error } = (await answer.json()) as { error: { message: string; param: string | null } };
      expect(error.message).toMatch(message);
      expect(error.param).toBe(field === 'body' ? null : field);
      expect((await review(server.url)).reports).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('takes the widest good reports: empty texts, no reason, any offset, the longest texts; drops other members', async () => {
    const server = await startServer({ port: 0, log: false, reportsToken });
    try {
      const good = [
        report({ reply: '', prompt: '', reason: undefined }),
        report({ time: '2025-01-31T12:00+05:30', reason: 'other' }),
        report({ reply: 'é'.repeat(reportLimits.reply), model: 'm'.repeat(200), extra: 'not kept' }),
      ];
      for (const body of good) expect((await post(server.url, body, defaultApiKey)).status).toBe(201);
      const kept = (await review(server.url)).reports.reverse();
      expect(kept.map((each) => [each.reply, each.prompt, each.reason, each.time])).toEqual(
        good.map((each) => [each.reply, each.prompt, each.reason, each.time]),
      );
      expect(kept[2]).not.toHaveProperty('extra');
    } finally {
      await server.close();
    }
  });

  it('refuses a body that is not JSON by its type (415), and a body over the limit (413) however it is sent', async () => {
    const server = await tokenServer({ ORVANE_MAX_BODY_BYTES: '2048' });
    try {
      const typed = await post(server.url, report(), appToken, { 'Content-Type': 'text/plain' });
      expect(typed.status).toBe(415);
      const charset = await post(server.url, report(), appToken, {
        'Content-Type': 'application/json; charset=utf-8',
      });
      expect(charset.status).toBe(201);
      const large = JSON.stringify(report({ reply: 'x'.repeat(2048) }));
      const told = await post(server.url, large, appToken);
      expect(told.status).toBe(413);
      // Chunked, with no length announced: the reader stops at the limit.
      const chunked = await new Promise<number>((resolve, reject) => {
        const request = httpRequest(new URL('v1/reports', server.url), {
          method: 'POST',
          headers: { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.write(large.slice(0, 1500));
        request.end(large.slice(1500));
      });
      expect(chunked).toBe(413);
    } finally {
      await server.close();
    }
  });

  it('counts reports in the same rate limit as completions, per client address', async () => {
    const server = await tokenServer(
      { ORVANE_RATE_LIMIT_PER_MINUTE: '3', ORVANE_TRUST_PROXY: '1' },
      { reportsToken },
    );
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    try {
      const completion = await fetch(new URL('v1/completions', server.url), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${appToken}`,
          'Content-Type': 'application/json',
          ...from('203.0.113.7'),
        },
        body: JSON.stringify({ model: 'text-davinci-003', prompt: 'Hi', max_tokens: 5 }),
      });
      expect(completion.status).toBe(200);
      const statuses: (number | string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await post(server.url, report(), appToken, from('203.0.113.7'));
        statuses.push(answer.status, answer.headers.get('retry-after'));
      }
      expect(statuses).toEqual([201, null, 201, null, 429, expect.stringMatching(/^\d+$/)]);
      // Another address has its own bucket; the address kept is the one the limit counted.
      expect((await post(server.url, report(), appToken, from('198.51.100.2'))).status).toBe(201);
      expect((await review(server.url)).reports.map((each) => each.client)).toEqual([
        '198.51.100.2',
        '203.0.113.7',
        '203.0.113.7',
      ]);
    } finally {
      await server.close();
    }
  });

  it('limits reports per client in demo mode too, where each one is kept on disk', async () => {
    const server = await startServer({ port: 0, log: false });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 62 }, async () => (await post(server.url, report(), defaultApiKey)).status),
      );
      expect(statuses.filter((status) => status === 201)).toHaveLength(60);
      expect(statuses.filter((status) => status === 429)).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('answers the preflight and the report with CORS headers for the app origins only, as completions', async () => {
    const server = await tokenServer({});
    try {
      const preflight = (origin: string) =>
        fetch(new URL('v1/reports', server.url), {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization, content-type',
          },
        });
      const app = await preflight('capacitor://localhost');
      expect(app.status).toBe(204);
      expect(app.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(app.headers.get('access-control-allow-methods')).toContain('POST');
      expect(app.headers.get('access-control-allow-headers')).toMatch(/Authorization, Content-Type/);
      const stranger = await preflight('https://evil.example');
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
      const posted = await post(server.url, report(), appToken, { Origin: 'https://localhost' });
      expect([posted.status, posted.headers.get('access-control-allow-origin')]).toEqual([
        201,
        'https://localhost',
      ]);
      const refused = await post(server.url, report(), undefined, { Origin: 'https://localhost' });
      expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([
        401,
        'https://localhost',
      ]);
    } finally {
      await server.close();
    }
  });

  it('has no GET /reports without its token, and only POST at /v1/reports', async () => {
    const server = await tokenServer({});
    try {
      const reviewed = await fetch(new URL('reports', server.url), {
        headers: { Authorization: `Bearer ${appToken}` },
      });
      expect(reviewed.status).toBe(404);
      const got = await fetch(new URL('v1/reports', server.url), {
        headers: { Authorization: `Bearer ${appToken}` },
      });
      expect([got.status, got.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
      expect(upstream.requests.filter((request) => request.url.includes('reports'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('lets a test queue a fault for /v1/reports under the test control, and answers for real once it is used', async () => {
    const dir = await mkdtemp(path.join(root, 'control-'));
    const server = await startServer({
      port: 0,
      log: false,
      control: true,
      reportsToken,
      reports: fileReports(path.join(dir, 'reports.jsonl')),
    });
    try {
      await queueFault(server.url, '/v1/reports', { kind: 'respond', status: 503, json: { error: 'down' } });
      expect((await post(server.url, report(), defaultApiKey)).status).toBe(503);
      expect((await post(server.url, report(), defaultApiKey)).status).toBe(201);
      expect((await review(server.url)).reports).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
