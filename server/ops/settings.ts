/**
 * The server's settings, read from its environment and checked before it starts (see main.ts and the settings
 * tables in README.md and docs/server.md). A setting that cannot work throws with a message for people, which never holds a secret.
 */
import { defaultApiKey } from '../demo/demo_service.ts';
import { bearerTokenProblem, gatewayConfigFrom, gatewayOnlySettings } from '../gateway/gateway_config.ts';
import { allowedHostsFrom } from '../http/host_check.ts';
import { reportSettingsFrom, type ReportSettings } from '../reports/report_settings.ts';
import type { GatewayConfig } from '../types.ts';

export interface ServerSettings {
  port: number;
  host: string;
  graceMs: number;
  /** On SIGTERM, how long the server goes on accepting while it says "not ready", before the grace period. */
  drainMs: number;
  apiKey: string;
  metricsToken: string | undefined;
  allowedHosts: string[];
  maxConnections: number;
  /** Whether the test control is asked for (and so loaded: never in gateway mode). */
  control: boolean;
  /** The log's format: "text" (words) or "json" (one JSON object a line). */
  logFormat: 'text' | 'json';
  /** Whether the scrapes of /metrics, /healthz and /readyz are logged. */
  logScrapes: boolean;
  gateway: GatewayConfig | undefined;
  /** The reports of replies: the operator's token, and where they are kept. */
  reports: ReportSettings;
}

/**
 * How long a stopping server goes on serving by default: longer than nginx passes over a gateway that refused a
 * connection (fail_timeout=2s in deploy/nginx/orvane.conf), so that one restarted just before is back in the
 * rotation, and time for a balancer that polls /readyz every second or two to see the 503.
 */
export const defaultDrainMs = 5000;

/** Connections at once by default: each gateway request may hold a second descriptor, upstream. */
export const defaultMaxConnections = 2000;

export function serverSettingsFrom(env: Record<string, string | undefined>): ServerSettings {
  const given = (name: string) => (env[name] === '' ? undefined : env[name]);
  const whole = (name: string, fallback: number, least: number, most: number) => {
    const text = given(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < least || value > most) {
      throw new Error(`${name} must be a whole number from ${least} to ${most}, not "${text}"`);
    }
    return value;
  };

  if (given('ORVANE_UPSTREAM_URL') === undefined) {
    const stray = gatewayOnlySettings.filter((name) => given(name) !== undefined);
    if (stray.length > 0) {
      throw new Error(
        `${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set, but only gateway mode reads ` +
          `${stray.length === 1 ? 'it' : 'them'}, and ORVANE_UPSTREAM_URL is not set (that would be demo mode). ` +
          'Set ORVANE_UPSTREAM_URL to the upstream service, or leave these out.',
      );
    }
  }
  const gateway = gatewayConfigFrom(env);

  const metricsToken = given('ORVANE_METRICS_TOKEN');
  if (metricsToken !== undefined) {
    const problem = bearerTokenProblem('ORVANE_METRICS_TOKEN', metricsToken);
    if (problem !== undefined) throw new Error(problem);
    if (metricsToken === gateway?.appToken || metricsToken === gateway?.upstreamKey) {
      throw new Error(
        'ORVANE_METRICS_TOKEN must differ from ORVANE_APP_TOKEN and ORVANE_UPSTREAM_KEY: the app token is readable ' +
          'in the app, and the traffic figures are for the operator alone',
      );
    }
  }

  const logFormat = given('ORVANE_LOG_FORMAT') ?? 'text';
  if (logFormat !== 'text' && logFormat !== 'json') {
    throw new Error(`ORVANE_LOG_FORMAT must be "text" or "json", not "${logFormat}"`);
  }
  const scrapes = given('ORVANE_LOG_SCRAPES');
  if (scrapes !== undefined && scrapes !== '1' && scrapes !== '0') {
    throw new Error(
      `ORVANE_LOG_SCRAPES must be 1 (log the scrapes of /metrics, /healthz and /readyz) or 0, not "${scrapes}"`,
    );
  }
  const reports = reportSettingsFrom(
    env,
    {
      ORVANE_APP_TOKEN: gateway?.appToken,
      ORVANE_UPSTREAM_KEY: gateway?.upstreamKey,
      ORVANE_METRICS_TOKEN: metricsToken,
      [gateway === undefined ? 'the demo key (ORVANE_API_KEY)' : 'ORVANE_API_KEY']:
        given('ORVANE_API_KEY') ?? defaultApiKey,
    },
    gateway?.redisUrl !== undefined,
  );

  return {
    port: whole('PORT', 8787, 0, 65535),
    host: given('HOST') ?? '127.0.0.1',
    graceMs: whole('ORVANE_SHUTDOWN_GRACE_MS', 10_000, 0, 3_600_000),
    drainMs: whole('ORVANE_DRAIN_MS', defaultDrainMs, 0, 600_000),
    apiKey: given('ORVANE_API_KEY') ?? defaultApiKey,
    metricsToken,
    allowedHosts: allowedHostsFrom(given('ORVANE_ALLOWED_HOSTS')),
    maxConnections: whole('ORVANE_MAX_CONNECTIONS', defaultMaxConnections, 1, 1_000_000),
    control: given('ORVANE_TEST_CONTROL') === '1' && gateway === undefined,
    logFormat,
    logScrapes: scrapes === '1',
    gateway,
    reports,
  };
}
