import { startServer } from './app.ts';
import type { OpenLimitStore } from './counts/limits.ts';
import { memoryStore } from './counts/memory_store.ts';
import { redisStore } from './counts/redis_store.ts';
import { serverSettingsFrom, type ServerSettings } from './ops/settings.ts';
import { fileReports } from './reports/file_store.ts';
import type { OpenReportStore } from './reports/report_store.ts';
import { redisReports, reportStreamKey } from './reports/redis_store.ts';

let settings: ServerSettings;
try {
  settings = serverSettingsFrom(process.env);
} catch (error) {
  console.error(`Orvane did not start: ${(error as Error).message}`);
  process.exit(1);
}
const { gateway, graceMs, drainMs, control } = settings;
/** The process's own lines, in the log's format. */
const say =
  settings.logFormat === 'json'
    ? (text: string) => console.log(JSON.stringify({ time: new Date().toISOString(), message: text }))
    : (text: string) => console.log(text);
// The gateway's counts: in this process, or shared with the other gateway processes through Redis.
const counts: OpenLimitStore =
  gateway?.redisUrl === undefined
    ? memoryStore
    : redisStore(gateway.redisUrl, gateway.redisFailOpen === true);
/** Why the server could not listen, in words for the operator; never a stack trace. */
function listenProblem(error: unknown): string {
  const { code } = error as { code?: unknown };
  const where = `port ${settings.port} on ${settings.host}`;
  if (code === 'EADDRINUSE') {
    return `${where} is in use by another process (EADDRINUSE): stop it, or set PORT to a free port`;
  }
  if (code === 'EACCES') {
    return `this user may not listen on ${where} (EACCES): ports below 1024 need privileges; set PORT to 1024 or above`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST is not an address of this machine (${String(code)}): set it to one, such as 127.0.0.1 or 0.0.0.0`;
  }
  return error instanceof Error ? error.message : String(error);
}

// The reports of replies: in the Redis stream the gateways share, or appended to a file.
const reports: OpenReportStore =
  gateway?.redisUrl === undefined
    ? fileReports(settings.reports.file)
    : redisReports(gateway.redisUrl, settings.reports.maxLength);
const server = await startServer({
  port: settings.port,
  host: settings.host,
  apiKey: settings.apiKey,
  control,
  gateway,
  counts,
  reports,
  metricsToken: settings.metricsToken,
  reportsToken: settings.reports.token,
  allowedHosts: settings.allowedHosts,
  maxConnections: settings.maxConnections,
  logFormat: settings.logFormat,
  logScrapes: settings.logScrapes,
}).catch((error: unknown) => {
  console.error(`Orvane did not start: ${listenProblem(error)}`);
  process.exit(1);
});

// SIGTERM (a process manager's stop): say "not ready" at once and keep accepting for the drain time, so that the
// balancers in front send elsewhere first; then stop accepting, let the requests in flight finish (for up to the
// grace time), and go. SIGINT (Ctrl-C in a terminal) skips the drain. A second signal while waiting ends at once.
// Set before the server says it runs, so that no signal meets the default handling, which would end the process
// without the drain.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const drain = signal === 'SIGTERM' ? drainMs : 0;
    say(
      drain > 0
        ? `${signal}: not ready; accepting for ${drain} ms more, then finishing the requests in flight (up to ${graceMs} ms)`
        : `${signal}: finishing the requests in flight (up to ${graceMs} ms)`,
    );
    for (const other of ['SIGINT', 'SIGTERM'] as const) process.once(other, () => process.exit(1));
    void server
      .shutdown(graceMs, drain)
      .then((late) => {
        if (late > 0) say(`${late} connections were still busy and were dropped`);
      })
      .finally(() => process.exit(0));
  });
}

say(`Orvane is running at ${server.url}`);
if (!server.hasApp) say('dist/ holds no built app yet: run "npm run build" (or use "npm start").');
if (control) say('Test control endpoints are enabled under /__control/.');
say(
  gateway?.redisUrl === undefined
    ? `Reports are appended to ${settings.reports.file}`
    : `Reports are kept in the Redis stream ${reportStreamKey} (about ${settings.reports.maxLength} at most)`,
);
if (settings.allowedHosts.length === 0 && !/^(127\.|::1$|\[::1\]$|localhost$)/.test(settings.host)) {
  say(
    'Answering only for loopback names and address literals: set ORVANE_ALLOWED_HOSTS to the names clients use.',
  );
}
if (gateway !== undefined) {
  // The config refuses credentials and queries in this URL, so the line can hold no secret.
  const upstream = new URL(gateway.upstreamUrl);
  const base = `${upstream.origin}${upstream.pathname}`;
  say(
    gateway.upstreamApi === 'chat'
      ? `Gateway mode: /v1/models goes to ${base}models, /v1/completions to ${base}chat/completions as chat requests`
      : `Gateway mode: /v1/models and /v1/completions go to ${base}`,
  );
  // Never the Redis URL itself: it may hold a password.
  if (gateway.redisUrl !== undefined) {
    const meanwhile = gateway.redisFailOpen === true ? 'each process counts alone' : 'answers 503';
    say(
      `Budgets and rate limits are shared through Redis; while it cannot be reached, the gateway ${meanwhile}`,
    );
  }
  if (process.env.ORVANE_TEST_CONTROL === '1') say('The test control endpoints stay off in gateway mode.');
}
