import { request as httpRequest } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import {
  clearFaults,
  clearRecordedRequests,
  queueFault,
  recordedRequests,
  releaseFault,
} from './testing/control_client';

// Put together at run time so that no key-shaped text sits in the repository.
const key = `sk-${'serverTest'}0123456789abcdefghijABCDEFGHIJ01234567`;
const auth = { Authorization: `Bearer ${key}` };

let root: string;
let server: RunningServer;
const accessLog: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvane-server-'));
  await mkdir(path.join(root, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Orvane</title>');
  await writeFile(path.join(root, 'dist', 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(root, 'secret.txt'), 'TOP SECRET');
  server = await startServer({
    port: 0,
    apiKey: key,
    staticDir: path.join(root, 'dist'),
    control: true,
    log: (line) => accessLog.push(line),
  });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
  for (const line of accessLog) {
    expect(line).toMatch(/^[A-Z]+ \S+ (\d{3}|-)( \(dropped\))?$/);
    expect(line).not.toContain(key);
  }
});

beforeEach(async () => {
  await clearFaults(server.url);
  await clearRecordedRequests(server.url);
});

function api(endpoint: string, init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(`v1/${endpoint}`, server.url), { ...init, headers: { ...auth, ...init.headers } });
}

function complete(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return api('completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A GET with the path sent exactly as written, which fetch would normalise. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(server.url), { path: rawPath }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

const invalidKeyBody = {
  error: {
    message:
      'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  },
};

describe('demo answers', () => {
  it('lists the models in the vendor shape', async () => {
    const response = await api('models');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    const body = (await response.json()) as { object: string; data: Record<string, unknown>[] };
    expect(body.object).toBe('list');
    expect(body.data.map((model) => model.id)).toEqual(['orvane-demo', 'text-davinci-003']);
    for (const model of body.data) {
      expect(model).toEqual({
        id: model.id,
        object: 'model',
        created: expect.any(Number),
        owned_by: 'orvane',
        root: model.id,
      });
      expect(Number.isInteger(model.created)).toBe(true);
    }
  });

  it('answers a completion saying plainly that it is the local demo', async () => {
    const response = await complete({
      model: 'orvane-demo',
      prompt: 'How are you?',
      temperature: 0,
      max_tokens: 200,
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toEqual({
      id: expect.stringMatching(/^cmpl-/),
      object: 'text_completion',
      created: expect.any(Number),
      model: 'orvane-demo',
      choices: [
        {
          text: "\n\nThis is Orvane's local demo service, not a real model. You wrote: How are you?",
          index: 0,
          logprobs: null,
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 3, completion_tokens: 15, total_tokens: 18 },
    });
  });

  it('keeps roughly to max_tokens', async () => {
    const body = (await (await complete({ model: 'm', prompt: 'hi', max_tokens: 3 })).json()) as {
      choices: { text: string; finish_reason: string }[];
    };
    expect(body.choices[0]).toMatchObject({ text: "\n\nThis is Orvane's", finish_reason: 'length' });
  });

  it.each([
    { case: 'not JSON', body: '{"model":', param: null },
    { case: 'a list', body: '[]', param: null },
    { case: 'no model', body: '{"prompt":"x"}', param: 'model' },
    { case: 'max_tokens not an integer', body: '{"model":"m","max_tokens":1.5}', param: 'max_tokens' },
  ])('refuses a body that is $case with 400 in the error shape', async ({ body, param }) => {
    const response = await complete(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { message: expect.any(String), type: 'invalid_request_error', param, code: null },
    });
  });

  it('answers an unknown endpoint with 404 in the error shape', async () => {
    const response = await api('engines');
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { message: 'Invalid URL (GET /v1/engines)' } });
  });
});

describe('the bearer key', () => {
  it.each([
    { case: 'missing', headers: { Authorization: '' } },
    {
      case: 'wrong',
      headers: { Authorization: `Bearer sk-${'wrongKeyThatMustNotBeEchoed'}000000000000000000` },
    },
    { case: 'one character short', headers: { Authorization: `Bearer ${key.slice(0, -1)}` } },
    { case: 'in another scheme', headers: { Authorization: `Basic ${key}` } },
  ])('refuses a key that is $case with 401, echoing nothing', async ({ headers }) => {
    for (const response of [await api('models', { headers }), await complete({ model: 'm' }, headers)]) {
      expect(response.status).toBe(401);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual(invalidKeyBody);
      expect(text).not.toMatch(/sk-|Bearer|Basic/);
    }
    const recorded = await recordedRequests(server.url);
    expect(recorded.map((request) => request.bearerMatched)).toEqual([false, false]);
    expect(JSON.stringify(recorded)).not.toMatch(/sk-|Bearer|Basic/);
  });

  it('records that the right key matched, never the key itself', async () => {
    await complete({ model: 'm', prompt: 'p' });
    const [request] = await recordedRequests(server.url);
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v1/completions',
      bearerMatched: true,
      contentType: 'application/json',
      body: { model: 'm', prompt: 'p' },
      fault: null,
    });
    expect(JSON.stringify(request)).not.toContain(key);
  });
});

describe('browsers on another origin', () => {
  it('answers a preflight and marks answers as readable from any origin', async () => {
    const preflight = await fetch(new URL('v1/completions', server.url), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type/);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await api('models')).headers.get('access-control-allow-origin')).toBe('*');
    expect(await recordedRequests(server.url)).toHaveLength(1);
  });
});

