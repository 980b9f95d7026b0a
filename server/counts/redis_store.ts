/**
 * The gateway's counts shared through Redis, so that several gateway processes keep one budget and one rate limit
 * between them. Each step is one Lua script, which Redis runs alone: two processes cannot both read a budget as
 * unspent and both take from it. Budget keys carry their UTC day and expire after it; a rate-limit bucket expires
 * once it would be full again.
 *
 * Redis going away never stops the server: the client reconnects on its own, and meanwhile every step throws
 * `StoreUnavailable` (the request gets 503), or with `failOpen` is counted by this process alone. The URL may hold
 * credentials, so it is never logged; the log says only that Redis went away (with the error's code) and came back.
 */
import { createClient } from 'redis';
import {
  dayMs,
  secondsToNextDay,
  StoreUnavailable,
  type Admission,
  type LimitSettings,
  type LimitStore,
  type OpenLimitStore,
} from './limits.ts';
import { createMemoryStore } from './memory_store.ts';

export interface RedisStoreOptions extends LimitSettings {
  /** redis:// or rediss://, credentials allowed. */
  url: string;
  /** Count in this process while Redis is away, instead of refusing. */
  failOpen: boolean;
  /** For the operator: Redis lost and found again. */
  log: (line: string) => void;
  /** Hears whether Redis can be reached, at every change (for /metrics). */
  onReachable?: (reachable: boolean) => void;
  /** How long one step may take before Redis counts as away for that request. */
  stepTimeoutMs?: number;
}

const keyPrefix = 'orvane:';

/**
 * One request's admission. KEYS: the client's rate bucket (when there is a rate limit), then the budgets' counters.
 * ARGV: the rate per minute (0: none), the tokens to hold (-1: none), the counters' expiry (Unix seconds), then
 * each counter's budget. Answers -seconds to wait, 0 for a budget that would go over, 1 for admitted.
 * The bucket is the in-memory one's, on Redis's clock, so that every process reads the same time.
 */
const admitScript = `
local perMinute = tonumber(ARGV[1])
local first = 1
if perMinute > 0 then
  first = 2
  local time = redis.call('TIME')
  local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
  local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
  local tokens = tonumber(bucket[1]) or perMinute
  local at = tonumber(bucket[2]) or now
  tokens = math.min(perMinute, tokens + math.max(0, now - at) * perMinute / 60000)
  local wait = 0
  if tokens >= 1 then
    tokens = tokens - 1
  else
    wait = math.ceil((1 - tokens) * 60000 / perMinute / 1000)
  end
  redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
  redis.call('PEXPIRE', KEYS[1], math.ceil((perMinute - tokens) * 60000 / perMinute) + 1000)
  if wait > 0 then return -wait end
end
local held = tonumber(ARGV[2])
if held < 0 then return 1 end
for i = first, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') + held > tonumber(ARGV[i - first + 4]) then return 0 end
end
for i = first, #KEYS do
  redis.call('INCRBY', KEYS[i], held)
  redis.call('EXPIREAT', KEYS[i], ARGV[3])
end
return 1`;

/** KEYS: counters that holds were taken from; ARGV[i]: the change for KEYS[i] (used minus held). Never below 0. */
const settleScript = `
for i, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 and redis.call('INCRBY', key, ARGV[i]) < 0 then
    redis.call('SET', key, 0, 'KEEPTTL')
  end
end
return 1`;

