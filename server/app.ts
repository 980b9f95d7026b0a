/**
 * Orvane's local service: the built app (static_files.ts), the completion service's two endpoints under /v1/ —
 * demo answers (demo_service.ts) or, in gateway mode, a real service behind this server (gateway.ts) — and the
 * operations endpoints:
 *
 *   GET /healthz   liveness: 200 {"status":"ok"} while the process answers, shutting down or not; no key
 *   GET /readyz    readiness: 200 {"status":"ready"} when it can serve now, else 503 with the reason (shutting
 *                  down, or the gateway's own: Redis out of reach); no key
 *   GET /metrics   Prometheus text, for the bearer token in `metricsToken`; 404 when none is set (metrics.ts)
 *   GET /reports   the reports of replies (POST /v1/reports), for the bearer token in `reportsToken`; else 404
 *
 * The test control (test_control.ts) is loaded only for `control: true`, outside gateway mode.
 *
 * No request stops the server: a target that cannot be parsed gets 400, and a failure inside one request's
 * handling answers that request (500, in the vendor's error shape under /v1/) or, once its answer has started,
 * cuts that answer short.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultApiKey, createDemoService, maxDemoBodyBytes } from './demo/demo_service.ts';
import type { OpenLimitStore } from './counts/limits.ts';
import { memoryStore } from './counts/memory_store.ts';
import { createGateway } from './gateway/gateway.ts';
import {
  corsHeaders,
  jsonAnswer,
  preflight,
  secretCheck,
  send,
  textAnswer,
  vendorError,
  waitsForContinue,
  type Handler,
} from './http/http_helpers.ts';
import { capConnections, refuseUnreadable } from './http/connections.ts';
import { createHostCheck } from './http/host_check.ts';
import { createMetrics, metricsEndpoint, noMetrics } from './ops/metrics.ts';
import {
  createServerLog,
  recordOf,
  requestIdOf,
  type Recorded,
  type RequestRecord,
} from './ops/request_log.ts';
import { createStaticFiles } from './http/static_files.ts';
import { gatewayDefaults } from './gateway/gateway_config.ts';
import { memoryReports } from './reports/memory_store.ts';
import type { OpenReportStore } from './reports/report_store.ts';
import { createReports, keyAdmission } from './reports/reports.ts';
import type { TestControl } from './demo/test_control.ts';
import type { RunningServer, ServerOptions } from './types.ts';

export type { Fault, RecordedRequest, RunningServer, ServerOptions } from './types.ts';

export interface AppOptions extends ServerOptions {
  /**
   * Where the gateway keeps its counts, chosen by the caller (main.ts: Redis when the settings name one); default
   * in this process. A gateway config with `redisUrl` must be handed its store: it is never opened here.
   */
  counts?: OpenLimitStore;
  /**
   * Where POST /v1/reports keeps reports, chosen by the caller (main.ts: a file, or Redis when the settings name
   * one); default in this process, for tests, which should write no file.
   */
  reports?: OpenReportStore;
}
export { defaultApiKey } from './demo/demo_service.ts';

const defaultStaticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const plainPath = /^(?:\/(?!\.\.?(?:\/|$))[\w.-]+)*\/?$/;

/**
 * The path of a request target: its origin form ("/v1/models?x") or absolute form ("http://host/v1/models");
 * undefined for anything else, or for one that the URL parser refuses (such as "//[").
 */
function pathOf(target: string | undefined): string | undefined {
  if (target === undefined) return undefined;
  // A plain path (no dot segment, escape, query or empty segment) is its own pathname: no URL to parse.
  if (target.startsWith('/') && plainPath.test(target)) return target;
  const absolute = /^https?:\/\//i.test(target);
  if (!absolute && !target.startsWith('/')) return undefined;
  try {
    return new URL(target, 'http://local').pathname;
  } catch {
    return undefined;
  }
}

/** A fixed name for the endpoint a path belongs to, for the metrics: never the raw path, which anyone can vary. */
function endpointOf(pathname: string | undefined): string {
  if (pathname === undefined) return 'invalid';
  if (pathname === '/v1/models' || pathname === '/v1/completions') return pathname;
  if (pathname === '/v1/reports' || pathname === '/reports') return pathname;
  if (pathname.startsWith('/v1/')) return '/v1/other';
  if (pathname === '/healthz' || pathname === '/readyz' || pathname === '/metrics') return pathname;
  if (pathname.startsWith('/__')) return 'test';
  return 'static';
}

/** What an answer's close listener needs of its request, kept on the answer: no closure per request. */
const pathOfAnswer = Symbol('path');
const startOfAnswer = Symbol('started');
type Answered = Recorded & { [pathOfAnswer]?: string | undefined; [startOfAnswer]?: number };

