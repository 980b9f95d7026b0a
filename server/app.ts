/**
 * Orvane's local service. It serves the built app and answers the two endpoints of the completion service that the
 * app uses, in the vendor's JSON shapes, with a demo reply that says plainly that no real model wrote it:
 *
 *   GET  /v1/models       the model list
 *   POST /v1/completions  one completion for {"model", "prompt", "max_tokens"}
 *
 * Both need "Authorization: Bearer <key>"; a wrong or missing key gets the vendor's 401 answer. Any origin may call
 * them (for `npm run dev`, where Vite serves the app from another port).
 *
 * Gateway mode (`gateway`; main.ts sets it when ORVANE_UPSTREAM_URL is set) forwards those two endpoints to a real
 * service instead: see gateway.ts.
 *
 * Control API, for tests only (`control: true`; main.ts sets it when ORVANE_TEST_CONTROL=1), never in gateway mode.
 * No key needed.
 *
 *   POST   /__control/faults    {"path": "/v1/completions", "fault": Fault}  or  {"path", "faults": [Fault, ...]}
 *                               queues scripted answers; the next requests to that path (any method but OPTIONS)
 *                               take them in order, instead of the normal answer and its key check. Answers
 *                               {"queued": <faults now waiting for the path>}.
 *   DELETE /__control/faults    drops every queued fault.
 *   GET    /__control/requests  {"requests": [RecordedRequest, ...]}: every request to /v1/ and to a redirect hop,
 *                               oldest first, with method, path, body, the Accept / Content-Type / Content-Length
 *                               headers and whether the bearer key matched. The Authorization header is never kept.
 *   DELETE /__control/requests  forgets the recorded requests.
 *
 * A Fault (see types.ts) is one of, each with an optional "delayMs" before it acts:
 *   respond         any "status" from 200 to 599 (default 200) with "text", "json" or "base64" bytes, and any
 *                   "contentType" (null: none)
 *   error           the vendor's error answers: "invalid_api_key" (401), "rate_limit_exceeded" (429),
 *                   "model_not_found" (404, naming "model")
 *   html, text, truncated_json, invalid_utf8, empty
 *                   canned bodies (an HTML page; plain text; the normal answer cut in half; the normal answer with
 *                   malformed UTF-8 in its texts; nothing), with optional "status" and "contentType"
 *   redirect        "hops" redirects ("status", default 302) through /__redirect/..., then the normal answer to
 *                   the original request
 *   stall           never answers; the connection stays open until the server closes
 *   reset           sends the headers and part of the normal answer ("bytes", default half), then drops the
 *                   connection
 *   answer          a normal answer with the given "choices" texts or "models" ids
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { createGateway } from './gateway';
import { digest, readBody } from './http_helpers';
import type { Fault, RecordedRequest, RunningServer, ServerOptions } from './types';

export type { Fault, RecordedRequest, RunningServer, ServerOptions } from './types';

export const defaultApiKey = 'orvane-local-demo-key';
const defaultStaticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const maxBodyBytes = 1 << 20;
/** Scripted answers may be large: tests send replies of 10 MB and more through the control API. */
const maxControlBodyBytes = 64 << 20;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
};

const demoModels = ['orvane-demo', 'text-davinci-003'];
const createdAt = 1_700_000_000;

const faultKinds = new Set([
  'respond',
  'error',
  'html',
  'text',
  'truncated_json',
  'invalid_utf8',
  'empty',
  'redirect',
  'stall',
  'reset',
  'answer',
]);

/** An answer ready to send. */
interface Answer {
  status: number;
  contentType: string | null;
  body: Buffer;
  headers?: Record<string, string>;
}

/** What a request asked, kept for a redirect chain's final answer. */
interface Asked {
  method: string;
  path: string;
  bodyText: string;
  bearerMatched: boolean;
}

function jsonAnswer(status: number, value: unknown): Answer {
  return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify(value)) };
}

function vendorError(
  status: number,
  message: string,
  type: string,
  code: string | null,
  param: string | null = null,
) {
  return jsonAnswer(status, { error: { message, type, param, code } });
}

const invalidKey = () =>
  vendorError(
    401,
    'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
    'invalid_request_error',
    'invalid_api_key',
  );

const rateLimited = () =>
  vendorError(
    429,
    'Rate limit reached for requests. Limit: 3 / min. Please try again in 20s.',
    'requests',
    'rate_limit_exceeded',
  );

const modelNotFound = (model: string) =>
  vendorError(404, `The model \`${model}\` does not exist`, 'invalid_request_error', 'model_not_found');

function modelList(ids: string[]) {
  return {
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: createdAt, owned_by: 'orvane', root: id })),
  };
}

