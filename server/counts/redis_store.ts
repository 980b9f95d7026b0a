/**
 * The gateway's counts shared through Redis, so that several gateway processes keep one budget and one rate limit
 * between them. Each step is one Lua script, which Redis runs alone: two processes cannot both read a budget as
 * unspent and both take from it. A day's keys carry the day as a hash tag (`orvane:{<day>}:...`), so that they share
 * one cluster slot and a script may use them together; budget keys expire after their day, a rate-limit bucket
 * once it would be full again.
 *
 * Redis going away never stops the server: the client reconnects on its own, and meanwhile every step throws
 * `StoreUnavailable` (the request gets 503), or with `failOpen` is counted by this process alone. A step that
 * Redis does not answer in time is refused, and never applied later: the script carries a deadline on Redis's own
 * clock and does nothing once it has passed, and a hold whose answer came too late is given back. Every error is
 * counted by kind and logged once per kind and connection, with a reason that holds no part of the URL that may be
 * secret. At each connect and every minute the store asks Redis whether it can keep a day's counts (memory
 * policy, persistence, cluster mode), for /readyz.
 */
import { createClient } from 'redis';
import {
  dayMs,
  secondsToNextDay,
  StoreUnavailable,
  type Admission,
  type BudgetFigures,
  type LimitSettings,
  type LimitStore,
  type OpenLimitStore,
} from './limits.ts';
import { createMemoryStore } from './memory_store.ts';
import {
  infoField,
  keepingProblems,
  kindOf,
  reasonOf,
  StepTimeout,
  type RedisErrorKind,
} from './redis_faults.ts';

export interface RedisStoreOptions extends LimitSettings {
  /** redis:// or rediss://, credentials allowed. */
  url: string;
  /** Count in this process while Redis is away, instead of refusing. */
  failOpen: boolean;
  /** For the operator: Redis lost and found again, its errors, whether it can keep a day's counts. */
  log: (line: string) => void;
  /** Hears whether Redis can be reached, at every change (for /metrics). */
  onReachable?: (reachable: boolean) => void;
  /** Hears every Redis error, by kind (for /metrics). */
  onError?: (kind: RedisErrorKind) => void;
  /** How long one step may take before Redis counts as away for that request. */
  stepTimeoutMs?: number;
  /** How often to ask Redis again whether it can keep a day's counts; default a minute. */
  checkEveryMs?: number;
}

const keyPrefix = 'orvane:';

/** What the admission script answers besides -seconds to wait. */
const answers = { expired: 0, admitted: 1, totalSpent: 2, clientSpent: 3 };

/**
 * One request's admission. KEYS: the client's rate bucket (when there is a rate limit), then the budgets'
 * counters (all clients first, then the client's, when there are budgets), then the set of the clients over their
 * own budget today (with a client budget). ARGV: the rate per minute (0: none), the tokens to hold (-1: none), the
 * counters' expiry (Unix seconds), the deadline (ms on Redis's clock), whether there is a client budget (0 or 1),
 * the client, then each counter's budget. Answers -seconds to wait, or one of `answers`. The bucket is the
 * in-memory one's, on Redis's clock, so that every process reads the same time. Past the deadline the gateway has
 * refused the request already, so nothing is taken.
 */
