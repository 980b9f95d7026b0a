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
import { dayMs, StoreUnavailable, type Admission } from './limits';
import { startServerProcess, type ServerProcess } from '../testing/process.fixtures';
import { redisMissing, startRedis, startStallingProxy, type RedisProcess } from '../testing/redis.fixtures';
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
          ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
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
      expect(await stores[0]!.admit('a', 1)).toEqual({ retryAfter: expect.any(Number), budget: 'all' });
      // One settles to 4 of its 10, one is released: 16 come free.
      granted[0]!.settle(4);
      granted[1]!.release();
      await vi.waitFor(async () => expect(holdOf(await stores[1]!.admit('b', 16))).toBeDefined());
      expect(await stores[1]!.admit('b', 1)).toEqual({ retryAfter: expect.any(Number), budget: 'all' });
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
      expect(await shared.admit('10.0.0.1', 1)).toEqual({ retryAfter: expect.any(Number), budget: 'client' });
      expect(holdOf(await shared.admit('10.0.0.2', 50))).toBeDefined();
      const keys = await client.keys('orvane:*');
      // One day's keys share the day as a hash tag: the all-clients total, each client's, the clients over budget.
      const day = `{${Math.floor(Date.now() / dayMs)}}`;
      expect(keys.sort()).toEqual(
        [`spent`, `spent:10.0.0.1`, `spent:10.0.0.2`, 'over'].map((rest) => `orvane:${day}:${rest}`).sort(),
      );
      expect(await shared.figures?.()).toEqual({ spent: 100, clientsOverBudget: 1 });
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
      const ttl = await client.pTTL(`orvane:{${Math.floor(Date.now() / dayMs)}}:rate:10.0.0.9`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(61_000);
    } finally {
      await client.close();
      await Promise.all(stores.map((each) => each.close()));
    }
  });
});

