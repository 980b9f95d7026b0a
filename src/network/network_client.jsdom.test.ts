// @vitest-environment jsdom
/**
 * The same client over XMLHttpRequest, the adapter that the built app uses in a browser or web view: body bytes
 * arrive as an ArrayBuffer, the engine sets Content-Length, redirects are followed by the engine and CORS applies
 * (the page's origin differs from the service's).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFaults,
  clearRecordedRequests,
  queueFault,
  recordedRequests,
} from '../../server/testing/control_client';
import { startTestServer } from '../../server/testing/in_process';
import type { RunningServer } from '../../server/types';
import { RemoteException } from '../errors/exceptions';
import { captureConsole, expectNoSecrets, testApiKey, type CapturedConsole } from '../../test/support';
import { expectPostedJson } from './network_client.fixtures';
import { NetworkClient } from './network_client';

vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  apiKey: (await import('../../test/support')).testApiKey,
}));

let server: RunningServer;
let models: string;
let completions: string;
let output: CapturedConsole;

beforeAll(async () => {
  server = await startTestServer({ apiKey: testApiKey });
  models = `${server.apiBaseUrl}models`;
  completions = `${server.apiBaseUrl}completions`;
});

afterAll(() => server.close());

beforeEach(async () => {
  await clearFaults(server.url);
  await clearRecordedRequests(server.url);
  output = captureConsole();
});

afterEach(() => {
  expectNoSecrets(output.texts());
  // jsdom reports refused headers and CORS failures on the console's error channel.
  expect(output.texts('error', 'warn')).toEqual([]);
});

const body = { model: 'text-davinci-003', prompt: 'naïve', temperature: 0, max_tokens: 5 };

describe('NetworkClient in a browser', () => {
  it('runs a GET through XMLHttpRequest and parses its JSON', async () => {
    const response = await new NetworkClient().get(models);
    expect(response.request).toBeInstanceOf(XMLHttpRequest);
    expect(response.data).toMatchObject({
      object: 'list',
      data: [{ id: 'orvane-demo' }, { id: 'text-davinci-003' }],
    });
    expect(output.texts()).toEqual([
      `--> GET ${models}`,
      `<-- 200 ${models}`,
      expect.stringContaining('"object"'),
    ]);
  });

  it('leaves Content-Length to the engine and sends the body and headers as in Node', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'error', error: 'rate_limit_exceeded' });
    // A browser refuses the header, with an error on the console that jsdom does not print.
    const setHeader = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
    const response = await new NetworkClient().post(completions, body);
    const names = setHeader.mock.calls.map(([name]) => name.toLowerCase());
    expect(names).toEqual(expect.arrayContaining(['accept', 'authorization', 'content-type']));
    expect(names).not.toContain('content-length');
    expect(response.status).toBe(429);
    expect(response.data).toMatchObject({ error: { code: 'rate_limit_exceeded' } });
    const [request] = await recordedRequests(server.url);
    const text = '{"model":"text-davinci-003","prompt":"naïve","temperature":0,"max_tokens":5}';
    expectPostedJson(request, text);
  });

  it.each([
    { case: 'JSON in text/plain', text: '{"a":1}', contentType: 'text/plain', data: '{"a":1}' },
    { case: 'an empty JSON body', text: '', contentType: 'application/json', data: '' },
    { case: 'a +json type', text: '{"a":1}', contentType: 'application/problem+json', data: { a: 1 } },
  ])('decodes $case', async ({ text, contentType, data }) => {
    await queueFault(server.url, '/v1/models', { kind: 'respond', text, contentType });
    expect((await new NetworkClient().get(models)).data).toEqual(data);
  });

  it('replaces malformed UTF-8', async () => {
    await queueFault(server.url, '/v1/models', {
      kind: 'respond',
      base64: btoa('x\xffy'),
      contentType: 'text/plain',
    });
    expect((await new NetworkClient().get(models)).data).toBe('x\ufffdy');
  });

  it('fails on a JSON type with unparseable text, keeping the text', async () => {
    await queueFault(server.url, '/v1/models', { kind: 'truncated_json' });
    const error = await new NetworkClient().get(models).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(RemoteException);
    expect((error as RemoteException).error.response?.data).toMatch(/^\{"object":"list"/);
  });

  it('fails a GET answered with 401, with the body', async () => {
    await queueFault(server.url, '/v1/models', { kind: 'error', error: 'invalid_api_key' });
    const error = await new NetworkClient().get(models).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(RemoteException);
    expect((error as RemoteException).error.response?.data).toMatchObject({
      error: { code: 'invalid_api_key' },
    });
  });

  it('fails when the connection drops mid-body', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'reset' });
    await expect(new NetworkClient().post(completions, body)).rejects.toBeInstanceOf(RemoteException);
  });

  it('cannot limit redirects: the engine follows a third one itself', async () => {
    await queueFault(server.url, '/v1/models', { kind: 'redirect', hops: 3 });
    const response = await new NetworkClient().get(models);
    expect(response.data).toMatchObject({ object: 'list' });
    expect(output.texts()[1]).toMatch(new RegExp(`^<-- 200 ${server.url}__redirect/`));
  });
});
