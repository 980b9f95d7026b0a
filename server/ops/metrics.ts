/**
 * The server's figures in Prometheus text format, at GET /metrics behind a bearer token of their own
 * (ORVANE_METRICS_TOKEN). Without that token the endpoint does not exist (404): figures about traffic are no one's
 * business by default. Each server has its own registry, so that servers in one process (tests) do not mix.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { BudgetFigures } from '../counts/limits.ts';
import { redisErrorKinds } from '../counts/redis_faults.ts';
import { bearerOf, secretCheck, send, textAnswer } from '../http/http_helpers.ts';

export interface Metrics {
  /** One finished request: which endpoint (a fixed name, never the raw path) and the status sent. */
  request(endpoint: string, status: number | string): void;
  /** The time the upstream took to send its headers. */
  upstreamLatency(endpoint: string, seconds: number): void;
  /** A request that the gateway refused itself, by reason ("rate_limit", "budget", "bad_body", ...). */
  refusal(reason: string): void;
  /** Reports kept, by the reason given ("none" for none); a count of 0 makes the figure show before the first. */
  report(reason: string, count?: number): void;
  /** Tokens held before a request went upstream (the most it may cost) and used (the upstream's count). */
  tokens(kind: 'asked' | 'used', count: number): void;
  /** The tokens a completion used by `model`, as the upstream split them into prompt and completion. */
  modelTokens(model: string, prompt: number | undefined, completion: number | undefined): void;
  /** Whether the counters shared through Redis can be reached, at every change. */
  storeReachable(reachable: boolean): void;
  /** One error of the Redis that the counters are shared through, by kind ("timeout", "oom", ...). */
  redisError(kind: string): void;
  /** What the gateway counts, so that its figures are there from the start (see `GatewayFigures`). */
  gateway(figures: GatewayFigures): void;
  /** Where `orvane_ready` reads, at each scrape, whether the server can serve now (what GET /readyz says). */
  readiness(isReady: () => boolean): void;
}

/** What a gateway tells the metrics as it starts. */
export interface GatewayFigures {
  /** The model every completion goes upstream with. */
  model: string;
  /** The daily budgets: all clients together, and each client's; undefined for none. */
  dailyTokenBudget: number | undefined;
  clientDailyTokenBudget: number | undefined;
  /** Whether the counts are shared through Redis. */
  redis: boolean;
  /** Today's figures from the store, asked at each scrape. */
  today: () => Promise<BudgetFigures>;
}

/** The reasons the server refuses a request for itself, each counted from 0. */
export const refusalReasons = [
  'rate_limit',
  'budget',
  'client_budget',
  'bad_body',
  'app_token',
  'body_too_large',
  'not_found',
  'store_unavailable',
  'host',
  'parser',
  'connections',
];

/** The completion service's endpoints, and the statuses the server answers them with itself, counted from 0. */
const endpoints = ['/v1/completions', '/v1/models'];
const ownStatuses = ['200', '400', '401', '404', '413', '429', '500', '502', '503'];

