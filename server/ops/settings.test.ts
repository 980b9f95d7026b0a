/**
 * Settings that cannot work stop the server at its start, as production starts it, with a message that says what
 * is wrong, exit 1 and no secret in the output.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fakeAppToken, fakeUpstreamKey } from '../testing/gateway.fixtures';
import { spawnServerMain } from '../testing/process.fixtures';
import { serverSettingsFrom } from './settings';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const gateway = {
  ORVANE_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
  ORVANE_UPSTREAM_KEY: upstreamKey,
  ORVANE_APP_TOKEN: appToken,
  ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
};

/** Runs the server with `env` until it exits or prints that it runs (then it is stopped). */
function startWith(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawnServerMain(env);
  let output = '';
  let stopped = false;
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    // Once: a second signal would end it at once, with exit 1.
    if (output.includes('running at') && !stopped) {
      stopped = true;
      child.kill('SIGTERM');
    }
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

interface Case {
  case: string;
  env: Record<string, string>;
}

describe('settings checked at start', () => {
  it.concurrent.each<Case & { message: RegExp }>([
    {
      case: 'an app token with a space',
      env: { ...gateway, ORVANE_APP_TOKEN: 'a long app token with spaces' },
      message: /ORVANE_APP_TOKEN must be printable ASCII without spaces/,
    },
    {
      case: 'an app token of one character',
      env: { ...gateway, ORVANE_APP_TOKEN: 'x' },
      message: /ORVANE_APP_TOKEN must be at least 16 characters/,
    },
    {
      case: 'an app token of 15 characters',
      env: { ...gateway, ORVANE_APP_TOKEN: 'abcdefghijklmno' },
      message: /ORVANE_APP_TOKEN must be at least 16 characters/,
    },
    {
      case: 'an app token outside ASCII',
      env: { ...gateway, ORVANE_APP_TOKEN: 'überlanges-geheimnis-1234' },
      message: /ORVANE_APP_TOKEN must be printable ASCII/,
    },
    {
      case: 'an app token with a tab',
      env: { ...gateway, ORVANE_APP_TOKEN: 'token-with-a\ttab-in-its-middle' },
      message: /ORVANE_APP_TOKEN must be printable ASCII/,
    },
    {
      case: 'the metrics token equal to the app token',
      env: { ...gateway, ORVANE_METRICS_TOKEN: appToken },
      message: /ORVANE_METRICS_TOKEN must differ from ORVANE_APP_TOKEN/,
    },
    {
      case: 'the metrics token equal to the upstream key',
      env: { ...gateway, ORVANE_METRICS_TOKEN: upstreamKey },
      message: /ORVANE_METRICS_TOKEN must differ/,
    },
    {
      case: 'a metrics token with a space',
      env: { ORVANE_METRICS_TOKEN: 'metrics token with a space' },
      message: /ORVANE_METRICS_TOKEN must be printable ASCII without spaces/,
    },
    {
      case: 'a short metrics token',
      env: { ORVANE_METRICS_TOKEN: 'short' },
      message: /ORVANE_METRICS_TOKEN must be at least 16 characters/,
    },
    {
      case: 'a body limit of 999999999999',
      env: { ...gateway, ORVANE_MAX_BODY_BYTES: '999999999999' },
      message: /ORVANE_MAX_BODY_BYTES must be a whole number from 1024 to 16777216/,
    },
    {
      case: 'a body limit of 10 bytes',
      env: { ...gateway, ORVANE_MAX_BODY_BYTES: '10' },
      message: /ORVANE_MAX_BODY_BYTES must be a whole number from 1024/,
    },
    {
      case: 'gateway settings without ORVANE_UPSTREAM_URL',
      env: { ORVANE_APP_TOKEN: appToken, ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct' },
      message:
        /ORVANE_APP_TOKEN, ORVANE_UPSTREAM_MODEL are set, but only gateway mode reads them, and ORVANE_UPSTREAM_URL is not set/,
    },
    {
      case: 'a budget without ORVANE_UPSTREAM_URL',
      env: { ORVANE_DAILY_TOKEN_BUDGET: '5000' },
      message: /ORVANE_DAILY_TOKEN_BUDGET is set, but only gateway mode reads it/,
    },
    {
      case: 'an upstream API that is neither',
      env: { ...gateway, ORVANE_UPSTREAM_API: 'assistants' },
      message: /ORVANE_UPSTREAM_API must be "completions" .* or "chat"/,
    },
    {
      case: 'a deadline that is no number',
      env: { ...gateway, ORVANE_UPSTREAM_DEADLINE_MS: 'soon' },
      message: /ORVANE_UPSTREAM_DEADLINE_MS must be a whole number/,
    },
    {
      case: 'a connection cap of 0',
      env: { ORVANE_MAX_CONNECTIONS: '0' },
      message: /ORVANE_MAX_CONNECTIONS must be a whole number from 1/,
    },
    {
      case: 'a drain written with its unit',
      env: { ORVANE_DRAIN_MS: '5s' },
      message: /ORVANE_DRAIN_MS must be a whole number from 0 to 600000, not "5s"/,
    },
    {
      case: 'a drain of more than ten minutes',
      env: { ORVANE_DRAIN_MS: '600001' },
      message: /ORVANE_DRAIN_MS must be a whole number from 0 to 600000/,
    },
    {
      case: 'an allowed host with a scheme',
      env: { ORVANE_ALLOWED_HOSTS: 'https://chat.example.com' },
      message: /ORVANE_ALLOWED_HOSTS holds "https:\/\/chat.example.com", which is not a host name/,
    },
    {
      case: 'an allowed host with a port',
      env: { ORVANE_ALLOWED_HOSTS: 'chat.example.com:443' },
      message: /ORVANE_ALLOWED_HOSTS holds "chat.example.com:443"/,
    },
  ])('refuses $case with exit 1 and a clear message', async ({ env, message }) => {
    const { code, output } = await startWith(env);
    expect(output).toMatch(new RegExp(`Orvane did not start: ${message.source}`));
    expect(code).toBe(1);
    expect(output).not.toContain('running at');
    for (const secret of [
      appToken,
      upstreamKey,
      ...Object.values(env).filter((value) => value.includes('token')),
    ]) {
      expect(output).not.toContain(secret);
    }
  });

  it.concurrent.each<Case>([
    { case: 'demo mode as it comes', env: {} },
    { case: 'the gateway with valid tokens', env: { ...gateway, ORVANE_METRICS_TOKEN: fakeAppToken() } },
    {
      case: 'every new setting at its edge',
      env: {
        ...gateway,
        ORVANE_MAX_BODY_BYTES: '16777216',
        ORVANE_UPSTREAM_API: 'chat',
        ORVANE_UPSTREAM_DEADLINE_MS: '1',
        ORVANE_MAX_CONNECTIONS: '1',
        ORVANE_ALLOWED_HOSTS: 'chat.example.com, [2001:db8::1], 192.0.2.7',
      },
    },
  ])('starts with $case', async ({ env }) => {
    const { code, output } = await startWith(env);
    expect(output).toContain('running at');
    expect(code).toBe(0);
  });

  // Careless settings, as an environment file or a copy and paste leaves them: each is refused by name, never
  // quoting a secret, before anything starts.
  it.each<Case & { message: RegExp; secret?: string }>([
    {
      case: 'an upstream key with a trailing newline',
      env: { ...gateway, ORVANE_UPSTREAM_KEY: `${upstreamKey}\n` },
      message:
        /^ORVANE_UPSTREAM_KEY must be printable ASCII without spaces or control characters \(a trailing newline/,
      secret: upstreamKey,
    },
    {
      case: 'an upstream key with a trailing space',
      env: { ...gateway, ORVANE_UPSTREAM_KEY: `${upstreamKey} ` },
      message: /^ORVANE_UPSTREAM_KEY must be printable ASCII/,
      secret: upstreamKey,
    },
    {
      case: 'an app token with a trailing newline',
      env: { ...gateway, ORVANE_APP_TOKEN: `${appToken}\r\n` },
      message: /^ORVANE_APP_TOKEN must be printable ASCII without spaces or control characters/,
      secret: appToken,
    },
    {
      case: 'a model with a trailing newline',
      env: { ...gateway, ORVANE_UPSTREAM_MODEL: 'llama3.2\n' },
      message: /^ORVANE_UPSTREAM_MODEL must be printable ASCII without white space at either end/,
    },
    {
      case: 'a Redis URL with a trailing newline',
      env: { ...gateway, ORVANE_REDIS_URL: 'redis://:s3cr3t-pass@10.0.0.5:6379\n' },
      message: /^ORVANE_REDIS_URL holds white space/,
      secret: 's3cr3t-pass',
    },
    {
      case: 'a Redis password with a raw #',
      env: { ...gateway, ORVANE_REDIS_URL: 'redis://:s3cr3t#pass@10.0.0.5:6379' },
      message: /^ORVANE_REDIS_URL is not a URL that can be read: in a password, write # as %23/,
      secret: 's3cr3t',
    },
    {
      case: 'a Redis port that is no number',
      env: { ...gateway, ORVANE_REDIS_URL: 'redis://:s3cr3t-pass@10.0.0.5:port' },
      message: /^ORVANE_REDIS_URL is not a URL that can be read/,
      secret: 's3cr3t-pass',
    },
    {
      case: 'a Redis URL without a host',
      env: { ...gateway, ORVANE_REDIS_URL: 'redis:///0' },
      message: /^ORVANE_REDIS_URL names no host/,
    },
    {
      case: 'a Redis URL with a word for its database',
      env: { ...gateway, ORVANE_REDIS_URL: 'redis://:s3cr3t-pass@10.0.0.5:6379/counts' },
      message: /^ORVANE_REDIS_URL's path must be a database number/,
      secret: 's3cr3t-pass',
    },
    {
      case: 'a Redis URL with a query',
      env: { ...gateway, ORVANE_REDIS_URL: 'redis://10.0.0.5:6379/0?password=s3cr3t-pass' },
      message: /^ORVANE_REDIS_URL must hold no query or fragment/,
      secret: 's3cr3t-pass',
    },
    {
      case: 'an http URL for Redis',
      env: { ...gateway, ORVANE_REDIS_URL: 'http://10.0.0.5:6379' },
      message: /^ORVANE_REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/,
    },
    {
      case: 'ORVANE_TRUST_PROXY=1000000',
      env: { ...gateway, ORVANE_TRUST_PROXY: '1000000' },
      message: /^ORVANE_TRUST_PROXY must be a whole number from 0 to 10, not "1000000"$/,
    },
    {
      case: 'a log format that is neither',
      env: { ORVANE_LOG_FORMAT: 'JSON lines' },
      message: /^ORVANE_LOG_FORMAT must be "text" or "json", not "JSON lines"$/,
    },
    {
      case: 'scrapes logged as "yes"',
      env: { ORVANE_LOG_SCRAPES: 'yes' },
      message: /^ORVANE_LOG_SCRAPES must be 1/,
    },
  ])('refuses $case, naming the setting', ({ env, message, secret }) => {
    let thrown: unknown;
    try {
      serverSettingsFrom(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    if (secret !== undefined) expect((thrown as Error).message).not.toContain(secret);
  });

  it('takes every new setting at its edge', () => {
    expect(
      serverSettingsFrom({
        ...gateway,
        ORVANE_TRUST_PROXY: '10',
        ORVANE_REDIS_URL: 'rediss://orvane:p%23ss@[2001:db8::5]:6380/15',
        ORVANE_LOG_FORMAT: 'json',
        ORVANE_LOG_SCRAPES: '1',
        ORVANE_PROMPT_WRAP_TOKENS: '0',
      }),
    ).toMatchObject({
      logFormat: 'json',
      logScrapes: true,
      gateway: {
        trustProxy: 10,
        redisUrl: 'rediss://orvane:p%23ss@[2001:db8::5]:6380/15',
        promptWrapTokens: 0,
      },
    });
  });

  it('stops with exit 1 and one clear line when its port is in use, with no stack trace', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const { code, output } = await startWith({ ...gateway, PORT: String(port) });
      expect(code).toBe(1);
      expect(output.trim()).toBe(
        `Orvane did not start: port ${port} on 127.0.0.1 is in use by another process (EADDRINUSE): stop it, or set PORT to a free port`,
      );
      expect(output).not.toContain(upstreamKey);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 30_000);

  it('reads what it was given', () => {
    expect(
      serverSettingsFrom({
        ...gateway,
        PORT: '0',
        HOST: '::1',
        ORVANE_ALLOWED_HOSTS: 'Chat.Example.com,,api.example.org ',
        ORVANE_MAX_CONNECTIONS: '300',
        ORVANE_DRAIN_MS: '0',
      }),
    ).toMatchObject({
      port: 0,
      host: '::1',
      allowedHosts: ['chat.example.com', 'api.example.org'],
      maxConnections: 300,
      drainMs: 0,
      control: false,
      gateway: { appToken, upstreamApi: 'completions' },
    });
  });

  it('drains for 5 s and then gives 10 s of grace by default', () => {
    expect(serverSettingsFrom({})).toMatchObject({ drainMs: 5000, graceMs: 10_000 });
  });
});
