/**
 * Reports kept in a real Redis: the store on its own (the cap, the pages), and gateway processes started as in
 * production with ORVANE_REDIS_URL: a report outlives the gateway's restart, and Redis going away gets 503, never a
 * report held back in memory.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import { fakeAppToken, fakeUpstreamKey, startUpstream, type Upstream } from '../testing/gateway.fixtures';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';
import { redisMissing, startRedis, type RedisProcess } from '../testing/redis.fixtures';
import { ReportStoreUnavailable, type StoredReport } from './report_store';
import { createRedisReportStore, reportStreamKey } from './redis_store';

const missing = redisMissing();
if (missing !== undefined) console.warn(`server/reports/redis_store.test.ts: ${missing}`);

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const reportsToken = `reports-${randomBytes(18).toString('base64url')}`;
const password = randomBytes(18).toString('base64url');
const outputs: string[] = [];

let redis: RedisProcess;
let upstream: Upstream;

beforeAll(async () => {
  if (missing !== undefined) return;
  [redis, upstream] = await Promise.all([startRedis(password), startUpstream()]);
}, 30_000);

afterAll(async () => {
  if (missing !== undefined) return;
  await Promise.all([redis.stop(), upstream.close()]);
  expectNoSecrets(outputs.join('\n').split('\n'), [appToken, upstreamKey, reportsToken, password]);
});

type Client = ReturnType<typeof createClient>;

async function withClient<T>(use: (client: Client) => Promise<T>): Promise<T> {
  const client: Client = createClient({ url: redis.url });
  client.on('error', () => {});
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.close();
  }
}

const report = (reply: string): Omit<StoredReport, 'id'> => ({
  received: '2025-01-31T12:00:01.000Z',
  client: '192.0.2.1',
  model: 'text-davinci-003',
  time: '2025-01-31T12:00:00.000Z',
  prompt: 'Say hello, please.',
  reply,
});

const body = (reply: string, reason?: string) =>
  JSON.stringify({
    reply,
    prompt: 'Say hello, please.',
    model: 'text-davinci-003',
    reason,
    time: '2025-01-31T12:00:00Z',
  });

function post(server: ServerProcess, text: string): Promise<Response> {
  return fetch(new URL('v1/reports', server.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' },
    body: text,
  });
}

function review(server: ServerProcess, query = ''): Promise<Response> {
  return fetch(new URL(`reports${query}`, server.url), {
    headers: { Authorization: `Bearer ${reportsToken}` },
  });
}

function gateway(env: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess({
    ORVANE_UPSTREAM_URL: upstream.url,
    ORVANE_UPSTREAM_KEY: upstreamKey,
    ORVANE_APP_TOKEN: appToken,
    ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
    ORVANE_REDIS_URL: redis.url,
    ORVANE_REPORTS_TOKEN: reportsToken,
    ...env,
  });
}

async function stopped(server: ServerProcess) {
  expect(await server.stop()).toBe(0);
  outputs.push(server.output());
}

describe.skipIf(missing !== undefined)('reports in Redis', () => {
  beforeEach(() => withClient((client) => client.flushAll()));

  it('keeps about the newest reports up to its cap, and pages through them newest first', async () => {
    const store = createRedisReportStore({ url: redis.url, maxLength: 100 });
    try {
      await vi.waitFor(() => store.newest(1), { timeout: 5_000 });
      const ids: string[] = [];
      for (let i = 0; i < 600; i++) ids.push(await store.add(report(`reply ${i}`)));
      // "~": Redis trims in whole nodes (100 entries by default), so a little more than the cap may stay.
      const length = await withClient((client) => client.xLen(reportStreamKey));
      expect(length).toBeGreaterThanOrEqual(100);
      expect(length).toBeLessThanOrEqual(300);
      const first = await store.newest(3);
      expect(first.map((each) => each.reply)).toEqual(['reply 599', 'reply 598', 'reply 597']);
      expect(first.map((each) => each.id)).toEqual([ids[599], ids[598], ids[597]]);
      expect((await store.newest(2, ids[597])).map((each) => each.reply)).toEqual(['reply 596', 'reply 595']);
      expect(first[0]).toEqual({ id: ids[599], ...report('reply 599') });
    } finally {
      await store.close();
    }
  });

  it('keeps a report, one field a member, through a restart of the gateway', async () => {
    const first = await gateway();
    let id: string;
    try {
      await vi.waitFor(async () => expect((await post(first, body('kept', 'offensive'))).status).toBe(201), {
        timeout: 10_000,
      });
      const answer = (await (await review(first)).json()) as { reports: StoredReport[] };
      id = answer.reports[0]!.id;
    } finally {
      await stopped(first);
    }
    // As an operator reads it with redis-cli XREVRANGE orvane:reports + - COUNT 10.
    const entries =
      (await withClient((client) => client.xRevRange(reportStreamKey, '+', '-', { COUNT: 10 }))) ?? [];
    expect(entries).toHaveLength(1);
    expect(entries[0]!.id).toBe(id);
    expect({ ...entries[0]!.message }).toEqual({
      received: expect.any(String),
      client: '127.0.0.1',
      reason: 'offensive',
      model: 'text-davinci-003',
      time: '2025-01-31T12:00:00Z',
      prompt: 'Say hello, please.',
      reply: 'kept',
    });
    const second = await gateway();
    try {
      await vi.waitFor(
        async () => {
          const answer = await review(second);
          expect(answer.status).toBe(200);
          const { reports } = (await answer.json()) as { reports: StoredReport[] };
          expect(reports.map((each) => [each.id, each.reply, each.reason])).toEqual([
            [id, 'kept', 'offensive'],
          ]);
        },
        { timeout: 10_000 },
      );
    } finally {
      await stopped(second);
    }
  }, 30_000);

  it('refuses a file setting beside Redis at the start', async () => {
    await expect(gateway({ ORVANE_REPORTS_FILE: '/tmp/reports.jsonl' })).rejects.toThrow(
      /ORVANE_REPORTS_FILE is set, but with ORVANE_REDIS_URL the reports are kept in Redis/,
    );
  });

  it('answers 503 while Redis is away, whether or not the counts fail open, and keeps reports again once it is back', async () => {
    const servers = await Promise.all([
      gateway(),
      // No rate limit, or counts that fail open: the report store itself has to refuse.
      gateway({ ORVANE_RATE_LIMIT_PER_MINUTE: '0' }),
      gateway({ ORVANE_REDIS_FAIL_OPEN: '1' }),
    ]);
    try {
      for (const server of servers) {
        await vi.waitFor(async () => expect((await post(server, body('before'))).status).toBe(201), {
          timeout: 10_000,
        });
      }
      await redis.stop();
      for (const [index, server] of servers.entries()) {
        await vi.waitFor(
          async () => {
            const answer = await post(server, body('while away'));
            expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '5']);
          },
          { timeout: 10_000 },
        );
        expect((await review(server)).status).toBe(503);
        if (index > 0)
          expect(server.output()).toMatch(/A report could not be kept \(.+\); the client got 503/);
      }
      // Nothing was held back to be sent later: the empty Redis that comes back gets only what comes after.
      await redis.start();
      for (const server of servers) {
        await vi.waitFor(async () => expect((await post(server, body('after'))).status).toBe(201), {
          timeout: 10_000,
        });
      }
      const kept = (await withClient((client) => client.xRange(reportStreamKey, '-', '+'))) ?? [];
      expect(kept.map((entry) => entry.message.reply)).toEqual(['after', 'after', 'after']);
      for (const server of servers) expect(server.alive()).toBe(true);
    } finally {
      for (const server of servers) await stopped(server);
    }
  }, 60_000);

  it('fails a step that Redis does not answer in time, with ReportStoreUnavailable', async () => {
    const store = createRedisReportStore({ url: redis.url, maxLength: 100, stepTimeoutMs: 200 });
    try {
      await vi.waitFor(() => store.newest(1), { timeout: 5_000 });
      // Writes held for a second, as a Redis that is stuck (or failing over) holds them.
      await withClient((client) => client.sendCommand(['CLIENT', 'PAUSE', '1000', 'WRITE']));
      const started = performance.now();
      await expect(store.add(report('slow'))).rejects.toBeInstanceOf(ReportStoreUnavailable);
      expect(performance.now() - started).toBeLessThan(900);
    } finally {
      await store.close();
    }
  });
});
