/**
 * deploy/nginx/orvane.conf in front of two gateways, as an operator runs them: Debian's nginx with TLS (a
 * certificate made here), two compiled gateway processes sharing one real Redis, an upstream stand-in, all on free
 * ports. Under a bounded load of kept-alive clients, each gateway in turn is stopped with SIGTERM, started again
 * and waited for on /readyz, round after round: not one request may fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import { defaultDrainMs } from '../server/ops/settings';
import { compileServer, type CompiledServer } from '../server/testing/compiled.fixtures';
import {
  fakeAppToken,
  fakeUpstreamKey,
  startUpstream,
  vendorAnswer,
  type Upstream,
} from '../server/testing/gateway.fixtures';
import { startServerProcess, type ServerProcess } from '../server/testing/process.fixtures';
import { redisServerPath, startRedis, type RedisProcess } from '../server/testing/redis.fixtures';
import {
  freePorts,
  prepareNginxSite,
  publicName,
  startNginx,
  type NginxProcess,
  type NginxSite,
} from './nginx.fixtures';
import { findTool, nginxTool } from './tools.fixtures';

const nginx = nginxTool();
const redisFound = redisServerPath();
const redisServer = findTool('redis-server', 'redis-server', redisFound === undefined ? [] : [redisFound]);
/** Rounds of restarts (each gateway once a round); ORVANE_ROLLING_ROUNDS asks for more in a longer run. */
const rounds = Number(process.env.ORVANE_ROLLING_ROUNDS ?? 2);
const clients = 8;

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();

let redis: RedisProcess;
let upstream: Upstream;
let compiled: CompiledServer;
let site: NginxSite;
let proxy: NginxProcess;
let ports: [number, number];
/** Each gateway process as started, oldest first, per slot. */
const started: [ServerProcess[], ServerProcess[]] = [[], []];

function startGateway(slot: 0 | 1): Promise<ServerProcess> {
  return startServerProcess(
    {
      PORT: String(ports[slot]),
      ORVANE_UPSTREAM_URL: upstream.url,
      ORVANE_UPSTREAM_KEY: upstreamKey,
      ORVANE_APP_TOKEN: appToken,
      ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
      ORVANE_REDIS_URL: redis.url,
      ORVANE_DAILY_TOKEN_BUDGET: '100000000',
      // One client address behind nginx makes all of the load: no per-minute limit to meet.
      ORVANE_RATE_LIMIT_PER_MINUTE: '0',
      ORVANE_TRUST_PROXY: '1',
      ORVANE_ALLOWED_HOSTS: publicName,
      ORVANE_DRAIN_MS: String(defaultDrainMs),
    },
    compiled.entry,
  ).then((gateway) => {
    started[slot].push(gateway);
    return gateway;
  });
}

async function readyz(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`)).status;
  } catch {
    return 0;
  }
}

async function waitUntil(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const until = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wait) => setTimeout(wait, 25));
  }
}

/** Lines of a gateway's access log for answered completions. */
const completionsIn = (text: string) =>
  text.split('\n').filter((line) => /^POST \/v1\/completions /.test(line));

describe.skipIf(nginx.skip || redisServer.skip)('rolling restarts behind nginx', () => {
  beforeAll(async () => {
    nginx.path();
    redisServer.path();
    [redis, upstream, compiled] = await Promise.all([startRedis(), startUpstream(), compileServer()]);
    // A little upstream time, so that requests are in flight at every signal.
    upstream.answerWith((incoming, response) => void setTimeout(() => vendorAnswer(incoming, response), 15));
    ports = (await freePorts(2)) as [number, number];
    await Promise.all([startGateway(0), startGateway(1)]);
    site = await prepareNginxSite(ports);
    proxy = await startNginx(nginx.path(), site);
  }, 60_000);

  afterAll(async () => {
    await proxy?.stop();
    for (const gateway of started.flat()) await gateway.stop('SIGKILL');
    await Promise.all([redis?.stop(), upstream?.close(), compiled?.remove(), site?.remove()]);
  });

  it(`loses no request over ${rounds * 2} restarts under load`, async () => {
    const agent = new Agent({
      connect: { ca: site.certificate, servername: publicName },
      connections: clients,
      keepAliveTimeout: 60_000,
    });
    const base = `https://127.0.0.1:${site.httpsPort}`;
    const headers = { host: publicName, authorization: `Bearer ${appToken}` };
    const failures: string[] = [];
    let answered = 0;
    let running = true;

    const one = async (index: number) => {
      const completion = index % 4 !== 0;
      try {
        const answer = await request(`${base}/v1/${completion ? 'completions' : 'models'}`, {
          dispatcher: agent,
          method: completion ? 'POST' : 'GET',
          headers: completion ? { ...headers, 'content-type': 'application/json' } : headers,
          body: completion
            ? JSON.stringify({ model: 'gpt-3.5-turbo-instruct', prompt: 'Hello', max_tokens: 8 })
            : undefined,
        });
        const text = await answer.body.text();
        const good = completion ? text.includes('Hello from the upstream.') : text.includes('davinci-002');
        if (answer.statusCode === 200 && good) answered++;
        else failures.push(`${answer.statusCode} ${text.slice(0, 200)}`);
      } catch (error) {
        failures.push(`no answer: ${(error as Error).message}`);
      }
    };
    const load = Array.from({ length: clients }, async (_, client) => {
      for (let index = client; running; index += clients) await one(index);
    });

    try {
      // Through nginx, to both gateways, before anything is restarted.
      await waitUntil(async () => answered > 200, 'the load to start');
      for (let round = 0; round < rounds; round++) {
        for (const slot of [0, 1] as const) {
          const stopping = started[slot].at(-1)!;
          const before = answered;
          expect(await stopping.stop('SIGTERM')).toBe(0);
          const gateway = await startGateway(slot);
          await waitUntil(async () => (await readyz(gateway.port)) === 200, `gateway ${slot} to be ready`);
          // The other gateway carried the load meanwhile.
          expect(answered).toBeGreaterThan(before);
        }
      }
      // The last one restarted takes its share again before the load ends.
      const last = started[1].at(-1)!;
      await waitUntil(
        async () => completionsIn(last.output()).length > 20,
        'the last gateway to take traffic',
      );
    } finally {
      running = false;
      await Promise.all(load);
      await agent.close();
    }

    const detail = `nginx's error log:\n${await proxy.errors()}`;
    expect(failures, detail).toEqual([]);
    expect(answered).toBeGreaterThan(1000);
    for (const gateway of started.flatMap((slot) => slot.slice(0, -1))) {
      const [, during] = gateway.output().split('SIGTERM: not ready');
      // Each gateway served through nginx while it ran, and went on serving while it drained.
      expect(completionsIn(gateway.output()).length).toBeGreaterThan(0);
      expect(completionsIn(during ?? '').length).toBeGreaterThan(0);
    }
    // nginx's view: every request it passed on was answered by a gateway with 200.
    const log = await proxy.accessLog();
    expect(
      log
        .trim()
        .split('\n')
        .filter((line) => !line.startsWith('200 ')),
    ).toEqual([]);
    for (const port of ports) expect(log).toContain(`127.0.0.1:${port}`);
  }, 180_000);
});
