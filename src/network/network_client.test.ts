import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFaults,
  clearRecordedRequests,
  queueFault,
  recordedRequests,
} from '../../server/testing/control_client';
import { startTestServer } from '../../server/testing/in_process';
import type { Fault, RunningServer } from '../../server/types';
import { RemoteException } from '../errors/exceptions';
import { JsonReal } from '../models/json';
import { captureConsole, expectNoSecrets, testApiKey, type CapturedConsole } from '../../test/support';
import { expectPostedJson } from './network_client.fixtures';
import { decodeText, isJsonContentType, NetworkClient } from './network_client';

const settings = vi.hoisted(() => ({ apiKey: '' }));
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  get apiKey() {
    return settings.apiKey;
  },
}));

let server: RunningServer;
let models: string;
let completions: string;
let output: CapturedConsole;
const serverLog: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ apiKey: testApiKey, log: (line) => serverLog.push(line) });
  models = `${server.apiBaseUrl}models`;
  completions = `${server.apiBaseUrl}completions`;
});

afterAll(async () => {
  await server.close();
  expectNoSecrets(serverLog);
});

beforeEach(async () => {
  settings.apiKey = testApiKey;
  await clearFaults(server.url);
  await clearRecordedRequests(server.url);
  output = captureConsole();
});

afterEach(() => {
  expectNoSecrets(output.texts());
});

const completionBody = {
  model: 'text-davinci-003',
  prompt: 'héllo 👋\nsecond line',
  temperature: 0,
  max_tokens: 200,
};

async function failure(pending: Promise<unknown>): Promise<RemoteException> {
  const error = await pending.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RemoteException);
  return error as RemoteException;
}

describe('requests', () => {
  it('sends a GET with the two fixed headers and no content type', async () => {
    const response = await new NetworkClient().get(models);
    expect(response.status).toBe(200);
    expect(response.data).toMatchObject({
      object: 'list',
      data: [{ id: 'orvane-demo' }, { id: 'text-davinci-003' }],
    });
    const [request] = await recordedRequests(server.url);
    expect(request).toMatchObject({
      method: 'GET',
      bearerMatched: true,
      accept: 'application/json',
      contentType: null,
      bodyText: '',
    });
  });

  it('sends a POST body as compact UTF-8 JSON with its byte count', async () => {
    await new NetworkClient().post(completions, completionBody);
    const [request] = await recordedRequests(server.url);
    const text =
      '{"model":"text-davinci-003","prompt":"héllo 👋\\nsecond line","temperature":0,"max_tokens":200}';
    expectPostedJson(request, text);
  });

  it('logs the request URI, the response URI and the body one line per line, and nothing else', async () => {
    await queueFault(server.url, '/v1/models', { kind: 'respond', text: 'first\nsecond\r\nthird' });
    await new NetworkClient().get(models);
    expect(output.texts()).toEqual([`--> GET ${models}`, `<-- 200 ${models}`, 'first', 'second', 'third']);
  });

  it('logs a map body as compact JSON, keeping numbers as the service wrote them', async () => {
    await queueFault(server.url, '/v1/completions', {
      kind: 'respond',
      text: '{ "a" : [1.0, 2] ,\n "b": "x" }',
      contentType: 'application/json',
    });
    await new NetworkClient().post(completions, completionBody);
    expect(output.texts()).toEqual([
      `--> POST ${completions}`,
      `<-- 200 ${completions}`,
      '{"a":[1.0,2],"b":"x"}',
    ]);
  });
});

