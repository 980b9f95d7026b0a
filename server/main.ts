import { defaultApiKey, startServer } from './app';

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
    process.exit(1);
  }
  return port;
}

const control = process.env.ORVANE_TEST_CONTROL === '1';
const server = await startServer({
  port: portFrom(process.env.PORT),
  host: process.env.HOST || '127.0.0.1',
  apiKey: process.env.ORVANE_API_KEY || defaultApiKey,
  control,
});

console.log(`Orvane is running at ${server.url}`);
if (!server.hasApp) console.log('dist/ holds no built app yet: run "npm run build" (or use "npm start").');
if (control) console.log('Test control endpoints are enabled under /__control/.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
