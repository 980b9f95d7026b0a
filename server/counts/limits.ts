/** The gateway's guards against one client, or a leaked app token, using more than its share. */
import type { IncomingMessage } from 'node:http';

/**
 * A token bucket per client: `perMinute` requests at once, refilled evenly over a minute. `take` answers 0 when the
 * client may go on, else the seconds until it may. A `perMinute` of 0 lets everything through.
 */
export function createRateLimiter(perMinute: number, now: () => number = () => performance.now()) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = perMinute / 60_000;
  const refilled = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(perMinute, bucket.tokens + (time - bucket.at) * perMs);
  return {
    take(client: string): number {
      if (perMinute === 0) return 0;
      const time = now();
      const bucket = buckets.get(client) ?? { tokens: perMinute, at: time };
      bucket.tokens = refilled(bucket, time);
      bucket.at = time;
      buckets.set(client, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.ceil((1 - bucket.tokens) / perMs / 1000);
    },
    /** Forgets the clients whose bucket is full again, so that the map does not grow without end. */
    sweep(): void {
      const time = now();
      for (const [client, bucket] of buckets) if (refilled(bucket, time) >= perMinute) buckets.delete(client);
    },
  };
}

export const dayMs = 86_400_000;

/** The seconds from `now` (ms since the epoch) until the next midnight UTC, at least 1. */
export function secondsToNextDay(now: number): number {
  return Math.max(1, Math.ceil(((Math.floor(now / dayMs) + 1) * dayMs - now) / 1000));
}

/** A hold on the day's budgets, taken before a request goes upstream. */
export interface Hold {
  /** Puts the count right once the upstream has said how many tokens it used. */
  settle(used: number): void;
  /** Gives the whole hold back: nothing was charged (no answer came, or one that charges nothing). */
  release(): void;
}

/** Which daily budget is spent: the one of all clients together, or the client's own. */
export type SpentBudget = 'all' | 'client';

/** A refusal for a spent budget: the seconds until it is fresh again, and which one it is. */
export interface BudgetSpent {
  retryAfter: number;
  budget: SpentBudget;
}

/** What taking a hold answers: the hold, or the budget that is spent. */
export type Reservation = Hold | BudgetSpent;

export interface SpendGuard {
  /**
   * Takes `tokens` from the day's budgets of all clients and of `client` in one step, or refuses when either would
   * go over; nothing is taken then.
   */
  reserve(client: string, tokens: number): Reservation;
  /** Today's figures for /metrics. */
  figures(): BudgetFigures;
}

/** Today's budget figures, for /metrics: what all clients spent or hold, and how many clients met their own cap. */
export interface BudgetFigures {
  /** Tokens spent or held today by all clients together; undefined without a budget. */
  spent?: number;
  /** Clients refused today for their own daily budget; undefined without a per-client budget. */
  clientsOverBudget?: number;
}

/**
 * Daily token budgets, all clients together (`total`) and per client address (`perClient`); undefined is no
 * budget. A day is a UTC day: every count starts again at midnight UTC.
 */
export function createSpendGuard(
  total: number | undefined,
  perClient: number | undefined,
  now: () => number = () => Date.now(),
): SpendGuard {
  let day = -1;
  let spent = 0;
  const clients = new Map<string, number>();
  const over = new Set<string>();
  const today = () => {
    const current = Math.floor(now() / dayMs);
    if (current !== day) {
      day = current;
      spent = 0;
      clients.clear();
      over.clear();
    }
    return current;
  };
  return {
    figures() {
      today();
      return {
        spent: total === undefined && perClient === undefined ? undefined : spent,
        clientsOverBudget: perClient === undefined ? undefined : over.size,
      };
    },
    reserve(client, tokens) {
      const current = today();
      const clientSpent = clients.get(client) ?? 0;
      if (total !== undefined && spent + tokens > total) {
        return { retryAfter: secondsToNextDay(now()), budget: 'all' };
      }
      if (perClient !== undefined && clientSpent + tokens > perClient) {
        over.add(client);
        return { retryAfter: secondsToNextDay(now()), budget: 'client' };
      }
      spent += tokens;
      if (perClient !== undefined) clients.set(client, clientSpent + tokens);
      let open = true;
      const settle = (used: number) => {
        // Once only; and a new day has started counting afresh: yesterday's request is not carried into it.
        if (!open || today() !== current) return;
        open = false;
        // Counts are whole tokens, as in Redis: a fractional usage is taken at its next whole number.
        const change = Math.ceil(used) - tokens;
        spent = Math.max(0, spent + change);
        if (perClient !== undefined) clients.set(client, Math.max(0, (clients.get(client) ?? 0) + change));
      };
      return { settle, release: () => settle(0) };
    },
  };
}