describe('statuses', () => {
  it.each<{ fault: Fault; status: number; body: unknown }>([
    {
      fault: { kind: 'error', error: 'invalid_api_key' },
      status: 401,
      body: { error: { code: 'invalid_api_key' } },
    },
    {
      fault: { kind: 'error', error: 'rate_limit_exceeded' },
      status: 429,
      body: { error: { code: 'rate_limit_exceeded', type: 'requests' } },
    },
    { fault: { kind: 'respond', status: 503, text: 'busy' }, status: 503, body: 'busy' },
  ])('a POST answered with $status returns the answer with its body', async ({ fault, status, body }) => {
    await queueFault(server.url, '/v1/completions', fault);
    const response = await new NetworkClient().post(completions, completionBody);
    expect(response.status).toBe(status);
    if (typeof body === 'string') expect(response.data).toBe(body);
    else expect(response.data).toMatchObject(body as object);
  });

  it('a GET answered with 401 raises, and the log shows the URI, the error and the body', async () => {
    settings.apiKey = `sk-${'wrongKey'}0000000000000000000000000000000000000000`;
    const error = await failure(new NetworkClient().get(models));
    expect(error.error.response?.status).toBe(401);
    expect(error.error.response?.data).toMatchObject({ error: { code: 'invalid_api_key' } });
    expect(output.texts()).toEqual([
      `--> GET ${models}`,
      `<-- FAILED ${models}`,
      'AxiosError [ERR_BAD_REQUEST]: Request failed with status code 401',
      `<-- 401 ${models}`,
      expect.stringContaining('"code":"invalid_api_key"'),
    ]);
    expect((await recordedRequests(server.url))[0]?.bearerMatched).toBe(false);
    expect(output.texts().join('\n')).not.toContain('sk-wrongKey');
  });

  it.each([201, 204, 299])('a GET accepts %i', async (status) => {
    await queueFault(server.url, '/v1/models', { kind: 'respond', status, text: '' });
    expect((await new NetworkClient().get(models)).status).toBe(status);
  });

  it.each([300, 404, 500])('a GET refuses %i', async (status) => {
    await queueFault(server.url, '/v1/models', { kind: 'respond', status, text: 'nope' });
    const error = await failure(new NetworkClient().get(models));
    expect(error.error.response?.data).toBe('nope');
  });
});

