/**
 * Gateway mode of the local service: GET /v1/models and POST /v1/completions go on to a real OpenAI-compatible
 * service, with the server's own key, so that the key never has to be inside the app. The app's bearer is then an
 * app token that only this gateway knows; it is checked here and never sent on.
 *
 * The upstream's status, content type and body come back as they arrived (streamed, not re-encoded), so the app's
 * own rules decide what the user sees; a status that HTTP/1.1 cannot pass on (below 200, above 599) becomes 502.
 * The gateway's own refusals (400, 401, 404, 413, 429, 502) use the vendor's error shape. Settings come from the
 * environment through `gatewayConfigFrom` (see main.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Pool, type Dispatcher } from 'undici';
import { defaultAllowedOrigins, gatewayDefaults } from './gateway_config.ts';
import {
  bearerOf,
  corsHeaders,
  digest,
  readBody,
  secretMatches,
  send,
  vendorError,
  type Answer,
  type CorsPolicy,
} from './http_helpers.ts';
import { createRateLimiter, createSpendGuard } from './limits.ts';
import { noMetrics, type Metrics } from './metrics.ts';
import { BodyRefused, strictObject, tokensAsked, writtenBody } from './request_body.ts';
import type { GatewayConfig } from './types.ts';

export type { GatewayConfig } from './types.ts';
export { gatewayConfigFrom } from './gateway_config.ts';
export { createRateLimiter } from './limits.ts';

// Only what a client needs to read the answer (and to back off); the rest, such as the vendor's organisation
// header, stays between the gateway and the upstream.
const passedHeaders = ['content-type', 'content-length', 'content-encoding', 'retry-after', 'x-request-id'];

const endpoints: Record<string, { method: 'GET' | 'POST'; upstreamPath: string }> = {
  '/v1/models': { method: 'GET', upstreamPath: 'models' },
  '/v1/completions': { method: 'POST', upstreamPath: 'completions' },
};

/** A retry may meet another kept-alive connection that the upstream is closing just then, so more than one. */
const maxRetries = 3;

/** The most of an answer kept to read the upstream's token count from; a longer answer is passed on uncounted. */
const usageReadLimit = 1 << 20;

const upstreamFailed = () =>
  vendorError(
    502,
    'The completion service behind this gateway did not answer. Please try again later.',
    'server_error',
  );

/**
 * Whether a failed upstream exchange may be sent again: only when it broke before any answer came, as a kept-alive
 * connection does that the upstream closes as idle while the request is on its way (the upstream never read it: a
 * reset, or a close on a connection that had carried earlier answers).
 */
function neverReachedUpstream(error: unknown): boolean {
  const failure = error as { code?: string; message?: string; socket?: { bytesRead?: number } };
  if (failure.code === 'ECONNRESET' || failure.code === 'EPIPE') return true;
  return (
    failure.code === 'UND_ERR_SOCKET' &&
    (failure.message === 'other side closed' || failure.message === 'closed') &&
    (failure.socket?.bytesRead ?? 0) > 0
  );
}

/** The tokens the upstream says it used, from a JSON answer's "usage"; undefined when it says nothing. */
function usedTokens(body: Buffer): number | undefined {
  try {
    const total = (JSON.parse(body.toString('utf8')) as { usage?: { total_tokens?: unknown } }).usage
      ?.total_tokens;
    return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : undefined;
  } catch {
    return undefined;
  }
}

export interface Gateway {
  /** Answers a request whose path starts with /v1/ (preflights excepted: the router answers those). */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void>;
  /** The CORS headers that the gateway's answers carry for this request's origin. */
  cors(request: IncomingMessage): Record<string, string>;
  /** Drops the kept-alive upstream connections and stops the rate limiter's sweeps. */
  close(): Promise<void>;
}