function completion(model: string, texts: string[], finishReason: string, promptTokens: number) {
  const completionTokens = texts.reduce((sum, text) => sum + wordCount(text), 0);
  return {
    id: `cmpl-${randomBytes(12).toString('base64url')}`,
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: texts.map((text, index) => ({ text, index, logprobs: null, finish_reason: finishReason })),
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/** The demo reply, cut to about `maxTokens` words (a token is roughly a word). */
function demoReply(prompt: string, maxTokens: number): { text: string; finishReason: string } {
  const said = prompt.trim() === '' ? 'You wrote nothing.' : `You wrote: ${prompt}`;
  const words = `This is Orvane's local demo service, not a real model. ${said}`.split(' ');
  const kept = words.slice(0, maxTokens);
  return { text: `\n\n${kept.join(' ')}`, finishReason: kept.length < words.length ? 'length' : 'stop' };
}

function completionAnswer(bodyText: string): Answer {
  let request: unknown;
  try {
    request = JSON.parse(bodyText);
  } catch {
    return vendorError(
      400,
      'We could not parse the JSON body of your request. The body must be a JSON object.',
      'invalid_request_error',
      null,
    );
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return vendorError(400, 'The body of your request must be a JSON object.', 'invalid_request_error', null);
  }
  const { model, prompt = '', max_tokens: maxTokens = 16 } = request as Record<string, unknown>;
  if (typeof model !== 'string' || model === '') {
    return vendorError(400, 'You must provide a model parameter.', 'invalid_request_error', null, 'model');
  }
  if (typeof prompt !== 'string') {
    return vendorError(400, 'The prompt must be a string.', 'invalid_request_error', null, 'prompt');
  }
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 0) {
    return vendorError(
      400,
      'max_tokens must be a whole number of at least 0.',
      'invalid_request_error',
      null,
      'max_tokens',
    );
  }
  const reply = demoReply(prompt, maxTokens);
  return jsonAnswer(200, completion(model, [reply.text], reply.finishReason, wordCount(prompt)));
}

/** The answer a request gets when no fault is queued for it. */
function normalAnswer(asked: Asked): Answer {
  if (!asked.bearerMatched) return invalidKey();
  if (asked.method === 'GET' && asked.path === '/v1/models') return jsonAnswer(200, modelList(demoModels));
  if (asked.method === 'POST' && asked.path === '/v1/completions') return completionAnswer(asked.bodyText);
  return vendorError(404, `Invalid URL (${asked.method} ${asked.path})`, 'invalid_request_error', null);
}

const invalidUtf8Marker = 'INVALID-UTF-8';
// A lead byte without its continuation, then a byte that never occurs in UTF-8.
const invalidUtf8Bytes = Buffer.from([0xc3, 0x28, 0xff]);

function withInvalidUtf8(asked: Asked): Buffer {
  const value =
    asked.path === '/v1/models'
      ? modelList([`orvane-${invalidUtf8Marker}-demo`])
      : completion('text-davinci-003', [`\n\nCaf${invalidUtf8Marker} au lait`], 'stop', 1);
  const text = JSON.stringify(value);
  const at = text.indexOf(invalidUtf8Marker);
  return Buffer.concat([
    Buffer.from(text.slice(0, at)),
    invalidUtf8Bytes,
    Buffer.from(text.slice(at + invalidUtf8Marker.length)),
  ]);
}

const htmlPage =
  '<!DOCTYPE html>\n<html>\n<head><title>502 Bad Gateway</title></head>\n<body>\n<h1>502 Bad Gateway</h1>\n</body>\n</html>\n';

function framed(
  fault: { status?: number; contentType?: string | null },
  fallbackType: string,
  body: Buffer,
): Answer {
  return {
    status: fault.status ?? 200,
    contentType: fault.contentType === undefined ? fallbackType : fault.contentType,
    body,
  };
}

/** The answer of a fault that answers at all (every kind but redirect, stall and reset). */
function faultAnswer(fault: Fault, asked: Asked): Answer {
  const normal = () => normalAnswer({ ...asked, bearerMatched: true }).body;
  switch (fault.kind) {
    case 'respond': {
      const body =
        fault.base64 !== undefined
          ? Buffer.from(fault.base64, 'base64')
          : fault.json !== undefined
            ? Buffer.from(JSON.stringify(fault.json))
            : Buffer.from(fault.text ?? '');
      const fallbackType =
        fault.json !== undefined
          ? 'application/json'
          : fault.base64 !== undefined
            ? 'application/octet-stream'
            : 'text/plain; charset=utf-8';
      return { ...framed(fault, fallbackType, body), headers: fault.headers };
    }
    case 'error':
      if (fault.error === 'invalid_api_key') return invalidKey();
      if (fault.error === 'rate_limit_exceeded') return rateLimited();
      return modelNotFound(fault.model ?? 'text-davinci-003');
    case 'html':
      return framed(fault, 'text/html; charset=utf-8', Buffer.from(htmlPage));
    case 'text':
      return framed(fault, 'text/plain; charset=utf-8', Buffer.from('Service temporarily unavailable\n'));
    case 'truncated_json': {
      const body = normal();
      return framed(fault, 'application/json', body.subarray(0, Math.floor(body.length / 2)));
    }
    case 'invalid_utf8':
      return framed(fault, 'application/json', withInvalidUtf8(asked));
    case 'empty':
      return framed(fault, 'application/json', Buffer.alloc(0));
    case 'answer':
      return jsonAnswer(
        200,
        asked.path === '/v1/models'
          ? modelList(fault.models ?? demoModels)
          : completion('text-davinci-003', fault.choices ?? [], 'stop', 1),
      );
    default:
      return normalAnswer(asked);
  }
}

function checkFault(value: unknown): Fault {
  const fault = value as Partial<Fault> | null;
  if (typeof fault !== 'object' || fault === null || !faultKinds.has(String(fault.kind))) {
    throw new Error(`A fault needs a "kind", one of: ${[...faultKinds].join(', ')}`);
  }
  const status = (fault as { status?: unknown }).status;
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)
  ) {
    // A 1xx status is never a final answer over HTTP/1.1: a client would wait for the real one.
    throw new Error('A fault\'s "status" must be a whole number from 200 to 599');
  }
  if (fault.kind === 'redirect' && (!Number.isInteger(fault.hops) || (fault.hops as number) < 0)) {
    throw new Error('A redirect fault needs "hops", a whole number of at least 0');
  }
  if (fault.delayMs !== undefined && (typeof fault.delayMs !== 'number' || !(fault.delayMs >= 0))) {
    throw new Error('"delayMs" must be a number of at least 0');
  }
  return fault as Fault;
}

