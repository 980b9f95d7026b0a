/** The gateway's guards against one client, or a leaked app token, using more than its share. */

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

const dayMs = 86_400_000;

/** What `SpendGuard.reserve` answers: a hold to settle later, or the seconds until the budget is fresh again. */
export type Reservation = { settle(used: number): void } | { retryAfter: number };

export interface SpendGuard {
  /**
   * Takes `tokens` from the day's budgets of all clients and of `client`, or refuses when either would go over.
   * `settle` puts right the count once the upstream says how many tokens were used.
   */
  reserve(client: string, tokens: number): Reservation;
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
  const today = () => {
    const current = Math.floor(now() / dayMs);
    if (current !== day) {
      day = current;
      spent = 0;
      clients.clear();
    }
    return current;
  };
  return {
    reserve(client, tokens) {
      const current = today();
      const clientSpent = clients.get(client) ?? 0;
      if (
        (total !== undefined && spent + tokens > total) ||
        (perClient !== undefined && clientSpent + tokens > perClient)
      ) {
        return { retryAfter: Math.max(1, Math.ceil(((current + 1) * dayMs - now()) / 1000)) };
      }
      spent += tokens;
      clients.set(client, clientSpent + tokens);
      return {
        settle(used) {
          // A new day has started counting afresh; yesterday's request is not carried into it.
          if (today() !== current) return;
          const change = used - tokens;
          spent = Math.max(0, spent + change);
          clients.set(client, Math.max(0, (clients.get(client) ?? 0) + change));
        },
      };
    },
  };
}