const admitScript = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
if now > tonumber(ARGV[4]) then return 0 end
local perMinute = tonumber(ARGV[1])
local first = 1
if perMinute > 0 then
  first = 2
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
local counters = #KEYS
if ARGV[5] == '1' then counters = counters - 1 end
for i = first, counters do
  if tonumber(redis.call('GET', KEYS[i]) or '0') + held > tonumber(ARGV[i - first + 7]) then
    if i == counters and ARGV[5] == '1' then
      redis.call('SADD', KEYS[#KEYS], ARGV[6])
      redis.call('EXPIREAT', KEYS[#KEYS], ARGV[3])
      return 3
    end
    return 2
  end
end
for i = first, counters do
  redis.call('INCRBY', KEYS[i], held)
  redis.call('EXPIREAT', KEYS[i], ARGV[3])
end
return 1`;

/**
 * KEYS: counters that holds were taken from; ARGV[i]: the change for KEYS[i] (used minus held), a whole number
 * (anything else is left out, so that one bad change cannot fail the others). Never below 0.
 */
const settleScript = `
for i, key in ipairs(KEYS) do
  local change = tonumber(ARGV[i])
  if change and change == math.floor(change) and redis.call('EXISTS', key) == 1 then
    if redis.call('INCRBY', key, change) < 0 then redis.call('SET', key, 0, 'KEEPTTL') end
  end
end
return 1`;

/** KEYS: the day's all-clients counter, the set of clients over budget. Answers both figures (-1: no counter). */
const figuresScript = `
local spent = redis.call('GET', KEYS[1])
return { spent and tonumber(spent) or -1, redis.call('SCARD', KEYS[2]) }`;

/** One word for a lost connection: the socket error's code, or the client error's name. */
const codeOf = (error: unknown) => {
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && /^\w+$/.test(code)) return code;
  return error instanceof Error ? error.constructor.name : 'connection';
};

/**
 * Why `url` is not one this store can use, in words that never quote it (it may hold a password); undefined when
 * it can: a redis:// or rediss:// URL with a host, a port from 1 to 65535 if any, a database number as its path if
 * any, nothing else, and no white space (a password's special characters percent-encoded).
 */
export function redisUrlProblem(url: string): string | undefined {
  const example = 'such as redis://:password@10.0.0.5:6379/0';
  if (/\s/.test(url)) {
    return `ORVANE_REDIS_URL holds white space (a trailing newline from an environment file, or a space in the password: write it %20), ${example}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `ORVANE_REDIS_URL is not a URL that can be read: in a password, write # as %23, ? as %3F, / as %2F and @ as %40 (${example})`;
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
    return `ORVANE_REDIS_URL must be a redis:// or rediss:// URL, ${example}`;
  }
  if (parsed.hostname === '') return `ORVANE_REDIS_URL names no host, ${example}`;
  if (parsed.port === '0') return 'ORVANE_REDIS_URL must name a port from 1 to 65535, or none (6379)';
  if (parsed.pathname !== '' && parsed.pathname !== '/' && !/^\/\d{1,9}$/.test(parsed.pathname)) {
    return `ORVANE_REDIS_URL's path must be a database number such as /0, or none, ${example}`;
  }
  if (parsed.search !== '' || parsed.hash !== '') {
    return `ORVANE_REDIS_URL must hold no query or fragment (in a password, write ? as %3F and # as %23), ${example}`;
  }
  return undefined;
}

/** The budget a counter has when only the per-client budget is set: the all-clients one is counted, not capped. */
const uncapped = Number.MAX_SAFE_INTEGER;

/** The store at `url` for the gateway, opened with its limits; `failOpen` as in `RedisStoreOptions`. */
export function redisStore(url: string, failOpen: boolean): OpenLimitStore {
  return ({ limits, log, onReachable, onError }) =>
    createRedisStore({ ...limits, url, failOpen, log, onReachable, onError });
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
  /** Kinds of error logged since the last connect: each is logged once, and counted every time. */
  const logged = new Set<RedisErrorKind>();
  const meanwhile = options.failOpen
    ? 'each process counts budgets and rate limits on its own until it is back'
    : 'budgets and rate limits answer 503 until it is back';

  /** `code`: a word for why Redis is out of reach; `detail`: what more there is to say (an address). */
  const changed = (now: boolean, code?: string, detail?: string) => {
    if (now === reachable || closing) return;
    reachable = now;
    options.onReachable?.(now);
    if (now) {
      options.log(everReached ? 'Redis is reachable again' : 'Redis is reachable');
      everReached = true;
    } else {
      const more = detail === undefined ? '' : ` ${detail}`;
      options.log(`Redis cannot be reached (${code ?? 'connection closed'})${more}: ${meanwhile}`);
    }
  };

  /** Counts an error, logs its kind the first time since the last connect, and answers its kind. */
  const noted = (error: unknown): RedisErrorKind => {
    const kind = kindOf(error);
    if (closing) return kind;
    options.onError?.(kind);
    if (kind === 'connection' || kind === 'timeout') {
      // Both say Redis is out of reach for now; the line that says so names the reason.
      if (kind === 'timeout') changed(false, 'timeout', `(no answer within ${stepTimeoutMs} ms)`);
      else changed(false, codeOf(error), `(${reasonOf(error, options.url)})`);
      return kind;
    }
    if (!logged.has(kind)) {
      logged.add(kind);
      options.log(`Redis answered an error (${kind}): ${reasonOf(error, options.url)}; ${meanwhile}`);
    }
    return kind;
  };

  // node-redis raises an error event at every failed reconnect; without a listener it would stop the process.
  client.on('error', (error: unknown) => void noted(error));
  client.on('ready', () => {
    logged.clear();
    changed(true);
    void measureClock();
    void checkKeeping();
  });
  client.on('end', () => changed(false));
  client.on('reconnecting', () => changed(false));
  client.connect().catch((error: unknown) => void noted(error));

  // Redis's clock, as an offset from this process's, so that each step can carry its deadline in Redis's time.
  // Measured at each connect and every 10 s; `uncertainty` is half the round trip it was measured over.
  let clock: { offset: number; uncertainty: number } | undefined;
  let clockKnown: Promise<void> | undefined;
  const measureClock = () =>
    (clockKnown = (async () => {
      try {
        const sent = Date.now();
        const [seconds, micros] = (await client.sendCommand(['TIME'])) as [string, string];
        const back = Date.now();
        const sample = {
          offset: Number(seconds) * 1000 + Math.floor(Number(micros) / 1000) - (sent + back) / 2,
          uncertainty: (back - sent) / 2,
        };
        // A slow sample (a stall, a busy loop) says less than the last good one, unless that one is no better.
        if (clock === undefined || sample.uncertainty <= Math.max(10, clock.uncertainty * 2)) clock = sample;
        if (reachable === false && client.isReady) changed(true);
      } catch (error) {
        noted(error);
      }
    })());
  const clockTimer = setInterval(() => {
    if (client.isReady) void measureClock();
  }, 10_000);
  clockTimer.unref();

  // Whether this Redis can keep a day's counts; undefined until it has been asked.
  let problems: string[] | undefined;
  const checkKeeping = async () => {
    try {
      const [memory, persistence, cluster] = (await Promise.all(
        ['memory', 'persistence', 'cluster'].map((section) => client.sendCommand(['INFO', section])),
      )) as unknown as string[];
      let save: string | undefined;
      try {
        const answer = (await client.sendCommand(['CONFIG', 'GET', 'save'])) as
          string[] | Record<string, string>;
        save = Array.isArray(answer) ? (answer[1] ?? '') : (answer.save ?? '');
      } catch {
        // Managed services often refuse CONFIG: the schedule is theirs, and INFO says whether AOF is on.
        save = undefined;
      }
      const found = keepingProblems({
        maxmemoryPolicy: infoField(memory!, 'maxmemory_policy'),
        aofEnabled: infoField(persistence!, 'aof_enabled') === '1',
        save,
        clusterEnabled: infoField(cluster!, 'cluster_enabled') === '1',
      });
      const before = problems;
      problems = found;
      if (before !== undefined && before.join() === found.join()) return;
      options.log(
        found.length === 0
          ? "Redis can keep a day's counts (no eviction, persistence on, no cluster)"
          : `Redis cannot keep a day's counts: ${found.join('; ')}. /readyz answers 503 until it can`,
      );
    } catch (error) {
      noted(error);
    }
  };
  const checkTimer = setInterval(() => {
    if (client.isReady) void checkKeeping();
  }, options.checkEveryMs ?? 60_000);
  checkTimer.unref();

  const shas = new Map<string, string>();
  /**
   * Runs a script, by its digest once Redis knows it; throws `StoreUnavailable` when Redis is away, slow or
   * answers an error. A step that took longer than its time is answered `StoreUnavailable` at once; when its
   * answer comes later, `late` hears it.
   */
  const run = async (
    script: string,
    keys: string[],
    args: (deadline: string) => string[],
    late?: (answer: unknown) => void,
  ): Promise<unknown> => {
    if (!client.isReady) throw new StoreUnavailable('Redis is not connected');
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new StepTimeout('Redis did not answer in time')), stepTimeoutMs);
    });
    let timedOut = false;
    const step = (async () => {
      if (clock === undefined) await (clockKnown ?? measureClock());
      if (clock === undefined) throw new StoreUnavailable('Redis did not tell its time');
      // The deadline falls before this step's own timeout by what the clock's offset may be wrong by.
      const deadline = String(Math.floor(started + clock.offset + stepTimeoutMs - clock.uncertainty - 10));
      const options = { keys, arguments: args(deadline) };
      const sha = shas.get(script);
      if (sha !== undefined) {
        try {
          return await client.evalSha(sha, options);
        } catch (error) {
          if (!String((error as Error).message).startsWith('NOSCRIPT')) throw error;
        }
      }
      shas.set(script, String(await client.scriptLoad(script)));
      return client.evalSha(shas.get(script)!, options);
    })();
    step.then(
      (answer) => {
        if (timedOut) late?.(answer);
      },
      () => {},
    );
    try {
      const answer = await Promise.race([step, timeout]);
      // An answer in time says Redis is there, after a timeout said it was not.
      if (reachable === false && client.isReady) changed(true);
      return answer;
    } catch (error) {
      if (error instanceof StepTimeout) timedOut = true;
      if (!(error instanceof StoreUnavailable)) noted(error);
      throw error instanceof StoreUnavailable ? error : new StoreUnavailable(kindOf(error));
    } finally {
      clearTimeout(timer);
    }
  };

  const perMinute = options.rateLimitPerMinute;
  const budgeted = options.dailyTokenBudget !== undefined || options.clientDailyTokenBudget !== undefined;
  /** The day's keys share the day as a hash tag, and so one cluster slot. */
  const dayKey = (day: number, rest: string) => `${keyPrefix}{${day}}:${rest}`;
  /**
   * The counters a hold is taken from: the day's all-clients total whenever there is a budget (capped by the
   * all-clients budget, when there is one), then the client's own.
   */
  const counters = (address: string, day: number): [string, number][] => {
    if (!budgeted) return [];
    const keys: [string, number][] = [[dayKey(day, 'spent'), options.dailyTokenBudget ?? uncapped]];
    if (options.clientDailyTokenBudget !== undefined) {
      keys.push([dayKey(day, `spent:${address}`), options.clientDailyTokenBudget]);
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
      () => batch.map(([, change]) => String(change)),
    ).catch(() => {});
  };
  const change = (keys: string[], by: number) => {
    // Counts are whole tokens: a fractional usage is taken at its next whole number, never below what was used.
    const whole = Math.ceil(by);
    if (!Number.isFinite(whole) || whole === 0) return;
    for (const key of keys) changes.set(key, (changes.get(key) ?? 0) + whole);
    flushing ??= setImmediate(flush);
  };

  const admitShared = async (address: string, tokens: number | undefined): Promise<Admission> => {
    const now = Date.now();
    const day = Math.floor(now / dayMs);
    const budgets = tokens === undefined ? [] : counters(address, day);
    const keys = budgets.map(([key]) => key);
    const perClient = tokens !== undefined && options.clientDailyTokenBudget !== undefined;
    // Kept a minute past their day, for clocks a little apart between the processes.
    const expiry = String((day + 1) * (dayMs / 1000) + 60);
    const allKeys = [
      ...(perMinute > 0 ? [dayKey(day, `rate:${address}`)] : []),
      ...keys,
      ...(perClient ? [dayKey(day, 'over')] : []),
    ];
    // A hold applied after its request was refused (the answer came late) is given back.
    const giveBack = (answer: unknown) => {
      if (Number(answer) === answers.admitted && tokens !== undefined) change(keys, -tokens);
    };
    const answer = Number(
      await run(
        admitScript,
        allKeys,
        (deadline) => [
          String(perMinute),
          String(tokens ?? -1),
          expiry,
          deadline,
          perClient ? '1' : '0',
          address,
          ...budgets.map(([, budget]) => String(budget)),
        ],
        giveBack,
      ),
    );
    if (answer < 0) return { wait: -answer };
    if (answer === answers.expired) throw new StoreUnavailable('Redis ran the step after its deadline');
    if (answer === answers.totalSpent) return { retryAfter: secondsToNextDay(now), budget: 'all' };
    if (answer === answers.clientSpent) return { retryAfter: secondsToNextDay(now), budget: 'client' };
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
      if (perMinute === 0 && (tokens === undefined || !budgeted)) return { hold: undefined };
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
    readiness: () =>
      problems === undefined || problems.length === 0
        ? undefined
        : `Redis cannot keep a day's counts: ${problems.join('; ')}`,
    async figures(): Promise<BudgetFigures> {
      if (!budgeted) return {};
      const day = Math.floor(Date.now() / dayMs);
      const [spent, over] = (await run(
        figuresScript,
        [dayKey(day, 'spent'), dayKey(day, 'over')],
        () => [],
      )) as [number, number];
      return {
        spent: Math.max(0, spent),
        clientsOverBudget: options.clientDailyTokenBudget === undefined ? undefined : over,
      };
    },
    async close() {
      closing = true;
      clearInterval(clockTimer);
      clearInterval(checkTimer);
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
