/**
 * Budgets and rate limits shared through a real Redis: the store on its own, then several gateway processes, started
 * as in production, sharing one Redis; and Redis going away under them and coming back.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectNoSecrets } from '../../test/support';
import { startBillingUpstream, type BillingUpstream } from '../testing/billing.fixtures';
import { compileServer, type CompiledServer } from '../testing/compiled.fixtures';
import { fakeAppToken, fakeUpstreamKey } from '../testing/gateway.fixtures';
import { dayMs, type Admission } from './limits';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';
import { redisMissing, startRedis, type RedisProcess } from '../testing/redis.fixtures';
import { createRedisStore } from './redis_store';

const missing = redisMissing();
if (missing !== undefined) console.warn(`server/counts/redis_store.test.ts: ${missing}`);

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const password = randomBytes(18).toString('base64url');
const outputs: string[] = [];

let redis: RedisProcess;
let upstream: BillingUpstream;
let compiled: CompiledServer;

beforeAll(async () => {
  if (missing !== undefined) return;
  [redis, upstream, compiled] = await Promise.all([
    startRedis(password),
    startBillingUpstream(),
    compileServer(),
  ]);
}, 60_000);

afterAll(async () => {
  if (missing !== undefined) return;
  await Promise.all([redis.stop(), upstream.close(), compiled.remove()]);
  expectNoSecrets(outputs.join('\n').split('\n'), [appToken, upstreamKey, password]);
});

/** Empties Redis, so that each test starts with a fresh day's counts. */
async function flush() {
  const client = createClient({ url: redis.url });
  client.on('error', () => {});
  await client.connect();
  await client.flushAll();
  await client.close();
}

function gateways(count: number, env: Record<string, string>): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      startServerProcess(
        {
          ORVANE_UPSTREAM_URL: upstream.url,
          ORVANE_UPSTREAM_KEY: upstreamKey,
          ORVANE_APP_TOKEN: appToken,
          ORVANE_REDIS_URL: redis.url,
          ...env,
        },
        compiled.entry,
      ),
    ),
  );
}

async function stopAll(servers: ServerProcess[]) {
  for (const server of servers) expect(server.alive()).toBe(true);
  expect(await Promise.all(servers.map((server) => server.stop()))).toEqual(servers.map(() => 0));
  outputs.push(...servers.map((server) => server.output()));
}

const withToken = { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' };

function complete(server: ServerProcess, maxTokens: number): Promise<Response> {
  return fetch(new URL('v1/completions', server.url), {
    method: 'POST',
    headers: withToken,
    body: JSON.stringify({ model: 'text-davinci-003', prompt: 'Say hello, please.', max_tokens: maxTokens }),
  });
}

async function health(server: ServerProcess): Promise<unknown> {
  return (await fetch(new URL('healthz', server.url))).json();
}

describe.skipIf(missing !== undefined)('the Redis store', () => {
  beforeEach(flush);

  const holdOf = (admission: Admission) => ('hold' in admission ? admission.hold : undefined);

  const store = (settings: Partial<Parameters<typeof createRedisStore>[0]>) =>
    createRedisStore({ url: redis.url, failOpen: false, log: () => {}, rateLimitPerMinute: 0, ...settings });

  it('grants concurrent holds from two clients exactly up to the budget, and takes back what was given back', async () => {
    const stores = [store({ dailyTokenBudget: 1000 }), store({ dailyTokenBudget: 1000 })];
    try {
      await vi.waitFor(() => expect(stores.map((each) => each.reachable())).toEqual([true, true]));
      const admissions = await Promise.all(
        Array.from({ length: 200 }, (_, i) => stores[i % 2]!.admit(`client-${i % 7}`, 10)),
      );
      const granted = admissions.map(holdOf).filter((hold) => hold !== undefined);
      expect(granted).toHaveLength(100);
      expect(await stores[0]!.admit('a', 1)).toEqual({ retryAfter: expect.any(Number) });
      // One settles to 4 of its 10, one is released: 16 come free.
      granted[0]!.settle(4);
      granted[1]!.release();
      await vi.waitFor(async () => expect(holdOf(await stores[1]!.admit('b', 16))).toBeDefined());
      expect(await stores[1]!.admit('b', 1)).toEqual({ retryAfter: expect.any(Number) });
    } finally {
      await Promise.all(stores.map((each) => each.close()));
    }
  });

  it("keeps each client's budget apart, and lets the keys expire after their UTC day", async () => {
    const shared = store({ clientDailyTokenBudget: 50 });
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      await vi.waitFor(() => expect(shared.reachable()).toBe(true));
      expect(holdOf(await shared.admit('10.0.0.1', 50))).toBeDefined();
      expect(await shared.admit('10.0.0.1', 1)).toEqual({ retryAfter: expect.any(Number) });
      expect(holdOf(await shared.admit('10.0.0.2', 50))).toBeDefined();
      const keys = await client.keys('orvane:*');
      expect(keys).toHaveLength(2);
      const endOfDay = (Math.floor(Date.now() / dayMs) + 1) * (dayMs / 1000);
      for (const key of keys) {
        const expiry = await client.expireTime(key);
        expect(expiry).toBeGreaterThan(endOfDay);
        expect(expiry).toBeLessThanOrEqual(endOfDay + 60);
      }
    } finally {
      await client.close();
      await shared.close();
    }
  });

  it('admits a rate of 10 a minute once across two clients, and lets the bucket expire once full', async () => {
    const stores = [store({ rateLimitPerMinute: 10 }), store({ rateLimitPerMinute: 10 })];
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      await vi.waitFor(() => expect(stores.map((each) => each.reachable())).toEqual([true, true]));
      const admissions = await Promise.all(
        Array.from({ length: 30 }, (_, i) => stores[i % 2]!.admit('10.0.0.9')),
      );
      const waits = admissions.map((admission) => ('wait' in admission ? admission.wait : 0));
      const admitted = waits.filter((wait) => wait === 0).length;
      expect(admitted).toBeGreaterThanOrEqual(10);
      // What refills within the run: one every 6 s.
      expect(admitted).toBeLessThanOrEqual(11);
      expect(Math.max(...waits)).toBeLessThanOrEqual(6);
      const ttl = await client.pTTL('orvane:rate:10.0.0.9');
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(61_000);
    } finally {
      await client.close();
      await Promise.all(stores.map((each) => each.close()));
    }
  });
});