describe('decoding', () => {
  it.each<{ case: string; fault: Fault; data: unknown }>([
    {
      case: 'application/json',
      fault: { kind: 'respond', text: '{"a":1,"r":1.0}', contentType: 'application/json' },
      data: { a: 1, r: new JsonReal('1.0') },
    },
    {
      case: 'text/json',
      fault: { kind: 'respond', text: '[1,"x"]', contentType: 'text/json' },
      data: [1, 'x'],
    },
    {
      case: 'a +json subtype',
      fault: { kind: 'respond', text: '{"title":"x"}', contentType: 'application/problem+json' },
      data: { title: 'x' },
    },
    {
      case: 'upper case with parameters',
      fault: { kind: 'respond', text: '"s"', contentType: 'Application/VND.api+JSON; charset=UTF-8' },
      data: 's',
    },
    {
      case: 'text/plain holding JSON',
      fault: { kind: 'respond', text: '{"a":1}', contentType: 'text/plain' },
      data: '{"a":1}',
    },
    {
      case: 'a look-alike type',
      fault: { kind: 'respond', text: '{"a":1}', contentType: 'application/x-json' },
      data: '{"a":1}',
    },
    {
      case: 'no content type',
      fault: { kind: 'respond', text: '{"a":1}', contentType: null },
      data: '{"a":1}',
    },
    { case: 'an empty JSON body', fault: { kind: 'empty' }, data: '' },
    { case: 'an empty text body', fault: { kind: 'empty', contentType: 'text/plain' }, data: '' },
    {
      case: 'malformed UTF-8 as text',
      fault: { kind: 'respond', base64: btoa('a\xffb\xc3('), contentType: 'text/plain' },
      data: 'a\ufffdb\ufffd(',
    },
    {
      case: 'malformed UTF-8 inside JSON',
      fault: { kind: 'respond', base64: btoa('{"t":"a\xffb"}'), contentType: 'application/json' },
      data: { t: 'a\ufffdb' },
    },
  ])('$case', async ({ fault, data }) => {
    await queueFault(server.url, '/v1/models', fault);
    await queueFault(server.url, '/v1/completions', fault);
    for (const response of [
      await new NetworkClient().get(models),
      await new NetworkClient().post(completions, completionBody),
    ]) {
      if (typeof data === 'object' && data !== null && !Array.isArray(data))
        expect(response.data).toMatchObject(data);
      else expect(response.data).toEqual(data);
    }
  });

  it.each(['get', 'post'] as const)('a JSON type with unparseable text fails the %s', async (method) => {
    const path = method === 'get' ? '/v1/models' : '/v1/completions';
    await queueFault(server.url, path, {
      kind: 'respond',
      text: '{"choices":[{"te',
      contentType: 'application/json',
    });
    const client = new NetworkClient();
    const error = await failure(
      method === 'get' ? client.get(models) : client.post(completions, completionBody),
    );
    expect(error.error.code).toBe('ERR_BAD_RESPONSE');
    expect(error.error.response?.status).toBe(200);
    expect(error.error.response?.data).toBe('{"choices":[{"te');
    expect(output.texts()).toContain('{"choices":[{"te');
  });

  it('decodes the bytes that a browser hands over as well as those of Node', () => {
    const bytes = new Uint8Array([0x7b, 0x7d, 0xff]);
    expect(decodeText(bytes.buffer)).toBe('{}\ufffd');
    expect(decodeText(bytes)).toBe('{}\ufffd');
    expect(decodeText(new ArrayBuffer(0))).toBe('');
    expect(decodeText(null)).toBe('');
    expect(decodeText(undefined)).toBe('');
  });

  it.each([
    ['application/json', true],
    ['application/json;charset=utf-8', true],
    [' TEXT/JSON ', true],
    ['application/ld+json', true],
    ['application/jsonp', false],
    ['text/plain', false],
    ['json', false],
    ['', false],
  ])('%j counts as JSON: %s', (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});

describe('failures of the exchange', () => {
  it.each([1, 2])('follows %i redirects and logs where the answer came from', async (hops) => {
    await queueFault(server.url, '/v1/models', { kind: 'redirect', hops });
    const response = await new NetworkClient().get(models);
    expect(response.data).toMatchObject({ object: 'list' });
    const requests = await recordedRequests(server.url);
    expect(requests).toHaveLength(hops + 1);
    expect(requests.filter((request) => request.path.startsWith('/__redirect/'))).toHaveLength(hops);
    expect(requests.every((request) => request.bearerMatched)).toBe(true);
    expect(output.texts()[1]).toMatch(new RegExp(`^<-- 200 ${server.url}__redirect/`));
  });

  it('fails on a third redirect', async () => {
    await queueFault(server.url, '/v1/models', { kind: 'redirect', hops: 3 });
    const error = await failure(new NetworkClient().get(models));
    expect(error.error.code).toBe('ERR_FR_TOO_MANY_REDIRECTS');
    expect(await recordedRequests(server.url)).toHaveLength(3);
  });

  it('follows a POST redirected twice to its answer', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'redirect', hops: 2 });
    const response = await new NetworkClient().post(completions, completionBody);
    expect(response.data).toMatchObject({ object: 'text_completion' });
  });

  it.each(['get', 'post'] as const)('a connection dropped mid-body fails the %s', async (method) => {
    await queueFault(server.url, method === 'get' ? '/v1/models' : '/v1/completions', { kind: 'reset' });
    const client = new NetworkClient();
    const error = await failure(
      method === 'get' ? client.get(models) : client.post(completions, completionBody),
    );
    expect(output.texts()).toContain(`<-- FAILED ${method === 'get' ? models : completions}`);
    expect(error.message).toContain(method.toUpperCase());
  });

  it('an unreachable service fails both calls', async () => {
    const gone = await startTestServer();
    await gone.close();
    const client = new NetworkClient();
    for (const pending of [
      client.get(`${gone.apiBaseUrl}models`),
      client.post(`${gone.apiBaseUrl}completions`, {}),
    ]) {
      expect((await failure(pending)).error.code).toBe('ECONNREFUSED');
    }
  });

  it('sets no time limit: a stalled exchange waits until the connection ends', async () => {
    const slow = await startTestServer();
    await queueFault(slow.url, '/v1/models', { kind: 'stall' });
    let settled = false;
    const pending = new NetworkClient().get(`${slow.apiBaseUrl}models`).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    await slow.close();
    await failure(pending);
  });

  it('passes any other error through unchanged', async () => {
    const pending = new NetworkClient().post(completions, { n: 1n });
    await expect(pending).rejects.toBeInstanceOf(TypeError);
    await expect(pending).rejects.not.toBeInstanceOf(RemoteException);
  });

  it('describes a failure without the key, the headers or the body, however it is written out', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'reset' });
    const error = await failure(new NetworkClient().post(completions, completionBody));
    expect(error.message).toMatch(new RegExp(`^POST ${completions} failed: \\w+`));
    for (const text of [String(error), error.message, JSON.stringify(error)]) expectNoSecrets([text]);
    // Axios's own serialisation names the header, but redacts its value and the body.
    const serialised = JSON.stringify(error.error);
    expect(serialised).not.toContain(testApiKey);
    expect(serialised).not.toContain('"max_tokens"');
    expect(Object.keys(error)).not.toContain('error');
  });
});
