/**
 * Reports of service replies, the server's own endpoints (never forwarded upstream):
 *
 *   POST /v1/reports  {"reply", "prompt", "model", "reason"?, "time"} from the app, with its bearer key (the app
 *                     token in gateway mode, the demo key otherwise) and rate-limited as completions are; 201
 *                     {"id"} once the report is kept for good, 503 when it cannot be
 *   GET  /reports     the newest reports as JSON, for the operator's bearer token of its own (ORVANE_REPORTS_TOKEN);
 *                     without that token the endpoint does not exist (404)
 *
 * No text of a report reaches the log: a line says at most that a report could not be kept, and why in a word.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRateLimiter } from '../counts/limits.ts';
import {
  bearerOf,
  jsonAnswer,
  rateLimitedAnswer,
  readBody,
  secretCheck,
  send,
  textAnswer,
  vendorError,
  type Handler,
  type SecretCheck,
} from '../http/http_helpers.ts';
import { invalidKey } from '../demo/demo_service.ts';
import type { Metrics } from '../ops/metrics.ts';
import { recordFor } from '../ops/request_log.ts';
import { checkedReport, ReportRefused } from './report_body.ts';
import {
  codeOf,
  reportIdPattern,
  reportReasons,
  ReportStoreUnavailable,
  type Report,
  type ReportStore,
} from './report_store.ts';

/**
 * Checks a request's bearer key and counts it against its client's rate limit, as completions are checked;
 * answers the client's address, or undefined once the refusal has been sent.
 */
export type Admit = (request: IncomingMessage, response: ServerResponse) => Promise<string | undefined>;

export interface ReportsOptions {
  store: ReportStore;
  admit: Admit;
  cors: (request: IncomingMessage) => Record<string, string>;
  /** A larger body gets 413. */
  maxBodyBytes: number;
  /** The operator's bearer token for GET /reports; without it the endpoint answers 404. */
  reviewToken: string | undefined;
  metrics: Metrics;
  log: (line: string) => void;
}

/** How many reports GET /reports answers by default, and at most. */
export const reviewLimits = { byDefault: 100, most: 1000 };

export interface Reports {
  /** POST /v1/reports (preflights are the router's). */
  submit: Handler;
  /** GET /reports; undefined without the operator's token. */
  review: Handler | undefined;
}

const jsonType = /^application\/json\s*(;|$)/i;

/** A report's text is the user's: no cache along the way keeps an answer about one. */
const noStore = { 'Cache-Control': 'no-store' };

/**
 * The demo service's admission: its key (every wrong one gets 401 at once, as demo completions do), then a rate
 * limit per client address in this process. Demo completions write nothing, but each report is kept on disk.
 */
export function keyAdmission(
  keyMatches: SecretCheck,
  perMinute: number,
  cors: (request: IncomingMessage) => Record<string, string>,
): Admit & { close(): void } {
  const limiter = createRateLimiter(perMinute);
  const sweeper = setInterval(() => limiter.sweep(), 60_000);
  sweeper.unref();
  const admit = async (request: IncomingMessage, response: ServerResponse) => {
    if (!keyMatches(bearerOf(request))) {
      send(response, invalidKey(), cors(request));
      return undefined;
    }
    const client = request.socket.remoteAddress ?? '';
    const wait = limiter.take(client);
    if (wait > 0) {
      send(response, rateLimitedAnswer(wait), cors(request));
      return undefined;
    }
    return client;
  };
  return Object.assign(admit, { close: () => clearInterval(sweeper) });
}

