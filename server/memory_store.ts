/** The gateway's counts kept in this process: right for one process, and the fallback when Redis is away. */
import { createRateLimiter, createSpendGuard, type LimitStore } from './limits.ts';

export interface LimitSettings {
  /** Requests per minute per client; 0 for no limit. */
  rateLimitPerMinute: number;
  dailyTokenBudget?: number;
  clientDailyTokenBudget?: number;
}

export function createMemoryStore(settings: LimitSettings): LimitStore {
  const limiter = createRateLimiter(settings.rateLimitPerMinute);
  const guard = createSpendGuard(settings.dailyTokenBudget, settings.clientDailyTokenBudget);
  const sweeper = setInterval(() => limiter.sweep(), 60_000);
  sweeper.unref();
  return {
    take: (client) => Promise.resolve(limiter.take(client)),
    hold: (client, tokens) => Promise.resolve(guard.reserve(client, tokens)),
    reachable: () => undefined,
    close: async () => clearInterval(sweeper),
  };
}
