/**
 * Gateway mode of the local service: GET /v1/models and POST /v1/completions go on to a real OpenAI-compatible
 * service, with the server's own key, so that the key never has to be inside the app. The app's bearer is then an
 * app token that only this gateway knows; it is checked here and never sent on.
 *
 * The upstream's status, content type and body come back as they arrived (streamed, not re-encoded), so the app's
 * own rules decide what the user sees. The gateway's own refusals (401, 404, 413, 429, 502) use the vendor's error
 * shape. Settings come from the environment through `gatewayConfigFrom` (see main.ts).
 */
import { timingSafeEqual } from 'node:crypto';
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { digest, readBody } from './http_helpers';
import type { GatewayConfig } from './types';

export type { GatewayConfig } from './types';

const defaults = {
  maxBodyBytes: 64 * 1024,
  upstreamTimeoutMs: 120_000,
  rateLimitPerMinute: 60,
};

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

// Only what a client needs to read the answer (and to back off); the rest, such as the vendor's organisation
// header, stays between the gateway and the upstream.
const passedHeaders = ['content-type', 'content-length', 'content-encoding', 'retry-after', 'x-request-id'];

const endpoints: Record<string, { method: 'GET' | 'POST'; upstreamPath: string }> = {
  '/v1/models': { method: 'GET', upstreamPath: 'models' },
  '/v1/completions': { method: 'POST', upstreamPath: 'completions' },
};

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
  const upstreamKey = given('ORVANE_UPSTREAM_KEY');
  if (appToken === upstreamKey) {
    throw new Error(
      'ORVANE_APP_TOKEN must differ from ORVANE_UPSTREAM_KEY: the app token is readable in the app',
    );
  }
  const whole = (name: string, fallback: number, least: number) => {
    const text = given(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
    }
    return value;
  };
  return {
    upstreamUrl: url.href.endsWith('/') ? url.href : `${url.href}/`,
    upstreamKey,
    appToken,
    upstreamModel: given('ORVANE_UPSTREAM_MODEL'),
    maxBodyBytes: whole('ORVANE_MAX_BODY_BYTES', defaults.maxBodyBytes, 1),
    upstreamTimeoutMs: whole('ORVANE_UPSTREAM_TIMEOUT_MS', defaults.upstreamTimeoutMs, 1),
    rateLimitPerMinute: whole('ORVANE_RATE_LIMIT_PER_MINUTE', defaults.rateLimitPerMinute, 0),
  };
}

/**
 * A token bucket per client: `perMinute` requests at once, refilled evenly over a minute. `take` answers 0 when the
 * client may go on, else the seconds until it may. A `perMinute` of 0 lets everything through.
 */
export function createRateLimiter(perMinute: number, now: () => number = () => performance.now()) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = perMinute / 60_000;
  const refilled = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(perMinute, bucket.tokens + (time - bucket.at) * perMs);
  return {
    take(client: string): number {
      if (perMinute === 0) return 0;
      const time = now();
      const bucket = buckets.get(client) ?? { tokens: perMinute, at: time };
      bucket.tokens = refilled(bucket, time);
      bucket.at = time;
      buckets.set(client, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.ceil((1 - bucket.tokens) / perMs / 1000);
    },
    /** Forgets the clients whose bucket is full again, so that the map does not grow without end. */
    sweep(): void {
      const time = now();
      for (const [client, bucket] of buckets) if (refilled(bucket, time) >= perMinute) buckets.delete(client);
    },
  };
}

const isSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
// What ends a number or a literal: white space, a comma, a closing brace or bracket.
const delimiters = new Set([0x20, 0x09, 0x0a, 0x0d, 0x2c, 0x7d, 0x5d]);

/** The index just past the JSON value that starts at `at` in valid JSON bytes. */
function valueEnd(bytes: Buffer, at: number): number {
  let depth = 0;
  let index = at;
  do {
    const byte = bytes[index];
    if (byte === 0x22) {
      index++;
      while (bytes[index] !== 0x22) index += bytes[index] === 0x5c ? 2 : 1;
    } else if (byte === 0x7b || byte === 0x5b) {
      depth++;
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--;
    } else if (depth === 0) {
      // A number or a literal: it runs up to the next delimiter.
      while (index + 1 < bytes.length && !delimiters.has(bytes[index + 1] ?? 0)) index++;
    }
    index++;
  } while (depth > 0);
  return index;
}

/**
 * The request body with the value of its top-level "model" member replaced, every other byte kept (member order,
 * spacing, number lexemes such as 0.0). A body that is not a JSON object is returned as it is, for the upstream to
 * refuse. JSON's structural characters are ASCII, which never occurs inside a multi-byte UTF-8 sequence, so the
 * bytes can be scanned directly.
 */