/** Whether `url` is one this store takes: redis:// or rediss://. */
export function isRedisUrl(url: string): boolean {
  try {
    return ['redis:', 'rediss:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** A word for what went wrong, never the message: that may quote the address, and an address its password. */
const codeOf = (error: unknown) => {
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.constructor.name : 'unknown error';
};

/** The store at `url` for the gateway, opened with its limits; `failOpen` as in `RedisStoreOptions`. */
export function redisStore(url: string, failOpen: boolean): OpenLimitStore {
  return ({ limits, log, onReachable }) => createRedisStore({ ...limits, url, failOpen, log, onReachable });
}

export function createRedisStore(options: RedisStoreOptions): LimitStore {
  const stepTimeoutMs = options.stepTimeoutMs ?? 1_000;
  const fallback = options.failOpen ? createMemoryStore(options) : undefined;
  const client = createClient({
    url: options.url,
    // A step while Redis is away fails at once instead of waiting in a queue for the reconnect.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 2_000,
      // Forever, at most 2 s apart: Redis may be away for a while (a restart, a failover).
      reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, 2_000),
    },
  });
  let reachable: boolean | undefined;
  let everReached = false;
  let closing = false;
  const changed = (now: boolean, reason?: string) => {
    if (now === reachable || closing) return;
    reachable = now;
    options.onReachable?.(now);
    if (now) {
      options.log(everReached ? 'Redis is reachable again' : 'Redis is reachable');
      everReached = true;
    } else {
      const meanwhile = options.failOpen
        ? 'each process counts budgets and rate limits on its own until it is back'
        : 'budgets and rate limits answer 503 until it is back';
      options.log(`Redis cannot be reached (${reason ?? 'connection closed'}): ${meanwhile}`);
    }
  };
  // node-redis raises an error event at every failed reconnect; without a listener it would stop the process.
  client.on('error', (error: unknown) => changed(false, codeOf(error)));
  client.on('ready', () => changed(true));
  client.on('end', () => changed(false));
  client.on('reconnecting', () => changed(false));
  client.connect().catch((error: unknown) => changed(false, codeOf(error)));

  const shas = new Map<string, string>();
  /** Runs a script, by its digest once Redis knows it; throws `StoreUnavailable` when Redis is away or slow. */
  const run = async (script: string, keys: string[], args: string[]): Promise<number> => {
    if (!client.isReady) throw new StoreUnavailable('Redis is not connected');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new StoreUnavailable('Redis did not answer in time')), stepTimeoutMs);
    });
    const step = async () => {
      const sha = shas.get(script);
      if (sha !== undefined) {
        try {
          return await client.evalSha(sha, { keys, arguments: args });
        } catch (error) {
          if (!String((error as Error).message).startsWith('NOSCRIPT')) throw error;
        }
      }
      shas.set(script, String(await client.scriptLoad(script)));
      return client.evalSha(shas.get(script)!, { keys, arguments: args });
    };
    try {
      return Number(await Promise.race([step(), timeout]));
    } catch (error) {
      if (error instanceof StoreUnavailable) throw error;
      throw new StoreUnavailable(codeOf(error));
    } finally {
      clearTimeout(timer);
    }
  };

  const perMinute = options.rateLimitPerMinute;
  const counters = (address: string, day: number): [string, number][] => {
    const keys: [string, number][] = [];
    if (options.dailyTokenBudget !== undefined)
      keys.push([`${keyPrefix}spent:${day}`, options.dailyTokenBudget]);
    if (options.clientDailyTokenBudget !== undefined) {
      keys.push([`${keyPrefix}spent:${day}:${address}`, options.clientDailyTokenBudget]);
    }
    return keys;
  };

  // Settles change nothing that a request waits for: those of one turn of the event loop go to Redis in one step.
  let changes = new Map<string, number>();
  let flushing: NodeJS.Immediate | undefined;
  const flush = () => {
    flushing = undefined;
    const batch = [...changes].filter(([, change]) => change !== 0);
    changes = new Map();
    if (batch.length === 0) return;
    // Should Redis be away now, the holds stay as taken: the count errs on the side of the budget.
    run(
      settleScript,
      batch.map(([key]) => key),
      batch.map(([, change]) => String(change)),
    ).catch(() => {});
  };
  const change = (keys: string[], by: number) => {
    for (const key of keys) changes.set(key, (changes.get(key) ?? 0) + by);
    flushing ??= setImmediate(flush);
  };

  const admitShared = async (address: string, tokens: number | undefined): Promise<Admission> => {
    const now = Date.now();
    const day = Math.floor(now / dayMs);
    const budgets = tokens === undefined ? [] : counters(address, day);
    const keys = budgets.map(([key]) => key);
    // Kept a minute past their day, for clocks a little apart between the processes.
    const expiry = String((day + 1) * (dayMs / 1000) + 60);
    const answer = await run(admitScript, perMinute > 0 ? [`${keyPrefix}rate:${address}`, ...keys] : keys, [
      String(perMinute),
      String(tokens ?? -1),
      expiry,
      ...budgets.map(([, budget]) => String(budget)),
    ]);
    if (answer < 0) return { wait: -answer };
    if (answer === 0) return { retryAfter: secondsToNextDay(now) };
    if (tokens === undefined) return { hold: undefined };
    let open = true;
    const settle = (used: number) => {
      if (!open) return;
      open = false;
      if (used !== tokens) change(keys, used - tokens);
    };
    return { hold: { settle, release: () => settle(0) } };
  };

  return {
    async admit(address, tokens) {
      if (perMinute === 0 && (tokens === undefined || counters(address, 0).length === 0)) {
        return { hold: undefined };
      }
      try {
        return await admitShared(address, tokens);
      } catch (error) {
        // Away: this process's own counts, when the store fails open; else the request gets 503.
        if (error instanceof StoreUnavailable && fallback !== undefined)
          return fallback.admit(address, tokens);
        throw error;
      }
    },
    reachable: () => reachable === true && client.isReady,
    async close() {
      closing = true;
      if (flushing !== undefined) {
        clearImmediate(flushing);
        flush();
      }
      await fallback?.close();
      if (client.isReady) await client.close().catch(() => client.destroy());
      else client.destroy();
    },
  };
}