export function createGateway(config: GatewayConfig, metrics: Metrics = noMetrics): Gateway {
  const upstream = new URL(config.upstreamUrl);
  const keepAlive = config.upstreamKeepAliveMs ?? gatewayDefaults.upstreamKeepAliveMs;
  const pool = new Pool(upstream.origin, {
    connectTimeout: config.upstreamTimeoutMs,
    headersTimeout: config.upstreamTimeoutMs,
    bodyTimeout: config.upstreamTimeoutMs,
    keepAliveTimeout: keepAlive,
    keepAliveMaxTimeout: Math.max(keepAlive, 1),
    // An upstream's "Keep-Alive: timeout=N" is taken this much shorter, so the gateway lets go first.
    keepAliveTimeoutThreshold: 1_000,
  });
  const limiter = createRateLimiter(config.rateLimitPerMinute);
  const guard =
    config.dailyTokenBudget === undefined && config.clientDailyTokenBudget === undefined
      ? undefined
      : createSpendGuard(config.dailyTokenBudget, config.clientDailyTokenBudget);
  const tokenDigest = digest(config.appToken);
  const policy: CorsPolicy = { origins: new Set(config.allowedOrigins ?? defaultAllowedOrigins) };
  const sweeper = setInterval(() => limiter.sweep(), 60_000);
  sweeper.unref();
  const cors = (request: IncomingMessage) => corsHeaders(policy, request);

  const refuse = (response: ServerResponse, request: IncomingMessage, reason: string, answer: Answer) => {
    metrics.refusal(reason);
    send(response, answer, cors(request));
  };

  /**
   * Sends the request upstream and streams the answer back. `settle` hears the tokens the upstream reports once
   * the answer has ended (undefined: it reported none, or the exchange failed).
   */
  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    endpoint: string,
    upstreamPath: string,
    body: Buffer | undefined,
    settle: ((used: number | undefined) => void) | undefined,
  ) => {
    const headers: Record<string, string> = {
      accept: request.headers.accept ?? 'application/json',
      'user-agent': 'orvane-gateway',
    };
    if (config.upstreamKey !== undefined) headers.authorization = `Bearer ${config.upstreamKey}`;
    if (body !== undefined) headers['content-type'] = request.headers['content-type'] ?? 'application/json';
    const started = performance.now();
    let current: Dispatcher.DispatchController | undefined;
    let finished = false;
    const finish = (used: number | undefined) => {
      if (finished) return;
      finished = true;
      settle?.(used);
    };
    response.on('close', () => {
      if (!response.writableFinished) current?.abort(new Error('The client went away'));
      finish(undefined);
    });
    response.on('drain', () => current?.resume());

    // The head, the body and its end often come within one tick: corked, they leave in one write to the socket.
    let corked = false;
    const corkUntilNextTick = () => {
      if (corked) return;
      corked = true;
      response.cork();
      process.nextTick(() => {
        corked = false;
        response.uncork();
      });
    };

    const attempt = (retries: number) => {
      let answered = false;
      const kept: Buffer[] = [];
      let keptBytes = 0;
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(controller) {
          current = controller;
          if (response.destroyed) controller.abort(new Error('The client went away'));
        },
        onResponseStart(controller, statusCode, answerHeaders) {
          // Informational answers (102, 103) come before the real one; undici refuses 100 and 101 itself.
          if (statusCode >= 100 && statusCode < 200) return;
          if (statusCode < 100 || statusCode > 599) {
            controller.abort(new Error(`The upstream answered with status ${statusCode}`));
            return;
          }
          answered = true;
          metrics.upstreamLatency(endpoint, (performance.now() - started) / 1000);
          const passed: Record<string, string | string[]> = cors(request);
          for (const name of passedHeaders) {
            const value = answerHeaders[name];
            if (value !== undefined) passed[name] = value;
          }
          response.writeHead(statusCode, passed);
          corkUntilNextTick();
        },
        onResponseData(controller, chunk) {
          if (settle !== undefined && keptBytes + chunk.length <= usageReadLimit) {
            kept.push(chunk);
            keptBytes += chunk.length;
          } else {
            kept.length = 0;
            keptBytes = Infinity;
          }
          corkUntilNextTick();
          if (!response.write(chunk)) controller.pause();
        },
        onResponseEnd() {
          response.end();
          finish(keptBytes === Infinity ? undefined : usedTokens(Buffer.concat(kept)));
        },
        onResponseError(_controller, error) {
          if (!answered && retries < maxRetries && !response.destroyed && neverReachedUpstream(error)) {
            attempt(retries + 1);
            return;
          }
          finish(undefined);
          // An answer already under way can only be cut short, so the client does not take a part for the whole.
          if (response.headersSent) response.destroy();
          else send(response, upstreamFailed(), cors(request));
        },
      };
      pool.dispatch(
        {
          path: `${upstream.pathname}${upstreamPath}`,
          method: request.method as Dispatcher.HttpMethod,
          headers,
          body,
        },
        handler,
      );
    };
    attempt(0);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const method = request.method ?? 'GET';
    const client = request.socket.remoteAddress ?? '';
    const wait = limiter.take(client);
    if (wait > 0) {
      return refuse(
        response,
        request,
        'rate_limit',
        vendorError(
          429,
          `Too many requests from this address. Please try again in ${wait}s.`,
          'requests',
          'rate_limit_exceeded',
          null,
          { 'Retry-After': String(wait) },
        ),
      );
    }
    const endpoint = endpoints[pathname];
    if (endpoint === undefined || endpoint.method !== method) {
      return refuse(
        response,
        request,
        'not_found',
        vendorError(404, `Invalid URL (${method} ${pathname})`, 'invalid_request_error'),
      );
    }
    if (!secretMatches(bearerOf(request), tokenDigest)) {
      return refuse(
        response,
        request,
        'app_token',
        vendorError(401, 'The app token is missing or wrong.', 'invalid_request_error', 'invalid_api_key'),
      );
    }
    const tooLarge = () =>
      refuse(
        response,
        request,
        'body_too_large',
        vendorError(
          413,
          `The request body is larger than ${config.maxBodyBytes} bytes.`,
          'invalid_request_error',
          null,
          null,
          // The rest of an oversized body is not worth reading.
          { Connection: 'close' },
        ),
      );
    if (Number(request.headers['content-length'] ?? 0) > config.maxBodyBytes) {
      request.resume();
      return tooLarge();
    }
    const received = await readBody(request, config.maxBodyBytes);
    if (received === undefined) return tooLarge();
    if (method === 'GET')
      return forward(request, response, pathname, endpoint.upstreamPath, undefined, undefined);

    if (config.upstreamModel === undefined && guard === undefined) {
      return forward(request, response, pathname, endpoint.upstreamPath, received, undefined);
    }
    let asked: Record<string, unknown>;
    try {
      asked = strictObject(received);
    } catch (error) {
      if (!(error instanceof BodyRefused)) throw error;
      return refuse(response, request, 'bad_body', vendorError(400, error.message, 'invalid_request_error'));
    }
    const tokens = tokensAsked(asked);
    let settle: ((used: number | undefined) => void) | undefined;
    if (guard !== undefined) {
      const reservation = guard.reserve(client, tokens);
      if ('retryAfter' in reservation) {
        return refuse(
          response,
          request,
          'budget',
          vendorError(
            429,
            `This gateway's daily token budget is spent. Please try again in ${reservation.retryAfter}s.`,
            'tokens',
            'rate_limit_exceeded',
            null,
            { 'Retry-After': String(reservation.retryAfter) },
          ),
        );
      }
      settle = (used) => {
        if (used !== undefined) metrics.tokens('used', used);
        // Without the upstream's count the hold stays as asked: the most the request could have cost.
        reservation.settle(used ?? tokens);
      };
    } else if (metrics !== noMetrics) {
      settle = (used) => {
        if (used !== undefined) metrics.tokens('used', used);
      };
    }
    metrics.tokens('asked', tokens);
    forward(
      request,
      response,
      pathname,
      endpoint.upstreamPath,
      writtenBody(asked, config.upstreamModel),
      settle,
    );
  };

  return {
    handle,
    cors,
    async close() {
      clearInterval(sweeper);
      await pool.destroy();
    },
  };
}