export function createMetrics(): Metrics & { registry: Registry } {
  const registry = new Registry();
  // The process's own figures (CPU, memory, event-loop delay, garbage collection, handles), as prom-client has them.
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'orvane_requests_total',
    help: 'Requests answered, by endpoint and status.',
    labelNames: ['endpoint', 'status'],
    registers: [registry],
  });
  for (const endpoint of endpoints) for (const status of ownStatuses) requests.inc({ endpoint, status }, 0);
  const latency = new Histogram({
    name: 'orvane_upstream_latency_seconds',
    help: 'Time until the upstream sent its answer headers.',
    labelNames: ['endpoint'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [registry],
  });
  for (const endpoint of endpoints) latency.zero({ endpoint });
  const refusals = new Counter({
    name: 'orvane_refusals_total',
    help: 'Requests refused by the gateway itself, by reason.',
    labelNames: ['reason'],
    registers: [registry],
  });
  for (const reason of refusalReasons) refusals.inc({ reason }, 0);
  const reports = new Counter({
    name: 'orvane_reports_total',
    help: 'Reports of service replies kept, by the reason given.',
    labelNames: ['reason'],
    registers: [registry],
  });
  const tokens = new Counter({
    name: 'orvane_tokens_total',
    help: 'Tokens held for requests (their prompts and max_tokens per choice) and used (as the upstream counted them).',
    labelNames: ['kind'],
    registers: [registry],
  });
  for (const kind of ['asked', 'used']) tokens.inc({ kind }, 0);
  const modelTokens = new Counter({
    name: 'orvane_model_tokens_total',
    help: 'Tokens used by completions, as the upstream counted them, by model and by part (prompt or completion).',
    labelNames: ['model', 'part'],
    registers: [registry],
  });
  let isReady = () => true;
  new Gauge({
    name: 'orvane_ready',
    help: 'Whether the server can serve now (1) or not (0): shutting down, or the shared counters out of reach.',
    registers: [registry],
    collect() {
      this.set(isReady() ? 1 : 0);
    },
  });
  // Only a gateway with Redis has these figures; without one they would read as "Redis is down".
  let redisUp: Gauge | undefined;
  let redisErrors: Counter | undefined;
  const redisErrorsCounter = () => {
    if (redisErrors !== undefined) return redisErrors;
    const counter = new Counter({
      name: 'orvane_redis_errors_total',
      help: 'Errors of the Redis that the gateways share their counters through, by kind.',
      labelNames: ['kind'],
      registers: [registry],
    });
    for (const kind of redisErrorKinds) counter.inc({ kind }, 0);
    return (redisErrors = counter);
  };
  return {
    registry,
    request: (endpoint, status) => requests.inc({ endpoint, status: String(status) }),
    upstreamLatency: (endpoint, seconds) => latency.observe({ endpoint }, seconds),
    refusal: (reason) => refusals.inc({ reason }),
    report: (reason, count = 1) => reports.inc({ reason }, count),
    tokens: (kind, count) => {
      if (count > 0) tokens.inc({ kind }, count);
    },
    modelTokens: (model, prompt, completion) => {
      if (prompt !== undefined && prompt > 0) modelTokens.inc({ model, part: 'prompt' }, prompt);
      if (completion !== undefined && completion > 0)
        modelTokens.inc({ model, part: 'completion' }, completion);
    },
    storeReachable: (reachable) => {
      redisUp ??= new Gauge({
        name: 'orvane_redis_up',
        help: 'Whether the Redis that the gateways share their counters through can be reached (1) or not (0).',
        registers: [registry],
      });
      redisUp.set(reachable ? 1 : 0);
      redisErrorsCounter();
    },
    redisError: (kind) => redisErrorsCounter().inc({ kind }),
    gateway: (figures) => {
      for (const part of ['prompt', 'completion']) modelTokens.inc({ model: figures.model, part }, 0);
      if (figures.redis) redisErrorsCounter();
      budgetGauges(registry, figures);
    },
    readiness: (source) => {
      isReady = source;
    },
  };
}

/**
 * The day's budget as gauges, read from the store at each scrape: what all clients spent (or hold), what is left
 * of their budget, and how many clients were refused for their own. A store that cannot say just then (Redis out of
 * reach) leaves the last figures, and the scrape answers all the same.
 */
function budgetGauges(registry: Registry, figures: GatewayFigures): void {
  const { dailyTokenBudget: total, clientDailyTokenBudget: perClient } = figures;
  if (total === undefined && perClient === undefined) return;
  let asked: Promise<BudgetFigures | undefined> | undefined;
  // One question to the store per scrape, however many gauges read it.
  const today = () =>
    (asked ??= figures
      .today()
      .catch(() => undefined)
      .finally(() => setImmediate(() => (asked = undefined))));
  const gauge = (
    name: string,
    help: string,
    read: (today: BudgetFigures) => number | undefined,
    start: number,
  ) => {
    const made = new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        const known = await today();
        const value = known === undefined ? undefined : read(known);
        if (value !== undefined) this.set(value);
      },
    });
    made.set(start);
  };
  gauge(
    'orvane_budget_spent_tokens',
    'Tokens spent or held today (UTC) by all clients together, counted against the daily budgets.',
    (known) => known.spent,
    0,
  );
  if (total !== undefined) {
    gauge(
      'orvane_budget_remaining_tokens',
      'What is left today (UTC) of the all-clients daily token budget.',
      (known) => (known.spent === undefined ? undefined : Math.max(0, total - known.spent)),
      total,
    );
  }
  if (perClient !== undefined) {
    gauge(
      'orvane_clients_over_budget',
      'Clients refused today (UTC) for their own daily token budget.',
      (known) => known.clientsOverBudget,
      0,
    );
  }
}

/** The /metrics handler: the registry's text for the right bearer token, 401 for any other. */
export function metricsEndpoint(registry: Registry, token: string) {
  const tokenMatches = secretCheck(token);
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET')
      return send(response, textAnswer(405, 'Method not allowed'), { Allow: 'GET' });
    if (!tokenMatches(bearerOf(request))) {
      return send(response, textAnswer(401, 'The metrics token is missing or wrong.'), {
        'WWW-Authenticate': 'Bearer',
      });
    }
    const text = await registry.metrics();
    send(response, { status: 200, contentType: registry.contentType, body: Buffer.from(text) });
  };
}

/** A Metrics that keeps nothing, for a server without a metrics token. */
export const noMetrics: Metrics = {
  request: () => {},
  upstreamLatency: () => {},
  refusal: () => {},
  report: () => {},
  tokens: () => {},
  modelTokens: () => {},
  storeReachable: () => {},
  redisError: () => {},
  gateway: () => {},
  readiness: () => {},
};
