/** The reports' settings, read with the server's others: what they default to, and what stops the start. */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultApiKey } from '../demo/demo_service';
import { serverSettingsFrom } from '../ops/settings';
import { fakeAppToken, fakeUpstreamKey } from '../testing/gateway.fixtures';
import { startServerProcess } from '../testing/process.fixtures';

const appToken = fakeAppToken();
const upstreamKey = fakeUpstreamKey();
const metricsToken = fakeAppToken();
const reportsToken = fakeAppToken();
const gateway = {
  ORVANE_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
  ORVANE_UPSTREAM_KEY: upstreamKey,
  ORVANE_APP_TOKEN: appToken,
  ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
};
const redis = { ...gateway, ORVANE_REDIS_URL: 'redis://127.0.0.1:6379' };

describe('the reports settings', () => {
  it('keep reports in ./data/reports.jsonl by default, and in a stream of about 10000 with Redis', () => {
    expect(serverSettingsFrom({}).reports).toEqual({
      token: undefined,
      file: path.resolve('data', 'reports.jsonl'),
      maxLength: 10_000,
    });
    expect(
      serverSettingsFrom({ ORVANE_REPORTS_FILE: 'reports/kept.jsonl', ORVANE_REPORTS_TOKEN: reportsToken })
        .reports,
    ).toEqual({ token: reportsToken, file: path.resolve('reports', 'kept.jsonl'), maxLength: 10_000 });
    expect(
      serverSettingsFrom({ ...redis, ORVANE_REPORTS_MAXLEN: '250', ORVANE_REPORTS_FILE: '' }).reports,
    ).toEqual({
      token: undefined,
      file: path.resolve('data', 'reports.jsonl'),
      maxLength: 250,
    });
  });

  it.each([
    { case: 'a short token', env: { ORVANE_REPORTS_TOKEN: 'short' }, message: /at least 16 characters/ },
    {
      case: 'a token with a space',
      env: { ORVANE_REPORTS_TOKEN: 'a reports token with spaces' },
      message: /printable ASCII without spaces/,
    },
    {
      case: 'the app token',
      env: { ...gateway, ORVANE_REPORTS_TOKEN: appToken },
      message: /ORVANE_REPORTS_TOKEN must differ from ORVANE_APP_TOKEN/,
    },
    {
      case: 'the upstream key',
      env: { ...gateway, ORVANE_REPORTS_TOKEN: upstreamKey },
      message: /ORVANE_REPORTS_TOKEN must differ from ORVANE_UPSTREAM_KEY/,
    },
    {
      case: 'the metrics token',
      env: { ORVANE_METRICS_TOKEN: metricsToken, ORVANE_REPORTS_TOKEN: metricsToken },
      message: /ORVANE_REPORTS_TOKEN must differ from ORVANE_METRICS_TOKEN/,
    },
    {
      case: 'the demo key',
      env: { ORVANE_REPORTS_TOKEN: defaultApiKey },
      message: /ORVANE_REPORTS_TOKEN must differ from the demo key/,
    },
    {
      case: 'a file beside Redis',
      env: { ...redis, ORVANE_REPORTS_FILE: 'data/reports.jsonl' },
      message: /ORVANE_REPORTS_FILE is set, but with ORVANE_REDIS_URL the reports are kept in Redis/,
    },
    {
      case: 'a stream cap without Redis',
      env: { ORVANE_REPORTS_MAXLEN: '5000' },
      message: /ORVANE_REPORTS_MAXLEN is set, but only the Redis stream/,
    },
    {
      case: 'a stream cap of 10',
      env: { ...redis, ORVANE_REPORTS_MAXLEN: '10' },
      message: /ORVANE_REPORTS_MAXLEN must be a whole number from 100 to 100000000, not "10"/,
    },
    {
      case: 'a stream cap that is no number',
      env: { ...redis, ORVANE_REPORTS_MAXLEN: 'lots' },
      message: /ORVANE_REPORTS_MAXLEN must be a whole number/,
    },
    { case: 'a folder', env: { ORVANE_REPORTS_FILE: 'data/' }, message: /must name a file, not a folder/ },
  ])('refuse $case with a message that holds no secret', ({ env, message }) => {
    let thrown: Error | undefined;
    try {
      serverSettingsFrom(env);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toMatch(message);
    for (const secret of [appToken, upstreamKey, metricsToken, defaultApiKey]) {
      expect(thrown?.message).not.toContain(secret);
    }
  });

  it('stop the server at its start', async () => {
    await expect(startServerProcess({ ...gateway, ORVANE_REPORTS_TOKEN: appToken })).rejects.toThrow(
      /Orvane did not start: ORVANE_REPORTS_TOKEN must differ from ORVANE_APP_TOKEN/,
    );
  });
});
