/** Reading gateway mode's settings from the environment (see main.ts and the gateway settings table in docs/server.md). */
import { redisUrlProblem } from '../counts/redis_store.ts';
import { promptOverhead } from './token_hold.ts';
import type { GatewayConfig } from '../types.ts';

export const gatewayDefaults = {
  maxBodyBytes: 64 * 1024,
  upstreamTimeoutMs: 120_000,
  upstreamDeadlineMs: 300_000,
  rateLimitPerMinute: 60,
  upstreamKeepAliveMs: 4_000,
};

/** The range of ORVANE_MAX_BODY_BYTES: room for a long prompt, and no more than a process should hold per request. */
export const bodyLimitRange = { least: 1024, most: 16 * 1024 * 1024 };

/** Settings that only gateway mode reads: set without ORVANE_UPSTREAM_URL, they would be ignored without a word. */
export const gatewayOnlySettings = [
  'ORVANE_UPSTREAM_KEY',
  'ORVANE_APP_TOKEN',
  'ORVANE_UPSTREAM_MODEL',
  'ORVANE_PROMPT_WRAP_TOKENS',
  'ORVANE_UPSTREAM_API',
  'ORVANE_MAX_BODY_BYTES',
  'ORVANE_UPSTREAM_TIMEOUT_MS',
  'ORVANE_UPSTREAM_DEADLINE_MS',
  'ORVANE_RATE_LIMIT_PER_MINUTE',
  'ORVANE_ALLOWED_ORIGINS',
  'ORVANE_DAILY_TOKEN_BUDGET',
  'ORVANE_CLIENT_DAILY_TOKEN_BUDGET',
  'ORVANE_UPSTREAM_KEEPALIVE_MS',
  'ORVANE_TRUST_PROXY',
  'ORVANE_REDIS_URL',
  'ORVANE_REDIS_FAIL_OPEN',
];

/**
 * Why `value` cannot serve as the bearer token `name`, or undefined when it can: a bearer token is one run of
 * printable ASCII without spaces (anything else never matches what a client sends), and a short one can be guessed.
 * The message never holds the value.
 */
export function bearerTokenProblem(name: string, value: string): string | undefined {
  if (!/^[\x21-\x7e]*$/.test(value)) {
    return (
      `${name} must be printable ASCII without spaces or control characters (it is sent as a bearer token; ` +
      'a trailing newline or space from an environment file, say)'
    );
  }
  if (value.length < 16) {
    return `${name} must be at least 16 characters long; make it a long random string`;
  }
  return undefined;
}

/**
 * The origins Capacitor 7 apps load their pages from: iOS's custom scheme, and Android's https scheme (its default)
 * or http (with `server.androidScheme: 'http'`).
 */
export const defaultAllowedOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function originsFrom(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      // An origin is a scheme, a host and maybe a port: nothing after it, not even a slash.
      const origin = url === undefined || url.host === '' ? undefined : `${url.protocol}//${url.host}`;
      if (origin === undefined || origin !== item.replace(/\/$/, '').toLowerCase()) {
        throw new Error(
          `ORVANE_ALLOWED_ORIGINS holds "${item}", which is not an origin such as https://app.example.com`,
        );
      }
      return origin;
    });
}