export async function startServer(options: AppOptions = {}): Promise<RunningServer> {
  const keyMatches = secretCheck(options.apiKey ?? defaultApiKey);
  const host = options.host ?? '127.0.0.1';
  const staticDir = path.resolve(options.staticDir ?? defaultStaticDir);
  const write = options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const logging = options.log !== false;
  const logFormat = options.logFormat ?? 'text';
  const serverLog = createServerLog({
    format: logFormat,
    scrapes: options.logScrapes === true,
    // The time matters for a gateway, whose answers wait on the upstream; demo lines keep their shape.
    timed: options.gateway !== undefined,
    write,
  });
  /** The operator's lines other than the requests', in the log's format. */
  const log = serverLog.message;
  const measured = options.metricsToken === undefined ? undefined : createMetrics();
  const metrics = measured ?? noMetrics;
  // Counting in memory what the settings meant to share would let each process spend the whole budget.
  if (options.gateway?.redisUrl !== undefined && options.counts === undefined)
    throw new Error('The gateway shares its counts through Redis: hand it the Redis store (`counts`).');
  const gateway =
    options.gateway === undefined
      ? undefined
      : createGateway(options.gateway, options.counts ?? memoryStore, metrics, log, logFormat);
  // Demo mode answers any origin, for `npm run dev`, where Vite serves the app from another port.
  const cors = gateway?.cors ?? ((request: IncomingMessage) => corsHeaders('any', request));
  // The test-only module is never even loaded by a production server.
  const control: TestControl | undefined =
    options.control === true && gateway === undefined
      ? (await import('./demo/test_control.ts')).createTestControl(keyMatches, cors)
      : undefined;
  const demo = createDemoService(keyMatches, cors);
  const reportStore = (options.reports ?? memoryReports)({ log });
  // Gateway mode checks a report as a completion (the app token, the shared rate limit); the demo its own key.
  const demoAdmission =
    gateway === undefined ? keyAdmission(keyMatches, gatewayDefaults.rateLimitPerMinute, cors) : undefined;
  const reports = createReports({
    store: reportStore,
    admit: gateway?.admit ?? demoAdmission!,
    cors,
    maxBodyBytes: options.gateway?.maxBodyBytes ?? maxDemoBodyBytes,
    reviewToken: options.reportsToken,
    metrics,
    log,
  });
  const serveStatic = createStaticFiles(staticDir);
  const metricsHandler =
    measured === undefined || options.metricsToken === undefined
      ? undefined
      : metricsEndpoint(measured.registry, options.metricsToken);
  const hostIsOwn = createHostCheck(host, options.allowedHosts ?? []);
  /** From the first moment of a shutdown: /readyz says 503. */
  let draining = false;
  /** Once the server has stopped accepting: every answer asks its connection to close. */
  let closing = false;
  /** Answers not yet started, so that a shutdown can ask their connections to close once they are sent. */
  const pending = new Set<ServerResponse>();
  /** Why the server cannot serve now, or undefined when it can. */
  const notReady = () => (draining ? 'shutting down' : gateway?.readiness());
  metrics.readiness(() => notReady() === undefined);

  const notFound: Handler = async (_request, response) => send(response, textAnswer(404, 'Not found'));
  const health: Handler = async (_request, response) =>
    send(response, jsonAnswer(200, { status: 'ok', ...gateway?.health() }));
  const ready: Handler = async (_request, response) => {
    const reason = notReady();
    const body = reason === undefined ? { status: 'ready' } : { status: 'not ready', reason };
    send(response, jsonAnswer(reason === undefined ? 200 : 503, { ...body, ...gateway?.health() }));
  };

  /** The handler for a path; preflights under /v1/ and /__control/ are answered before this. */
  const route = (pathname: string): Handler => {
    if (pathname === '/healthz') return health;
    if (pathname === '/readyz') return ready;
    if (pathname === '/metrics') return metricsHandler ?? notFound;
    if (pathname === '/reports') return reports.review ?? notFound;
    // The server's own endpoint: never forwarded, and a test's queued fault stands in for it only when asked.
    if (pathname === '/v1/reports') return control?.faulted(pathname) ? control.api : reports.submit;
    if (pathname.startsWith('/__control/')) return control?.control ?? notFound;
    if (pathname.startsWith('/__redirect/')) return control?.api ?? notFound;
    if (pathname.startsWith('/v1/')) return gateway?.handle ?? control?.api ?? demo;
    return serveStatic;
  };

  const failed = (response: ServerResponse, pathname: string | undefined, status: 400 | 500) => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const message = status === 400 ? 'The request could not be read.' : 'The server failed to answer.';
    const answer = pathname?.startsWith('/v1/')
      ? vendorError(status, message, status === 400 ? 'invalid_request_error' : 'server_error')
      : textAnswer(status, message);
    send(response, answer, { Connection: 'close' });
  };

  /** The metrics and the access-log line of an answer once it has closed (one listener for all answers). */
  function onAnswerClosed(this: Answered): void {
    const pathname = this[pathOfAnswer];
    pending.delete(this);
    const status = this.headersSent ? this.statusCode : '-';
    metrics.request(endpointOf(pathname), status);
    if (!logging) return;
    // Method, path (no query) and status, and what the record holds: never a header, a body or a key.
    serverLog.request(
      {
        method: this.req.method ?? 'GET',
        path: pathname,
        status,
        ms: performance.now() - this[startOfAnswer]!,
        dropped: !this.writableFinished,
      },
      this[recordOf],
    );
  }

  const handleRequest = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = pathOf(request.url);
    const method = request.method ?? 'GET';
    const answered = response as Answered;
    answered[pathOfAnswer] = pathname;
    answered[startOfAnswer] = performance.now();
    // The request's id goes upstream and back (X-Request-Id), so that a client's report finds the log line.
    const record: RequestRecord = {
      id: requestIdOf(request.headers['x-request-id']),
      client: request.socket.remoteAddress,
    };
    answered[recordOf] = record;
    response.setHeader('X-Request-Id', record.id);
    pending.add(response);
    response.on('close', onAnswerClosed);
    if (closing) response.setHeader('Connection', 'close');
    if (pathname === undefined) return failed(response, pathname, 400);
    if (!hostIsOwn(request)) {
      metrics.refusal('host');
      record.refusal = 'host';
      const message = 'This server does not answer for the host name in this request.';
      const answer = pathname.startsWith('/v1/')
        ? vendorError(421, message, 'invalid_request_error')
        : textAnswer(421, message);
      return send(response, answer, { Connection: 'close' });
    }
    if (method === 'OPTIONS' && (pathname.startsWith('/v1/') || pathname.startsWith('/__control/'))) {
      return preflight(response, cors(request));
    }
    route(pathname)(request, response, pathname).catch(() => failed(response, pathname, 500));
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    // A connection over the cap has had its 503 already; whatever it asks goes unanswered until it is closed.
    if (overCap.has(request.socket)) return;
    try {
      handleRequest(request, response);
    } catch {
      // A handler that throws before its first await; the answer is the same as for a rejected one.
      if (!response.destroyed) failed(response, pathOf(request.url), 500);
    }
  };
  // A request without a Host is the host check's to refuse (421), with an access-log line, not Node's silent 400.
  const server = createServer({ requireHostHeader: false }, onRequest);
  // Without this listener Node answers "100 Continue" at once; the handlers send it only once they will read the
  // body, that is after the token check (readBody).
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    waitsForContinue(request, response);
    onRequest(request, response);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) =>
    refuseUnreadable(error, socket, (line) => {
      metrics.refusal('parser');
      log(line);
    }),
  );
  const overCap = capConnections(server, options.maxConnections, () => metrics.refusal('connections'));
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

  let listening: Promise<void> | undefined;
  /**
   * Stops listening, once however often asked; resolves when the last connection has gone. With `keepIdle`,
   * through net's own close rather than http's, which also closes the idle kept-alive connections at once: a proxy
   * may be sending a request on one just then, and would get a reset instead of an answer. Each of them then
   * closes after its next answer (`Connection: close`), or once idle for Node's keep-alive timeout.
   */
  const stopListening = (keepIdle = false) =>
    (listening ??= new Promise<void>((resolve) =>
      keepIdle ? NetServer.prototype.close.call(server, () => resolve()) : server.close(() => resolve()),
    ));
  let drainTimer: NodeJS.Timeout | undefined;
  let endDrain: (() => void) | undefined;

  const closeNow = async () => {
    draining = true;
    closing = true;
    clearTimeout(drainTimer);
    endDrain?.();
    control?.close();
    const closed = stopListening();
    server.closeAllConnections();
    await gateway?.close();
    demoAdmission?.close();
    await reportStore.close();
    await closed;
  };

  return {
    url,
    apiBaseUrl: `${url}v1/`,
    port,
    hasApp,
    close: closeNow,
    async shutdown(graceMs, drainMs = 0) {
      draining = true;
      // Serving as before while the balancers see /readyz say 503. Kept-alive connections stay as they are: asked
      // to close now, a proxy that does not look at /readyz (nginx) would open a new connection here for each
      // request, and the connections still waiting in the listen queue when it closes are reset, requests sent.
      if (drainMs > 0) {
        await new Promise<void>((resolve) => {
          endDrain = resolve;
          drainTimer = setTimeout(resolve, drainMs);
        });
      }
      // Then new connections are refused, which a proxy retries elsewhere, and each kept-alive connection closes
      // after its next answer. Without a drain nobody is thought to be in front, and the idle connections go at
      // once.
      closing = true;
      for (const response of pending) if (!response.headersSent) response.setHeader('Connection', 'close');
      const closed = stopListening(drainMs > 0);
      const inFlight = () =>
        new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)));
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        closed.then(() => 0),
        new Promise<number>((resolve) => {
          timer = setTimeout(() => void inFlight().then(resolve), graceMs);
        }),
      ]);
      clearTimeout(timer);
      await closeNow();
      return late;
    },
  };
}
