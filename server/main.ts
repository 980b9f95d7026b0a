import { defaultApiKey, startServer } from './app.ts';
import { gatewayConfigFrom } from './gateway_config.ts';
import type { GatewayConfig } from './types.ts';

function fail(message: string): never {
  console.error(`Orvane did not start: ${message}`);
  process.exit(1);
}

function wholeFrom(name: string, fallback: number, most: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > most)
    fail(`${name} must be a whole number from 0 to ${most}, not "${text}"`);
  return value;
}

let gateway: GatewayConfig | undefined;
try {
  gateway = gatewayConfigFrom(process.env);
} catch (error) {
  fail((error as Error).message);
}
const port = wholeFrom('PORT', 8787, 65535);
const graceMs = wholeFrom('ORVANE_SHUTDOWN_GRACE_MS', 10_000, 3_600_000);
const control = process.env.ORVANE_TEST_CONTROL === '1' && gateway === undefined;
const server = await startServer({
  port,
  host: process.env.HOST || '127.0.0.1',
  apiKey: process.env.ORVANE_API_KEY || defaultApiKey,
  control,
  gateway,
  metricsToken: process.env.ORVANE_METRICS_TOKEN || undefined,
});

console.log(`Orvane is running at ${server.url}`);
if (!server.hasApp) console.log('dist/ holds no built app yet: run "npm run build" (or use "npm start").');
if (control) console.log('Test control endpoints are enabled under /__control/.');
if (gateway !== undefined) {
  // The config refuses credentials and queries in this URL, so the line can hold no secret.
  const upstream = new URL(gateway.upstreamUrl);
  console.log(`Gateway mode: /v1/models and /v1/completions go to ${upstream.origin}${upstream.pathname}`);
  // Never the Redis URL itself: it may hold a password.
  if (gateway.redisUrl !== undefined) {
    const meanwhile = gateway.redisFailOpen === true ? 'each process counts alone' : 'answers 503';
    console.log(
      `Budgets and rate limits are shared through Redis; while it cannot be reached, the gateway ${meanwhile}`,
    );
  }
  if (process.env.ORVANE_TEST_CONTROL === '1')
    console.log('The test control endpoints stay off in gateway mode.');
}

// Stop accepting, let the requests in flight finish (for up to the grace time), then go. A second signal while
// waiting ends at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: finishing the requests in flight (up to ${graceMs} ms)`);
    for (const other of ['SIGINT', 'SIGTERM'] as const) process.once(other, () => process.exit(1));
    void server
      .shutdown(graceMs)
      .then((late) => {
        if (late > 0) console.log(`${late} connections were still busy and were dropped`);
      })
      .finally(() => process.exit(0));
  });
}
