/**
 * The server's figures in Prometheus text format, at GET /metrics behind a bearer token of their own
 * (ORVANE_METRICS_TOKEN). Without that token the endpoint does not exist (404): figures about traffic are no one's
 * business by default. Each server has its own registry, so that servers in one process (tests) do not mix.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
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
  /** Whether the counters shared through Redis can be reached, at every change. */
  storeReachable(reachable: boolean): void;
  /** Where `orvane_ready` reads, at each scrape, whether the server can serve now (what GET /readyz says). */
  readiness(isReady: () => boolean): void;
}

export function createMetrics(): Metrics & { registry: Registry } {
  const registry = new Registry();
  const requests = new Counter({
    name: 'orvane_requests_total',
    help: 'Requests answered, by endpoint and status.',
    labelNames: ['endpoint', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'orvane_upstream_latency_seconds',
    help: 'Time until the upstream sent its answer headers.',
    labelNames: ['endpoint'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'orvane_refusals_total',
    help: 'Requests refused by the gateway itself, by reason.',
    labelNames: ['reason'],
    registers: [registry],
  });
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
  let isReady = () => true;
  new Gauge({
    name: 'orvane_ready',
    help: 'Whether the server can serve now (1) or not (0): shutting down, or the shared counters out of reach.',
    registers: [registry],
    collect() {
      this.set(isReady() ? 1 : 0);
    },
  });
  // Only a gateway with Redis has this figure; without one it would read as "Redis is down".
  let redisUp: Gauge | undefined;
  return {
    registry,
    request: (endpoint, status) => requests.inc({ endpoint, status: String(status) }),
    upstreamLatency: (endpoint, seconds) => latency.observe({ endpoint }, seconds),
    refusal: (reason) => refusals.inc({ reason }),
    report: (reason, count = 1) => reports.inc({ reason }, count),
    tokens: (kind, count) => {
      if (count > 0) tokens.inc({ kind }, count);
    },
    storeReachable: (reachable) => {
      redisUp ??= new Gauge({
        name: 'orvane_redis_up',
        help: 'Whether the Redis that the gateways share their counters through can be reached (1) or not (0).',
        registers: [registry],
      });
      redisUp.set(reachable ? 1 : 0);
    },
    readiness: (source) => {
      isReady = source;
    },
  };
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
  storeReachable: () => {},
  readiness: () => {},
};