describe('the built app', () => {
  it('serves index.html for / and files with their content types', async () => {
    const index = await fetch(server.url);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain('<title>Orvane</title>');
    const script = await fetch(new URL('assets/app.js', server.url));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await fetch(new URL('missing.js', server.url))).status).toBe(404);
    expect(server.hasApp).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
  ])('refuses %s, which leads out of the directory', async (rawPath) => {
    const response = await rawGet(rawPath);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('TOP SECRET');
  });

  it('refuses a path with a NUL byte or a broken escape', async () => {
    expect((await rawGet('/index.html%00.js')).status).toBe(400);
    expect((await rawGet('/%E0%A4%A')).status).toBe(400);
  });
});

describe('faults', () => {
  it('takes the queued faults of a path in order, then answers normally again', async () => {
    await queueFault(
      server.url,
      '/v1/completions',
      { kind: 'error', error: 'rate_limit_exceeded' },
      { kind: 'error', error: 'model_not_found', model: 'x' },
    );
    await queueFault(server.url, '/v1/models', { kind: 'text', status: 503 });
    const body = { model: 'm', prompt: 'p' };
    const first = await complete(body);
    expect([first.status, await first.json()]).toEqual([
      429,
      {
        error: {
          message: expect.stringMatching(/^Rate limit reached/),
          type: 'requests',
          param: null,
          code: 'rate_limit_exceeded',
        },
      },
    ]);
    const second = await complete(body);
    expect([second.status, await second.json()]).toEqual([
      404,
      {
        error: {
          message: 'The model `x` does not exist',
          type: 'invalid_request_error',
          param: null,
          code: 'model_not_found',
        },
      },
    ]);
    expect((await complete(body)).status).toBe(200);
    const models = await api('models');
    expect([models.status, models.headers.get('content-type'), await models.text()]).toEqual([
      503,
      'text/plain; charset=utf-8',
      'Service temporarily unavailable\n',
    ]);
    const recorded = await recordedRequests(server.url);
    expect(recorded.map((request) => request.fault)).toEqual(['error', 'error', null, 'text']);
  });

  it('sends any status, bytes and content type, or none', async () => {
    await queueFault(
      server.url,
      '/v1/models',
      {
        kind: 'respond',
        status: 418,
        base64: Buffer.from([0, 0xff, 0x41]).toString('base64'),
        contentType: null,
      },
      { kind: 'respond', json: { a: 1 }, contentType: 'application/problem+json' },
    );
    const bytes = await api('models');
    expect(bytes.status).toBe(418);
    expect(bytes.headers.get('content-type')).toBeNull();
    expect([...new Uint8Array(await bytes.arrayBuffer())]).toEqual([0, 0xff, 0x41]);
    const json = await api('models');
    expect([json.headers.get('content-type'), await json.text()]).toEqual([
      'application/problem+json',
      '{"a":1}',
    ]);
  });

  it('sends malformed UTF-8, truncated JSON and an empty body', async () => {
    await queueFault(
      server.url,
      '/v1/models',
      { kind: 'invalid_utf8' },
      { kind: 'truncated_json' },
      { kind: 'empty' },
    );
    const invalid = Buffer.from(await (await api('models')).arrayBuffer());
    expect(invalid.includes(Buffer.from([0xc3, 0x28, 0xff]))).toBe(true);
    const truncated = await (await api('models')).text();
    expect(truncated.startsWith('{"object":"list"')).toBe(true);
    expect(() => JSON.parse(truncated)).toThrow(SyntaxError);
    const empty = await api('models');
    expect([empty.status, empty.headers.get('content-type'), await empty.text()]).toEqual([
      200,
      'application/json',
      '',
    ]);
  });

  it('redirects through the given number of hops and then gives the real answer', async () => {
    await queueFault(server.url, '/v1/models', { kind: 'redirect', hops: 3 });
    let address = new URL('v1/models', server.url).href;
    const statuses: number[] = [];
    for (;;) {
      const response = await fetch(address, { headers: auth, redirect: 'manual' });
      statuses.push(response.status);
      const location = response.headers.get('location');
      if (location === null) {
        expect(await response.json()).toMatchObject({ object: 'list' });
        break;
      }
      address = new URL(location, address).href;
    }
    expect(statuses).toEqual([302, 302, 302, 200]);
  });

  it('holds an answer back for its delay, so replies can be put in order', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['late'], delayMs: 200 });
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['early'] });
    const order: string[] = [];
    const ask = async () => {
      const body = (await (await complete({ model: 'm' })).json()) as { choices: { text: string }[] };
      order.push(body.choices.map((choice) => choice.text).join());
    };
    const started = Date.now();
    await Promise.all([ask(), new Promise((resolve) => setTimeout(resolve, 50)).then(ask)]);
    expect(order).toEqual(['early', 'late']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('holds an answer until the test releases it, and answers at once when released before it arrives', async () => {
    await queueFault(
      server.url,
      '/v1/completions',
      { kind: 'answer', choices: ['held'], hold: 'first' },
      { kind: 'answer', choices: ['freed early'], hold: 'second' },
    );
    let answered = false;
    const held = complete({ model: 'm' }).finally(() => (answered = true));
    await expect.poll(async () => (await recordedRequests(server.url)).length).toBe(1);
    // A round trip through the server after the request arrived: the held answer would have been sent by now.
    await releaseFault(server.url, 'nothing waits on this');
    expect(answered).toBe(false);
    await releaseFault(server.url, 'first');
    expect(((await (await held).json()) as { choices: { text: string }[] }).choices[0]?.text).toBe('held');

    await releaseFault(server.url, 'second');
    const early = (await (await complete({ model: 'm' })).json()) as { choices: { text: string }[] };
    expect(early.choices[0]?.text).toBe('freed early');
  });

  it('drops the connection in the middle of the body', async () => {
    await queueFault(server.url, '/v1/completions', { kind: 'reset' });
    const response = await complete({ model: 'm' });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('stalls until the server closes', async () => {
    const stalling = await startServer({ port: 0, control: true, log: false });
    await queueFault(stalling.url, '/v1/models', { kind: 'stall' });
    let settled = false;
    const pending = fetch(new URL('v1/models', stalling.url)).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    await stalling.close();
    await expect(pending).rejects.toThrow();
  });

  it('refuses a fault it does not know or a path outside the service', async () => {
    for (const order of [
      { path: '/v1/models', fault: { kind: 'explode' } },
      { path: '/v1/models', fault: { kind: 'redirect' } },
      { path: '/v1/models', fault: { kind: 'respond', status: 42 } },
      { path: '/v1/models', fault: { kind: 'empty', hold: '' } },
      { path: '/index.html', fault: { kind: 'empty' } },
    ]) {
      const response = await fetch(new URL('__control/faults', server.url), {
        method: 'POST',
        body: JSON.stringify(order),
      });
      expect(response.status).toBe(400);
    }
    expect((await api('models')).status).toBe(200);
  });

  it('keeps the control endpoints closed unless enabled', async () => {
    const plain = await startServer({ port: 0, log: false, staticDir: path.join(root, 'dist') });
    try {
      await expect(queueFault(plain.url, '/v1/models', { kind: 'empty' })).rejects.toThrow(/404/);
      await expect(recordedRequests(plain.url)).rejects.toThrow(/404/);
    } finally {
      await plain.close();
    }
  });
});

describe('the access log', () => {
  it('writes one line per request with method, path and status, and no key or body', async () => {
    accessLog.length = 0;
    await complete({ model: 'm', prompt: 'a private prompt' });
    await api('models?x=1', { headers: { Authorization: 'Bearer sk-another' } });
    expect(accessLog).toEqual(['POST /v1/completions 200', 'GET /v1/models 401']);
  });
});