describe.skipIf(missing !== undefined)('Redis faults under the store', () => {
  beforeEach(flush);

  const holdOf = (admission: Admission) => ('hold' in admission ? admission.hold : undefined);

  /** Sends one command to the test's Redis as its operator would. */
  async function command(args: string[]) {
    const client = createClient({ url: redis.url });
    client.on('error', () => {});
    await client.connect();
    try {
      return await client.sendCommand(args);
    } finally {
      await client.close();
    }
  }

  it('settles a batch with a fractional usage in it: each change at its next whole number, none lost', async () => {
    const shared = createRedisStore({
      url: redis.url,
      failOpen: false,
      log: () => {},
      rateLimitPerMinute: 0,
      dailyTokenBudget: 1000,
    });
    try {
      await vi.waitFor(() => expect(shared.reachable()).toBe(true));
      const holds = (
        await Promise.all([shared.admit('a', 100), shared.admit('b', 100), shared.admit('c', 100)])
      ).map(holdOf);
      // One turn of the event loop: one batch.
      holds[0]!.settle(2.5);
      holds[1]!.settle(7);
      holds[2]!.release();
      await vi.waitFor(async () => expect((await shared.figures?.())?.spent).toBe(3 + 7));
    } finally {
      await shared.close();
    }
  });

  it.each([
    { kind: 'oom', breaks: ['CONFIG', 'SET', 'maxmemory', '1'], mends: ['CONFIG', 'SET', 'maxmemory', '0'] },
    {
      kind: 'noperm',
      breaks: ['ACL', 'SETUSER', 'default', '-evalsha', '-eval', '-script'],
      mends: ['ACL', 'SETUSER', 'default', '+@all'],
    },
  ])(
    'counts every $kind error, logs its kind once with its reason and no secret, and refuses meanwhile',
    async ({ kind, breaks, mends }) => {
      const lines: string[] = [];
      const kinds: string[] = [];
      const shared = createRedisStore({
        url: redis.url,
        failOpen: false,
        log: (line) => lines.push(line),
        onError: (each) => kinds.push(each),
        rateLimitPerMinute: 0,
        dailyTokenBudget: 1000,
      });
      try {
        await vi.waitFor(() => expect(shared.reachable()).toBe(true));
        await command(breaks);
        for (let i = 0; i < 3; i++) await expect(shared.admit('a', 10)).rejects.toThrow(StoreUnavailable);
        expect(kinds.filter((each) => each === kind)).toHaveLength(3);
        const logged = lines.filter((line) => line.startsWith(`Redis answered an error (${kind}): `));
        expect(logged).toHaveLength(1);
        expect(logged[0]).toMatch(new RegExp(`\\(${kind}\\): ${kind.toUpperCase()} `));
        await command(mends);
        expect(holdOf(await shared.admit('a', 10))).toBeDefined();
        expectNoSecrets(lines, [password]);
      } finally {
        await command(mends).catch(() => {});
        await shared.close();
      }
    },
  );

  it.each([
    {
      case: 'an evicting memory policy',
      breaks: ['CONFIG', 'SET', 'maxmemory-policy', 'allkeys-lru'],
      mends: ['CONFIG', 'SET', 'maxmemory-policy', 'noeviction'],
      reason: /maxmemory-policy is allkeys-lru/,
    },
    {
      case: 'no persistence',
      breaks: ['CONFIG', 'SET', 'appendonly', 'no'],
      mends: ['CONFIG', 'SET', 'appendonly', 'yes'],
      reason: /neither an append-only file nor RDB snapshots/,
    },
  ])('says it is not ready with $case, and ready again once mended', async ({ breaks, mends, reason }) => {
    const lines: string[] = [];
    const shared = createRedisStore({
      url: redis.url,
      failOpen: false,
      log: (line) => lines.push(line),
      rateLimitPerMinute: 0,
      checkEveryMs: 100,
    });
    try {
      await vi.waitFor(() =>
        expect(lines).toContain("Redis can keep a day's counts (no eviction, persistence on, no cluster)"),
      );
      expect(shared.readiness?.()).toBeUndefined();
      await command(breaks);
      await vi.waitFor(() => expect(shared.readiness?.()).toMatch(reason));
      expect(lines.at(-1)).toMatch(/^Redis cannot keep a day's counts: .*\/readyz answers 503 until it can$/);
      await command(mends);
      await vi.waitFor(() => expect(shared.readiness?.()).toBeUndefined());
    } finally {
      await command(mends).catch(() => {});
      await shared.close();
    }
  });

  it('says a cluster node is not ready, and counts its redirects and refusals as cluster errors', async () => {
    const cluster = await startRedis(undefined, ['--cluster-enabled', 'yes']);
    const kinds: string[] = [];
    const shared = createRedisStore({
      url: cluster.url,
      failOpen: false,
      log: () => {},
      onError: (kind) => kinds.push(kind),
      rateLimitPerMinute: 0,
      dailyTokenBudget: 100,
    });
    try {
      await vi.waitFor(() => expect(shared.readiness?.()).toMatch(/cluster mode/));
      await expect(shared.admit('a', 10)).rejects.toThrow(StoreUnavailable);
      expect(kinds).toContain('cluster');
    } finally {
      await shared.close();
      await cluster.stop();
    }
  });
});

describe.skipIf(missing !== undefined)('a gateway whose Redis stalls', () => {
  beforeEach(flush);

  /** What the day's all-clients counter holds in Redis now. */
  async function spentInRedis(): Promise<number> {
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      return Number((await client.get(`orvane:{${Math.floor(Date.now() / dayMs)}}:spent`)) ?? 0);
    } finally {
      await client.close();
    }
  }

  it.each([
    { stalled: 'both ways' as const, what: 'its requests arrive late' },
    { stalled: 'answers' as const, what: 'its answers come late' },
  ])(
    'applies none of the holds of 60 requests refused while it stalls ($what)',
    async ({ stalled }) => {
      const proxy = await startStallingProxy(redis.port);
      const metricsToken = fakeAppToken();
      const proxied = redis.url.replace(`:${redis.port}`, `:${proxy.port}`);
      const [server] = await Promise.all([
        startServerProcess(
          {
            ORVANE_UPSTREAM_URL: upstream.url,
            ORVANE_UPSTREAM_KEY: upstreamKey,
            ORVANE_APP_TOKEN: appToken,
            ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
            ORVANE_REDIS_URL: proxied,
            ORVANE_DAILY_TOKEN_BUDGET: '100000',
            ORVANE_RATE_LIMIT_PER_MINUTE: '0',
            ORVANE_METRICS_TOKEN: metricsToken,
          },
          compiled.entry,
        ),
      ]);
      try {
        await vi.waitFor(async () => expect(await health(server!)).toMatchObject({ redis: 'reachable' }));
        const before = upstream.charged();
        for (let i = 0; i < 5; i++) expect((await complete(server!, 5)).status).toBe(200);
        const charged = upstream.charged() - before;
        await vi.waitFor(async () => expect(await spentInRedis()).toBe(charged));

        proxy.stall(stalled);
        const statuses = await Promise.all(
          Array.from({ length: 60 }, () => complete(server!, 5).then((answer) => answer.status)),
        );
        expect(statuses).toEqual(statuses.map(() => 503));
        // Held back for a few seconds in all, then everything arrives at once.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        proxy.resume();

        // The late holds are never applied (both ways), or given back as soon as their answers come (answers).
        await vi.waitFor(async () => expect(await spentInRedis()).toBe(charged), { timeout: 5000 });
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await spentInRedis()).toBe(charged);
        await vi.waitFor(async () => expect((await complete(server!, 5)).status).toBe(200), {
          timeout: 5000,
        });
        const metrics = await (
          await fetch(new URL('metrics', server!.url), {
            headers: { Authorization: `Bearer ${metricsToken}` },
          })
        ).text();
        expect(metrics).toMatch(/^orvane_redis_errors_total\{kind="timeout"\} [1-9]\d*$/m);
        expect(metrics).toMatch(/^orvane_redis_errors_total\{kind="oom"\} 0$/m);
        expect(server!.output()).toContain('Redis cannot be reached (timeout) (no answer within 1000 ms)');
        expect(upstream.charged() - before).toBe(charged + 10);
      } finally {
        await stopAll([server!]);
        await proxy.close();
      }
    },
    60_000,
  );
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
