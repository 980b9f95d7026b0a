/**
 * Reports kept in a Redis stream (`orvane:reports`), for gateways that share a Redis: XADD with
 * `MAXLEN ~ <cap>`, so the stream keeps about the newest `cap` reports and never grows without end. Each report is
 * one entry, one field per member, so `redis-cli XREVRANGE orvane:reports + - COUNT 10` reads them as they are.
 *
 * While Redis cannot be reached (or does not answer within a step's time), adding a report throws
 * `ReportStoreUnavailable` and the client gets 503: a report is never held in this process to be sent later, where a
 * restart would lose it. How long a report outlives a Redis restart is Redis's own persistence (appendonly).
 */
import { createClient } from 'redis';
import {
  codeOf,
  reportIdPattern,
  reportReasons,
  ReportStoreUnavailable,
  type OpenReportStore,
  type ReportStore,
  type StoredReport,
  withId,
} from './report_store.ts';

export const reportStreamKey = 'orvane:reports';

export interface RedisReportOptions {
  /** redis:// or rediss://, credentials allowed; never logged. */
  url: string;
  /** About how many reports the stream keeps (XADD's MAXLEN ~). */
  maxLength: number;
  /** How long one step may take before Redis counts as away for that request. */
  stepTimeoutMs?: number;
}

/** The id just before `id` in a stream: XREVRANGE's end is inclusive, and `(` needs Redis 6.2. */
function justBefore(id: string): string | undefined {
  const [, ms = '0', seq = '0'] = reportIdPattern.exec(id) ?? [];
  if (BigInt(seq) > 0n) return `${ms}-${BigInt(seq) - 1n}`;
  if (BigInt(ms) > 0n) return `${BigInt(ms) - 1n}-18446744073709551615`;
  return undefined;
}

export function createRedisReportStore(options: RedisReportOptions): ReportStore {
  const stepTimeoutMs = options.stepTimeoutMs ?? 2_000;
  const client = createClient({
    url: options.url,
    // A report while Redis is away fails at once instead of waiting in a queue that a restart would lose.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 2_000,
      reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, 2_000),
    },
  });
  // node-redis raises an error event at every failed reconnect; without a listener it would stop the process. The
  // counting store on the same Redis already tells the operator when it goes and comes back.
  client.on('error', () => {});
  client.connect().catch(() => {});
  const inFlight = new Set<Promise<unknown>>();

  /** Runs `step` on Redis within the step time; throws `ReportStoreUnavailable` when Redis is away or slow. */
  const run = async <T>(step: () => Promise<T>): Promise<T> => {
    if (!client.isReady) throw new ReportStoreUnavailable('Redis is not connected');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new ReportStoreUnavailable('Redis did not answer in time')),
        stepTimeoutMs,
      );
    });
    const running = step();
    inFlight.add(running);
    try {
      return await Promise.race([running, timeout]);
    } catch (error) {
      throw error instanceof ReportStoreUnavailable ? error : new ReportStoreUnavailable(codeOf(error));
    } finally {
      clearTimeout(timer);
      inFlight.delete(running);
    }
  };

  const reportOf = (id: string, fields: Record<string, string>): StoredReport => {
    const reason = reportReasons.find((known) => known === fields.reason);
    const text = (name: string) => fields[name] ?? '';
    return withId(id, {
      received: text('received'),
      client: text('client'),
      ...(reason === undefined ? {} : { reason }),
      model: text('model'),
      time: text('time'),
      prompt: text('prompt'),
      reply: text('reply'),
    });
  };

  return {
    add: (report) => {
      // One field a member, in the order a person reading the stream wants them.
      const fields = Object.fromEntries(Object.entries(withId('', report)).slice(1)) as Record<
        string,
        string
      >;
      return run(() =>
        client.xAdd(reportStreamKey, '*', fields, {
          TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: options.maxLength },
        }),
      ).then(String);
    },
    newest: async (limit, before) => {
      const end = before === undefined ? '+' : justBefore(before);
      if (end === undefined) return [];
      const entries = await run(() => client.xRevRange(reportStreamKey, end, '-', { COUNT: limit }));
      return (entries ?? []).map(({ id, message }) =>
        reportOf(String(id), message as unknown as Record<string, string>),
      );
    },
    async close() {
      await Promise.allSettled([...inFlight]);
      if (client.isReady) await client.close().catch(() => client.destroy());
      else client.destroy();
    },
  };
}

/** Reports in the Redis stream at `url`, about `maxLength` of them at most, for the server to open. */
export function redisReports(url: string, maxLength: number): OpenReportStore {
  return () => createRedisReportStore({ url, maxLength });
}
