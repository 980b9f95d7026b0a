/** The gateway's counts kept in this process: right for one process, and the fallback when Redis is away. */
import {
  createRateLimiter,
  createSpendGuard,
  type Admission,
  type LimitSettings,
  type LimitStore,
  type OpenLimitStore,
} from './limits.ts';

export function createMemoryStore(settings: LimitSettings): LimitStore {
  const limiter = createRateLimiter(settings.rateLimitPerMinute);
  const guard = createSpendGuard(settings.dailyTokenBudget, settings.clientDailyTokenBudget);
  const sweeper = setInterval(() => limiter.sweep(), 60_000);
  sweeper.unref();
  return {
    admit(client, tokens) {
      const wait = limiter.take(client);
      let admission: Admission;
      if (wait > 0) admission = { wait };
      else if (tokens === undefined) admission = { hold: undefined };
      else {
        const reservation = guard.reserve(client, tokens);
        admission = 'retryAfter' in reservation ? reservation : { hold: reservation };
      }
      return Promise.resolve(admission);
    },
    reachable: () => undefined,
    figures: () => Promise.resolve(guard.figures()),
    close: async () => clearInterval(sweeper),
  };
}

/** Counts in this process, for the gateway: the default when no other store is handed to it. */
export const memoryStore: OpenLimitStore = ({ limits }) => createMemoryStore(limits);