describe.skipIf(missing !== undefined)('three gateways sharing one Redis', () => {
  beforeEach(flush);

  it('charge 60 concurrent requests spread over them at most the budget', async () => {
    const servers = await gateways(3, {
      ORVANE_DAILY_TOKEN_BUDGET: '3000',
      ORVANE_RATE_LIMIT_PER_MINUTE: '0',
    });
    try {
      const before = upstream.charged();
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          complete(servers[i % 3]!, 100).then((response) => response.status),
        ),
      );
      expect(upstream.charged() - before).toBeLessThanOrEqual(3000);
      expect(statuses).toContain(200);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    } finally {
      await stopAll(servers);
    }
  }, 60_000);

  it('admit at most 10 of 30 requests at once (plus what refills) under a rate limit of 10 a minute', async () => {
    const servers = await gateways(3, { ORVANE_RATE_LIMIT_PER_MINUTE: '10' });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fetch(new URL('v1/models', servers[i % 3]!.url), { headers: withToken }).then(
            (response) => response.status,
          ),
        ),
      );
      const admitted = statuses.filter((status) => status === 200).length;
      expect(admitted).toBeGreaterThanOrEqual(10);
      expect(admitted).toBeLessThanOrEqual(11);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    } finally {
      await stopAll(servers);
    }
  }, 60_000);
});

describe.skipIf(missing !== undefined)('Redis going away under running gateways', () => {
  beforeEach(flush);

  it('start while Redis is not up yet, answer 503, and 200 once it has come', async () => {
    await redis.stop();
    let servers: ServerProcess[] = [];
    try {
      servers = await gateways(1, { ORVANE_DAILY_TOKEN_BUDGET: '100000' });
      const [server] = servers;
      expect(await health(server!)).toEqual({ status: 'ok', redis: 'unreachable' });
      expect((await complete(server!, 5)).status).toBe(503);
      await redis.start();
      await vi.waitFor(async () => expect(await health(server!)).toMatchObject({ redis: 'reachable' }), {
        timeout: 10_000,
      });
      expect((await complete(server!, 5)).status).toBe(200);
    } finally {
      await redis.start();
      await stopAll(servers);
    }
  }, 60_000);

  it.each([
    { failOpen: '0', meanwhile: 503 },
    { failOpen: '1', meanwhile: 200 },
  ])(
    'with ORVANE_REDIS_FAIL_OPEN=$failOpen: $meanwhile while it is away, 200 once it is back, no exit',
    async ({ failOpen, meanwhile }) => {
      const metricsToken = fakeAppToken();
      const servers = await gateways(2, {
        ORVANE_DAILY_TOKEN_BUDGET: '100000',
        ORVANE_RATE_LIMIT_PER_MINUTE: '1000',
        ORVANE_REDIS_FAIL_OPEN: failOpen,
        ORVANE_METRICS_TOKEN: metricsToken,
      });
      try {
        for (const server of servers) {
          await vi.waitFor(async () =>
            expect(await health(server)).toEqual({ status: 'ok', redis: 'reachable' }),
          );
          expect((await complete(server, 5)).status).toBe(200);
        }
        await redis.stop();
        for (const server of servers) {
          await vi.waitFor(async () => expect(await health(server)).toMatchObject({ redis: 'unreachable' }), {
            timeout: 5000,
          });
          const answers = await Promise.all(Array.from({ length: 5 }, () => complete(server, 5)));
          expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => meanwhile));
          if (meanwhile === 503) {
            expect(answers[0]!.headers.get('retry-after')).toBe('5');
            expect(await answers[0]!.json()).toMatchObject({ error: { type: 'server_error' } });
          }
          const metrics = await (
            await fetch(new URL('metrics', server.url), {
              headers: { Authorization: `Bearer ${metricsToken}` },
            })
          ).text();
          expect(metrics).toContain('orvane_redis_up 0');
          if (meanwhile === 503)
            expect(metrics).toContain('orvane_refusals_total{reason="store_unavailable"} 5');
          expect(server.output()).toMatch(/Redis cannot be reached \(\w+\)/);
          expect(server.alive()).toBe(true);
        }
        await redis.start();
        for (const server of servers) {
          await vi.waitFor(async () => expect(await health(server)).toMatchObject({ redis: 'reachable' }), {
            timeout: 10_000,
          });
          expect((await complete(server, 5)).status).toBe(200);
          expect(server.output()).toContain('Redis is reachable again');
        }
      } finally {
        await redis.start().catch(() => {});
        await stopAll(servers);
      }
    },
    60_000,
  );
});
