import { defaultApiKey, startServer } from './app';
import { gatewayConfigFrom, type GatewayConfig } from './gateway';

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
    process.exit(1);
  }
  return port;
}

let gateway: GatewayConfig | undefined;
try {
  gateway = gatewayConfigFrom(process.env);
} catch (error) {
  console.error(`Orvane did not start: ${(error as Error).message}`);
  process.exit(1);
}
const control = process.env.ORVANE_TEST_CONTROL === '1' && gateway === undefined;
const server = await startServer({
  port: portFrom(process.env.PORT),
  host: process.env.HOST || '127.0.0.1',
  apiKey: process.env.ORVANE_API_KEY || defaultApiKey,
  control,
  gateway,
});

console.log(`Orvane is running at ${server.url}`);
if (!server.hasApp) console.log('dist/ holds no built app yet: run "npm run build" (or use "npm start").');
if (control) console.log('Test control endpoints are enabled under /__control/.');
if (gateway !== undefined) {
  // The config refuses credentials and queries in this URL, so the line can hold no secret.
  const upstream = new URL(gateway.upstreamUrl);
  console.log(`Gateway mode: /v1/models and /v1/completions go to ${upstream.origin}${upstream.pathname}`);
  if (process.env.ORVANE_TEST_CONTROL === '1')
    console.log('The test control endpoints stay off in gateway mode.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