function bearerOf(request: IncomingMessage): string | undefined {
  const match = /^Bearer (.*)$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function send(response: ServerResponse, answer: Answer, extraHeaders: Record<string, string> = {}): void {
  if (response.destroyed) return;
  const headers: Record<string, string | number> = { ...extraHeaders, ...answer.headers };
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  headers['Content-Length'] = answer.body.length;
  response.writeHead(answer.status, headers);
  response.end(answer.body);
}

function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const keyDigest = digest(options.apiKey ?? defaultApiKey);
  const host = options.host ?? '127.0.0.1';
  const staticDir = path.resolve(options.staticDir ?? defaultStaticDir);
  const log = options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const gateway = options.gateway === undefined ? undefined : createGateway(options.gateway);
  const control = options.control === true && gateway === undefined;
  const faults = new Map<string, Fault[]>();
  const recorded: RecordedRequest[] = [];
  const hops = new Map<string, { remaining: number; status: number; asked: Asked }>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (delayMs: number | undefined, action: () => void) => {
    if (!delayMs) return action();
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };

  const redirect = (response: ServerResponse, token: string, status: number) => {
    const hop = hops.get(token);
    const location = `/__redirect/${token}/${hop?.remaining ?? 0}`;
    send(
      response,
      { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(`See ${location}\n`) },
      {
        ...corsHeaders,
        Location: location,
      },
    );
  };

  const applyFault = (response: ServerResponse, fault: Fault, asked: Asked) => {
    if (response.destroyed) return;
    if (fault.kind === 'stall') return;
    if (fault.kind === 'redirect') {
      if (fault.hops === 0) return send(response, normalAnswer(asked), corsHeaders);
      const token = randomUUID();
      hops.set(token, { remaining: fault.hops - 1, status: fault.status ?? 302, asked });
      return redirect(response, token, fault.status ?? 302);
    }
    if (fault.kind === 'reset') {
      const body = normalAnswer({ ...asked, bearerMatched: true }).body;
      const cut = Math.max(0, Math.min(fault.bytes ?? Math.floor(body.length / 2), body.length - 1));
      const headers: Record<string, string | number> = { ...corsHeaders, 'Content-Length': body.length };
      if (fault.contentType !== null) headers['Content-Type'] = fault.contentType ?? 'application/json';
      response.writeHead(fault.status ?? 200, headers);
      response.write(body.subarray(0, cut), () => response.destroy());
      return;
    }
    send(response, faultAnswer(fault, asked), corsHeaders);
  };

  const serveApi = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const body = await readBody(request, maxBodyBytes);
    if (body === undefined) {
      return send(
        response,
        vendorError(413, 'The request body is too large.', 'invalid_request_error', null),
        corsHeaders,
      );
    }
    const given = bearerOf(request);
    const asked: Asked = {
      method,
      path: pathname,
      bodyText: body.toString('utf8'),
      bearerMatched: given !== undefined && timingSafeEqual(digest(given), keyDigest),
    };
    const fault = faults.get(pathname)?.shift();
    // Kept only for tests: a long-running `npm start` would otherwise grow without end.
    if (control) {
      recorded.push({
        method,
        path: pathname,
        bearerMatched: asked.bearerMatched,
        accept: headerText(request, 'accept'),
        contentType: headerText(request, 'content-type'),
        contentLength: headerText(request, 'content-length'),
        bodyText: asked.bodyText,
        body: parsedOrNull(asked.bodyText),
        fault: fault?.kind ?? null,
      });
    }
    if (fault !== undefined) return later(fault.delayMs, () => applyFault(response, fault, asked));

    const hop = /^\/__redirect\/([^/]+)\/\d+$/.exec(pathname);
    if (hop !== null) {
      const token = hop[1] ?? '';
      const chain = hops.get(token);
      if (chain === undefined)
        return send(response, { status: 404, contentType: null, body: Buffer.alloc(0) });
      if (chain.remaining > 0) {
        chain.remaining--;
        return redirect(response, token, chain.status);
      }
      hops.delete(token);
      return send(response, normalAnswer(chain.asked), corsHeaders);
    }
    send(response, normalAnswer(asked), corsHeaders);
  };

  const serveControl = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const method = request.method ?? 'GET';
    const reply = (status: number, value?: unknown) =>
      value === undefined
        ? send(response, { status, contentType: null, body: Buffer.alloc(0) }, corsHeaders)
        : send(response, jsonAnswer(status, value), corsHeaders);
    if (method === 'OPTIONS') return reply(204);
    if (pathname === '/__control/faults' && method === 'POST') {
      const body = await readBody(request, maxControlBodyBytes);
      try {
        const order = JSON.parse(body?.toString('utf8') ?? '') as {
          path?: unknown;
          fault?: unknown;
          faults?: unknown;
        };
        if (typeof order.path !== 'string' || !order.path.startsWith('/v1/')) {
          throw new Error('"path" must name an endpoint under /v1/');
        }
        const given = order.faults ?? [order.fault];
        if (!Array.isArray(given)) throw new Error('"faults" must be a list');
        const checked = given.map(checkFault);
        const queue = faults.get(order.path) ?? [];
        queue.push(...checked);
        faults.set(order.path, queue);
        return reply(200, { queued: queue.length });
      } catch (error) {
        return reply(400, { error: { message: (error as Error).message } });
      }
    }
    if (pathname === '/__control/faults' && method === 'DELETE') {
      faults.clear();
      return reply(204);
    }
    if (pathname === '/__control/requests' && method === 'GET') return reply(200, { requests: recorded });
    if (pathname === '/__control/requests' && method === 'DELETE') {
      recorded.length = 0;
      return reply(204);
    }
    reply(404, { error: { message: `No control endpoint ${method} ${pathname}` } });
  };

  const notFound = async (_request: IncomingMessage, response: ServerResponse) =>
    send(response, {
      status: 404,
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from('Not found\n'),
    });

  const serveStatic = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const plain = (status: number, text: string) =>
      send(response, { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(`${text}\n`) });
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return plain(400, 'Bad path');
    }
    if (decoded.includes('\0')) return plain(400, 'Bad path');
    const file = path.resolve(staticDir, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (!file.startsWith(staticDir + path.sep)) return plain(403, 'Forbidden');
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
      return plain(404, decoded === '/' ? 'The app is not built yet: run "npm run build".' : 'Not found');
    }
    const body = await readFile(file);
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': path.extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://local').pathname;
    const method = request.method ?? 'GET';
    const started = performance.now();
    let logged = false;
    response.on('close', () => {
      if (logged) return;
      logged = true;
      const status = response.headersSent ? response.statusCode : '-';
      // The time matters for a gateway, whose answers wait on the upstream; demo lines keep their shape.
      const took = gateway === undefined ? '' : ` ${Math.round(performance.now() - started)}ms`;
      log(`${method} ${pathname} ${status}${took}${response.writableFinished ? '' : ' (dropped)'}`);
    });
    const handle = pathname.startsWith('/__control/')
      ? control
        ? serveControl
        : notFound
      : gateway !== undefined
        ? pathname.startsWith('/v1/')
          ? gateway.handle
          : serveStatic
        : pathname.startsWith('/v1/') || pathname.startsWith('/__redirect/')
          ? serveApi
          : serveStatic;
    handle(request, response, pathname).catch(() => {
      if (!response.headersSent) send(response, { status: 500, contentType: null, body: Buffer.alloc(0) });
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const hasApp = await stat(path.join(staticDir, 'index.html')).then(
    (info) => info.isFile(),
    () => false,
  );

  return {
    url,
    apiBaseUrl: `${url}v1/`,
    port,
    hasApp,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        gateway?.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