/** Reads the gateway's settings; undefined when ORVANE_UPSTREAM_URL is not set. Throws with a message for people. */
export function gatewayConfigFrom(env: Record<string, string | undefined>): GatewayConfig | undefined {
  const given = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const upstream = given('ORVANE_UPSTREAM_URL');
  if (upstream === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new Error('ORVANE_UPSTREAM_URL must be an http or https URL, such as https://api.openai.com/v1');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('ORVANE_UPSTREAM_URL must be an http or https URL, such as https://api.openai.com/v1');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error('ORVANE_UPSTREAM_URL must hold no user name, password, query or fragment');
  }
  const appToken = given('ORVANE_APP_TOKEN');
  if (appToken === undefined) {
    throw new Error(
      'Gateway mode (ORVANE_UPSTREAM_URL is set) needs ORVANE_APP_TOKEN: the token that the app sends as its API ' +
        'key and the gateway checks. Set it to a long random string and build the app with VITE_API_KEY set to it.',
    );
  }
  const tokenProblem = bearerTokenProblem('ORVANE_APP_TOKEN', appToken);
  if (tokenProblem !== undefined) throw new Error(tokenProblem);
  const upstreamKey = given('ORVANE_UPSTREAM_KEY');
  // Sent as "Bearer <key>": white space or a control character (a trailing newline from an environment file, say)
  // would have every request fail upstream, with nothing to say why. Refused, not trimmed: whatever else reads the
  // same file would read it as it is.
  if (upstreamKey !== undefined && !/^[\x21-\x7e]+$/.test(upstreamKey)) {
    throw new Error(
      'ORVANE_UPSTREAM_KEY must be printable ASCII without spaces or control characters (a trailing newline or ' +
        'space from an environment file, say): it is sent as a bearer token',
    );
  }
  if (appToken === upstreamKey) {
    throw new Error(
      'ORVANE_APP_TOKEN must differ from ORVANE_UPSTREAM_KEY: the app token is readable in the app',
    );
  }
  const whole = (name: string, least: number, most = Number.MAX_SAFE_INTEGER) => {
    const text = given(name);
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least || value > most) {
      const range = most === Number.MAX_SAFE_INTEGER ? `of at least ${least}` : `from ${least} to ${most}`;
      throw new Error(`${name} must be a whole number ${range}, not "${text}"`);
    }
    return value;
  };
  const api = given('ORVANE_UPSTREAM_API') ?? 'completions';
  if (api !== 'completions' && api !== 'chat') {
    throw new Error(
      `ORVANE_UPSTREAM_API must be "completions" (the upstream's /completions) or "chat" (its /chat/completions), not "${api}"`,
    );
  }
  const model = given('ORVANE_UPSTREAM_MODEL');
  // The client's own model is never sent on: with a leaked app token it could be the dearest one the key reaches.
  if (model === undefined) {
    throw new Error(
      'Gateway mode (ORVANE_UPSTREAM_URL is set) needs ORVANE_UPSTREAM_MODEL: the model every completion is sent ' +
        'with, whatever the app asks for (such as gpt-3.5-turbo-instruct, or llama3.2 for a local Ollama)',
    );
  }
  if (!/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(model)) {
    throw new Error(
      'ORVANE_UPSTREAM_MODEL must be printable ASCII without white space at either end or control characters ' +
        '(a trailing newline from an environment file, say)',
    );
  }
  const origins = given('ORVANE_ALLOWED_ORIGINS');
  const redisUrl = given('ORVANE_REDIS_URL');
  // The URL may hold a password: the message never quotes it.
  const redisProblem = redisUrl === undefined ? undefined : redisUrlProblem(redisUrl);
  if (redisProblem !== undefined) throw new Error(redisProblem);
  const failOpen = given('ORVANE_REDIS_FAIL_OPEN');
  if (failOpen !== undefined && failOpen !== '1' && failOpen !== '0') {
    throw new Error(
      `ORVANE_REDIS_FAIL_OPEN must be 1 (count in each process while Redis is away) or 0, not "${failOpen}"`,
    );
  }
  return {
    upstreamUrl: url.href.endsWith('/') ? url.href : `${url.href}/`,
    upstreamKey,
    appToken,
    upstreamModel: model,
    promptWrapTokens: whole('ORVANE_PROMPT_WRAP_TOKENS', 0, 100_000) ?? promptOverhead,
    upstreamApi: api,
    maxBodyBytes:
      whole('ORVANE_MAX_BODY_BYTES', bodyLimitRange.least, bodyLimitRange.most) ??
      gatewayDefaults.maxBodyBytes,
    upstreamTimeoutMs: whole('ORVANE_UPSTREAM_TIMEOUT_MS', 1) ?? gatewayDefaults.upstreamTimeoutMs,
    upstreamDeadlineMs: whole('ORVANE_UPSTREAM_DEADLINE_MS', 1) ?? gatewayDefaults.upstreamDeadlineMs,
    rateLimitPerMinute: whole('ORVANE_RATE_LIMIT_PER_MINUTE', 0) ?? gatewayDefaults.rateLimitPerMinute,
    allowedOrigins: origins === undefined ? defaultAllowedOrigins : originsFrom(origins),
    dailyTokenBudget: whole('ORVANE_DAILY_TOKEN_BUDGET', 1),
    clientDailyTokenBudget: whole('ORVANE_CLIENT_DAILY_TOKEN_BUDGET', 1),
    upstreamKeepAliveMs: whole('ORVANE_UPSTREAM_KEEPALIVE_MS', 1) ?? gatewayDefaults.upstreamKeepAliveMs,
    // More proxies in a row than this is a mistake (a port number, say), and would trust any X-Forwarded-For.
    trustProxy: whole('ORVANE_TRUST_PROXY', 0, 10) ?? 0,
    redisUrl,
    redisFailOpen: failOpen === '1',
  };
}