export function createReports(options: ReportsOptions): Reports {
  const { store, admit, cors, maxBodyBytes, metrics, log } = options;
  // Every reason shows in /metrics from the start, at 0, so that a rate over it is defined before the first report.
  for (const reason of [...reportReasons, 'none']) metrics.report(reason, 0);

  const refuse = (
    request: IncomingMessage,
    response: ServerResponse,
    reason: string,
    status: number,
    message: string,
    param: string | null = null,
    headers?: Record<string, string>,
  ) => {
    metrics.refusal(reason);
    const record = recordFor(response);
    if (record !== undefined) record.refusal = reason;
    const type = status >= 500 ? 'server_error' : 'invalid_request_error';
    send(response, vendorError(status, message, type, null, param, headers), cors(request));
  };

  const submit: Handler = async (request, response, pathname) => {
    const method = request.method ?? 'GET';
    if (method !== 'POST') {
      return refuse(request, response, 'not_found', 405, `Use POST for ${pathname}.`, null, {
        Allow: 'POST, OPTIONS',
      });
    }
    // The key and the rate limit first, before a byte of the body is read.
    const client = await admit(request, response);
    if (client === undefined) return;
    if (!jsonType.test(request.headers['content-type'] ?? '')) {
      return refuse(request, response, 'bad_body', 415, 'A report is sent as application/json.', null);
    }
    const tooLarge = () =>
      refuse(
        request,
        response,
        'body_too_large',
        413,
        `The request body is larger than ${maxBodyBytes} bytes.`,
      );
    if (Number(request.headers['content-length'] ?? 0) > maxBodyBytes) return tooLarge();
    const body = await readBody(request, maxBodyBytes);
    if (body === undefined) return tooLarge();
    let report: Report;
    try {
      report = checkedReport(body);
    } catch (error) {
      if (!(error instanceof ReportRefused)) throw error;
      return refuse(request, response, 'bad_body', 400, error.message, error.field);
    }
    let id: string;
    try {
      id = await store.add({ ...report, received: new Date().toISOString(), client });
    } catch (error) {
      if (!(error instanceof ReportStoreUnavailable)) throw error;
      log(`A report could not be kept (${codeOf(error)}); the client got 503`);
      return refuse(
        request,
        response,
        'store_unavailable',
        503,
        'The report could not be kept just now. Please try again later.',
        null,
        { 'Retry-After': '5' },
      );
    }
    metrics.report(report.reason ?? 'none');
    send(response, jsonAnswer(201, { id }), { ...cors(request), ...noStore });
  };

  const tokenMatches = options.reviewToken === undefined ? undefined : secretCheck(options.reviewToken);
  const review: Handler | undefined =
    tokenMatches &&
    (async (request, response) => {
      if (request.method !== 'GET')
        return send(response, textAnswer(405, 'Method not allowed'), { Allow: 'GET' });
      if (!tokenMatches(bearerOf(request))) {
        return send(response, textAnswer(401, 'The reports token is missing or wrong.'), {
          'WWW-Authenticate': 'Bearer',
        });
      }
      const query = new URL(request.url ?? '/', 'http://local').searchParams;
      const limitText = query.get('limit');
      const limit = limitText === null ? reviewLimits.byDefault : Number(limitText);
      if (limitText !== null && (!/^\d+$/.test(limitText) || limit < 1 || limit > reviewLimits.most)) {
        return send(
          response,
          textAnswer(400, `"limit" must be a whole number from 1 to ${reviewLimits.most}.`),
        );
      }
      const before = query.get('before') ?? undefined;
      if (before !== undefined && !reportIdPattern.test(before)) {
        return send(response, textAnswer(400, '"before" must be a report id, such as 1700000000000-0.'));
      }
      let reports;
      try {
        reports = await store.newest(limit, before);
      } catch (error) {
        if (!(error instanceof ReportStoreUnavailable)) throw error;
        log(`The reports could not be read (${codeOf(error)}); the operator got 503`);
        return send(response, textAnswer(503, 'The reports cannot be read just now.'), {
          'Retry-After': '5',
        });
      }
      // The oldest id of a full page is where the next page starts; a shorter page is the last one.
      const next = reports.length === limit ? reports.at(-1)!.id : null;
      send(response, jsonAnswer(200, { reports, next }), noStore);
    });

  return { submit, review };
}