/** What admitting a request answers: go on (with the hold, when tokens were asked), or wait, or the budget is spent. */
export type Admission = { hold: Hold | undefined } | { wait: number } | BudgetSpent;

/**
 * Where the gateway keeps its counts: the per-client rate limit and the daily budgets with their holds. One
 * implementation keeps them in this process (memory_store.ts), the other shares them between processes through
 * Redis (redis_store.ts); the caller picks one and hands it to the gateway, which never knows which one runs.
 */
export interface LimitStore {
  /**
   * Admits one request of `client`, in one step: takes from its rate bucket (`wait`: the seconds until it may go
   * on), then, with `tokens`, holds them against the day's budgets as `SpendGuard.reserve` does.
   */
  admit(client: string, tokens?: number): Promise<Admission>;
  /** For /healthz: whether a shared store can be reached; undefined for counts kept in memory. */
  reachable(): boolean | undefined;
  /** For /readyz: why a shared store cannot keep a day's counts (an evicting Redis, say); undefined when it can. */
  readiness?(): string | undefined;
  /** Today's budget figures, for /metrics; throws `StoreUnavailable` when a shared store cannot say. */
  figures?(): Promise<BudgetFigures>;
  close(): Promise<void>;
}

/** What a store counts against: the gateway's rate limit and daily budgets. */
export interface LimitSettings {
  /** Requests per minute per client; 0 for no limit. */
  rateLimitPerMinute: number;
  dailyTokenBudget?: number;
  clientDailyTokenBudget?: number;
}

/** What the gateway tells the store it was handed, as it opens it. */
export interface StoreContext {
  limits: LimitSettings;
  /** For the operator: a shared store lost and found again (never its address, which may hold a password). */
  log: (line: string) => void;
  /** Hears whether a shared store can be reached, at every change (for /metrics). */
  onReachable: (reachable: boolean) => void;
  /** Hears each error of a shared store, by kind (for /metrics). */
  onError?: (kind: string) => void;
}

/**
 * A store as the caller hands it to the gateway: opened with the gateway's own limits, as express-rate-limit's
 * limiter passes its options to the store it is given.
 */
export type OpenLimitStore = (context: StoreContext) => LimitStore;

/** A shared store that cannot be reached just now; the request gets 503 (unless the store falls back itself). */
export class StoreUnavailable extends Error {}

/**
 * The client's address, for the rate limit and the per-client budget. Behind `trustedHops` proxies it is read from
 * X-Forwarded-For as Express's "trust proxy" with a hop count reads it: the socket's peer and the header's entries
 * from the right are the chain of hops, and the address is the one `trustedHops` steps along it (or the farthest
 * one, when the chain is shorter). With 0 the header is ignored: anyone can write it.
 */
export function clientAddress(request: IncomingMessage, trustedHops: number): string {
  const peer = request.socket.remoteAddress ?? '';
  const given = request.headers['x-forwarded-for'];
  if (trustedHops === 0 || given === undefined) return peer;
  const header = Array.isArray(given) ? given.join(',') : given;
  const chain = [
    peer,
    ...header
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .reverse(),
  ];
  return chain[Math.min(trustedHops, chain.length - 1)]!;
}