export function withModel(body: Buffer, model: string): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return body;
  const skipSpace = (index: number) => {
    while (isSpace(body[index])) index++;
    return index;
  };
  const spans: [number, number][] = [];
  let index = skipSpace(0) + 1;
  for (;;) {
    index = skipSpace(index);
    if (body[index] === 0x7d) break;
    const keyEnd = valueEnd(body, index);
    const key = JSON.parse(body.subarray(index, keyEnd).toString('utf8')) as string;
    const start = skipSpace(skipSpace(keyEnd) + 1);
    index = valueEnd(body, start);
    // JSON.parse keeps the last of repeated members, and so might the upstream: every one is replaced.
    if (key === 'model') spans.push([start, index]);
    index = skipSpace(index);
    if (body[index] === 0x2c) index++;
  }
  if (spans.length === 0) return body;
  const parts: Buffer[] = [];
  let kept = 0;
  const value = Buffer.from(JSON.stringify(model));
  for (const [start, end] of spans) {
    parts.push(body.subarray(kept, start), value);
    kept = end;
  }
  parts.push(body.subarray(kept));
  return Buffer.concat(parts);
}

function bearerOf(request: IncomingMessage): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
}

function vendorError(
  response: ServerResponse,
  status: number,
  error: { message: string; type: string; code: string | null },
  headers: Record<string, string> = {},
): void {
  if (response.destroyed) return;
  const body = Buffer.from(
    JSON.stringify({ error: { message: error.message, type: error.type, param: null, code: error.code } }),
  );
  response.writeHead(status, {
    ...corsHeaders,
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': body.length,
  });
  response.end(body);
}

export interface Gateway {
  /** Answers a request whose path starts with /v1/. */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void>;
  /** Drops the kept-alive upstream connections and stops the rate limiter's sweeps. */
  close(): void;
}

export function createGateway(config: GatewayConfig): Gateway {
  const upstream = new URL(config.upstreamUrl);
  const secure = upstream.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const send = secure ? httpsRequest : httpRequest;
  const limiter = createRateLimiter(config.rateLimitPerMinute);
  const tokenDigest = digest(config.appToken);
  const sweeper = setInterval(() => limiter.sweep(), 60_000);
  sweeper.unref();

  const upstreamFailed = (response: ServerResponse) =>
    vendorError(response, 502, {
      message: 'The completion service behind this gateway did not answer. Please try again later.',
      type: 'server_error',
      code: null,
    });

  const forward = (
    response: ServerResponse,
    request: IncomingMessage,
    target: URL,
    body: Buffer | undefined,
  ) => {
    const headers: Record<string, string | number> = {
      Accept: request.headers.accept ?? 'application/json',
      'User-Agent': 'orvane-gateway',
    };
    if (config.upstreamKey !== undefined) headers.Authorization = `Bearer ${config.upstreamKey}`;
    if (body !== undefined) {
      headers['Content-Type'] = request.headers['content-type'] ?? 'application/json';
      headers['Content-Length'] = body.length;
    }
    const outgoing = send(target, {
      method: request.method,
      headers,
      agent,
      timeout: config.upstreamTimeoutMs,
    });
    // The time limit counts silence: no connection, no headers, or no bytes of the body for that long.
    outgoing.on('timeout', () => outgoing.destroy(new Error('The upstream took too long')));
    outgoing.on('error', () => {
      if (!response.headersSent) upstreamFailed(response);
      else response.destroy();
    });
    outgoing.on('response', (answer) => {
      const passed: Record<string, string | string[]> = { ...corsHeaders };
      for (const name of passedHeaders) {
        const value = answer.headers[name];
        if (value !== undefined) passed[name] = value;
      }
      response.writeHead(answer.statusCode ?? 502, passed);
      // pipe rather than pipeline, which makes an AbortSignal and a DOMException per call: a tenth of the
      // gateway's time under load. An upstream that drops mid-body still cuts the client's answer short.
      answer.on('error', () => response.destroy());
      answer.on('aborted', () => response.destroy());
      answer.pipe(response);
    });
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    outgoing.end(body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const wait = limiter.take(request.socket.remoteAddress ?? '');
    if (wait > 0) {
      return vendorError(
        response,
        429,
        {
          message: `Too many requests from this address. Please try again in ${wait}s.`,
          type: 'requests',
          code: 'rate_limit_exceeded',
        },
        { 'Retry-After': String(wait) },
      );
    }
    const endpoint = endpoints[pathname];
    if (endpoint === undefined || endpoint.method !== method) {
      return vendorError(response, 404, {
        message: `Invalid URL (${method} ${pathname})`,
        type: 'invalid_request_error',
        code: null,
      });
    }
    const token = bearerOf(request);
    if (token === undefined || !timingSafeEqual(digest(token), tokenDigest)) {
      return vendorError(response, 401, {
        message: 'The app token is missing or wrong.',
        type: 'invalid_request_error',
        code: 'invalid_api_key',
      });
    }
    const tooLarge = () =>
      vendorError(
        response,
        413,
        {
          message: `The request body is larger than ${config.maxBodyBytes} bytes.`,
          type: 'invalid_request_error',
          code: null,
        },
        // The rest of an oversized body is not worth reading.
        { Connection: 'close' },
      );
    if (Number(request.headers['content-length'] ?? 0) > config.maxBodyBytes) {
      request.resume();
      return tooLarge();
    }
    let body = await readBody(request, config.maxBodyBytes);
    if (body === undefined) return tooLarge();
    if (method === 'GET') body = undefined;
    else if (config.upstreamModel !== undefined) body = withModel(body, config.upstreamModel);
    forward(response, request, new URL(endpoint.upstreamPath, upstream), body);
  };

  return {
    handle,
    close() {
      clearInterval(sweeper);
      agent.destroy();
    },
  };
}
