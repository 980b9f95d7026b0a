/**
 * Gateway mode of the local service: GET /v1/models and POST /v1/completions go on to a real OpenAI-compatible
 * service, with the server's own key, so that the key never has to be inside the app. The app's bearer is then an
 * app token that only this gateway knows; it is checked here and never sent on.
 *
 * The upstream's status, content type and body come back as they arrived (streamed, not re-encoded), so the app's
 * own rules decide what the user sees; a status that HTTP/1.1 cannot pass on (below 200, above 599) becomes 502.
 * The gateway's own refusals (400, 401, 404, 413, 429, 502, 503) use the vendor's error shape. Settings come from the
 * environment through `gatewayConfigFrom` (see main.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Pool, type Dispatcher } from 'undici';
import { defaultAllowedOrigins, gatewayDefaults } from './gateway_config.ts';
import {
  bearerOf,
  corsHeaders,
  rateLimitedAnswer,
  readBody,
  secretCheck,
  send,
  vendorError,
  type Answer,
  type CorsPolicy,
} from '../http/http_helpers.ts';
import { chatRequestFor, completionFromChat } from './chat_bridge.ts';
import {
  clientAddress,
  createRateLimiter,
  StoreUnavailable,
  type Admission,
  type Hold,
  type OpenLimitStore,
  type SpentBudget,
} from '../counts/limits.ts';
import { noMetrics, type Metrics } from '../ops/metrics.ts';
import { recordFor, type LogFormat, type RequestRecord } from '../ops/request_log.ts';
import { BodyRefused, strictObject, writtenBody } from './request_body.ts';
import { completionMembers, promptOverhead, tokenHold } from './token_hold.ts';
import type { GatewayConfig } from '../types.ts';
import { passedHeaders, scrubbing, type Scrubber } from './upstream_answer.ts';

export type { GatewayConfig } from '../types.ts';
export { gatewayConfigFrom } from './gateway_config.ts';
export { clientAddress, createRateLimiter } from '../counts/limits.ts';

const endpoints: Record<string, { method: 'GET' | 'POST'; upstreamPath: string }> = {
  '/v1/models': { method: 'GET', upstreamPath: 'models' },
  '/v1/completions': { method: 'POST', upstreamPath: 'completions' },
};

/** A retry may meet another kept-alive connection that the upstream is closing just then, so more than one. */
const maxRetries = 3;

/** The most of an answer kept to read the upstream's token count from; a longer answer is passed on uncounted. */
const usageReadLimit = 1 << 20;

/** The most of a chat answer read to write it in the completion shape; a longer one gets 502. */
const translateReadLimit = 8 << 20;

const upstreamFailed = () =>
  vendorError(
    502,
    'The completion service behind this gateway did not answer. Please try again later.',
    'server_error',
  );

/**
 * Whether a failed GET may be sent again: only when it broke before any answer came, as a kept-alive connection
 * does that the upstream closes as idle while the request is on its way (a reset, or a close on a connection that
 * had carried earlier answers). A GET asks for nothing billable, so a second one costs nothing even when the first
 * did reach the upstream; a POST is sent again only when none of it was written (see `attempt`).
 */
function idleCloseOnGet(error: unknown): boolean {
  const failure = error as { code?: string; message?: string; socket?: { bytesRead?: number } };
  if (failure.code === 'ECONNRESET' || failure.code === 'EPIPE') return true;
  return (
    failure.code === 'UND_ERR_SOCKET' &&
    (failure.message === 'other side closed' || failure.message === 'closed') &&
    (failure.socket?.bytesRead ?? 0) > 0
  );
}

/** What the upstream says a completion used: in all, and of it the prompt's and the completion's. */
interface Usage {
  used: number;
  prompt?: number;
  completion?: number;
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** The tokens the upstream says it used, from a JSON answer's "usage"; undefined when it says nothing. */
function usedTokens(body: Buffer): Usage | undefined {
  try {
    const usage = (JSON.parse(body.toString('utf8')) as { usage?: Record<string, unknown> }).usage;
    const used = count(usage?.total_tokens);
    if (used === undefined) return undefined;
    return { used, prompt: count(usage?.prompt_tokens), completion: count(usage?.completion_tokens) };
  } catch {
    return undefined;
  }
}

/**
 * What failed on the way to the upstream, for the log: the error's code and the address it failed at
 * ("ECONNREFUSED 10.0.0.7:11434"), or its code and message; never more than a line, and never the key.
 */
function failureOf(error: unknown, key: string | undefined): string {
  const failure = error as { code?: unknown; address?: unknown; port?: unknown; message?: unknown };
  const code = typeof failure.code === 'string' ? failure.code : undefined;
  const message = typeof failure.message === 'string' ? failure.message.split('\n')[0]!.slice(0, 160) : '';
  let text =
    code !== undefined && typeof failure.address === 'string'
      ? `${code} ${failure.address}${typeof failure.port === 'number' ? `:${failure.port}` : ''}`
      : code !== undefined
        ? `${code}: ${message}`
        : message || 'an unknown error';
  if (key !== undefined && key !== '') text = text.replaceAll(key, '*'.repeat(key.length));
  return text;
}

/**
 * How an exchange ended, for the spend guard: the tokens the upstream reported, or that it was charged nothing
 * (no answer came, or one that charges nothing), or that what it was charged cannot be read (a stream, a very
 * large answer, a cut-off one).
 */
type Outcome = Usage | 'free' | 'unknown';

/**
 * The answer for a spent daily budget, in the vendor's quota shape: 429 with `insufficient_quota`, which clients
 * treat as final, and `x-should-retry: false`, which the official SDKs obey; no Retry-After, which some clients
 * would wait for until midnight. The per-minute limit's 429 (`rate_limit_exceeded`, with Retry-After) is the one
 * to try again.
 */
function budgetSpent(budget: SpentBudget, seconds: number): Answer {
  const whose =
    budget === 'client'
      ? 'The daily token budget of this client is spent'
      : "This gateway's daily token budget for all its clients is spent";
  const left = Math.ceil(seconds / 60);
  const hours = Math.floor(left / 60);
  const minutes = left % 60;
  return vendorError(
    429,
    `${whose}. It starts again at midnight UTC, in ${hours} h ${minutes} min.`,
    'insufficient_quota',
    'insufficient_quota',
    null,
    { 'x-should-retry': 'false' },
  );
}

const unavailable = () =>
  vendorError(
    503,
    'This gateway cannot reach the counters it shares with the others. Please try again shortly.',
    'server_error',
    null,
    null,
    { 'Retry-After': '5' },
  );

/** What every exchange of one gateway shares. */
interface Upstreaming {
  config: GatewayConfig;
  pool: Pool;
  metrics: Metrics;
  log: (line: string) => void;
  cors: (request: IncomingMessage) => Record<string, string>;
  newScrubber: () => Scrubber;
  deadlines: Deadlines;
  /** The Authorization header sent upstream, written once: "Bearer" and the server's key. */
  authorization: string | undefined;
  logFormat: LogFormat;
}

/**
 * The upstream deadline of every exchange in flight, on one timer. Each exchange's deadline is the same time after
 * its start, so the exchanges expire in the order they began: the timer waits for the oldest only.
 */
class Deadlines {
  private readonly live = new Set<Exchange>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ms: number) {}

  add(exchange: Exchange): void {
    exchange.due = performance.now() + this.ms;
    this.live.add(exchange);
    this.timer ??= setTimeout(() => this.expire(), this.ms);
  }

  delete(exchange: Exchange): void {
    this.live.delete(exchange);
  }

  private expire(): void {
    this.timer = undefined;
    const now = performance.now();
    for (const exchange of this.live) {
      if (exchange.due > now) {
        this.timer = setTimeout(() => this.expire(), Math.ceil(exchange.due - now));
        return;
      }
      this.live.delete(exchange);
      exchange.current?.abort(new Error('The upstream took longer than its deadline'));
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The exchange an answer belongs to, for the answer's listeners (no closures per request). */
const exchangeOf = Symbol('exchange');
type Answering = ServerResponse & { [exchangeOf]?: Exchange };

function onAnswerClose(this: Answering): void {
  this[exchangeOf]?.clientClosed();
}

function onAnswerDrain(this: Answering): void {
  this[exchangeOf]?.drained();
}

/**
 * One request sent upstream and its answer streamed back; `settle` hears how the exchange ended, once. With
 * `translate`, a successful answer is read whole and sent as `translate` rewrites it (the chat bridge).
 */
class Exchange {
  current: Dispatcher.DispatchController | undefined;
  /** When the upstream deadline cuts this exchange (see `Deadlines`). */
  due = 0;
  private finished = false;
  private stall: NodeJS.Timeout | undefined;
  /** Whether the upstream is paused until the client has read what it was sent. */
  private paused = false;
  /** Whether any attempt wrote the request to the upstream. */
  sent = false;
  /**
   * Whether the client went away while the upstream was answering: the rest of the answer is then read, within
   * the usage read limit and the deadline, only for what it says it used.
   */
  gone = false;
  /** The attempt under way, which decides whether reading on can tell the usage. */
  attempting: Attempt | undefined;
  readonly started = performance.now();
  readonly headers: Record<string, string>;
  /** What the log says of the request (none for a gateway used without the router). */
  readonly record: RequestRecord | undefined;

  constructor(
    readonly shared: Upstreaming,
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly endpoint: string,
    readonly path: string,
    readonly body: Buffer | undefined,
    private readonly settle: ((outcome: Outcome) => void) | undefined,
    readonly translate: ((text: string) => Record<string, unknown> | undefined) | undefined,
  ) {
    this.headers = {
      accept: request.headers.accept ?? 'application/json',
      // The key is masked in what comes back, which a compressed body would hide.
      'accept-encoding': 'identity',
      'user-agent': 'orvane-gateway',
    };
    if (shared.authorization !== undefined) this.headers.authorization = shared.authorization;
    if (body !== undefined)
      this.headers['content-type'] = request.headers['content-type'] ?? 'application/json';
    this.record = recordFor(response);
    if (this.record !== undefined) {
      this.headers['x-request-id'] = this.record.id;
      // Its log line waits until the exchange has settled (it may read on after the client has gone).
      if (settle !== undefined) this.record.awaiting = true;
    }
    // However the upstream trickles, one exchange ends by its deadline.
    shared.deadlines.add(this);
    (response as Answering)[exchangeOf] = this;
    response.on('close', onAnswerClose);
  }

  finish(outcome: Outcome): void {
    if (this.finished) return;
    this.finished = true;
    this.shared.deadlines.delete(this);
    clearTimeout(this.stall);
    this.settle?.(outcome);
    const { record } = this;
    if (record?.awaiting === true) {
      record.awaiting = false;
      record.flush?.();
    }
  }

  clientClosed(): void {
    if (this.finished || this.response.writableFinished) return;
    // Once sent, the upstream may be writing already: a counted answer is read on to its end for its usage, unless
    // it cannot tell one (a stream, an answer past the read limit); then the hold stays whole.
    if (this.sent && this.counted && this.attempting?.canTellUsage() === true) {
      this.gone = true;
      clearTimeout(this.stall);
      this.paused = false;
      this.current?.resume();
      return;
    }
    this.finish(this.sent ? 'unknown' : 'free');
    this.current?.abort(new Error('The client went away'));
  }

  drained(): void {
    this.paused = false;
    clearTimeout(this.stall);
    this.current?.resume();
  }

  /** Writes a part of the answer; a client that stops reading holds the upstream for the silence time at most. */
  write(controller: Dispatcher.DispatchController, bytes: Buffer): void {
    if (bytes.length === 0 || this.gone) return;
    if (this.response.write(bytes)) return;
    controller.pause();
    clearTimeout(this.stall);
    const response = this.response;
    this.stall = setTimeout(() => response.destroy(), this.shared.config.upstreamTimeoutMs);
    if (this.paused) return;
    this.paused = true;
    response.once('drain', onAnswerDrain);
  }

  attempt(retries: number): void {
    this.shared.pool.dispatch(
      {
        path: this.path,
        method: this.request.method as Dispatcher.HttpMethod,
        headers: this.headers,
        body: this.body,
      },
      new Attempt(this, retries),
    );
  }

  failed(): void {
    send(this.response, upstreamFailed(), this.shared.cors(this.request));
  }

  get counted(): boolean {
    return this.settle !== undefined;
  }
}

/** One try at sending an exchange's request, as undici's handler of it. */
class Attempt implements Dispatcher.DispatchHandler {
  private answered = false;
  private status = 0;
  // undici calls onRequestStart just before it writes the request to a connected socket: until then nothing of it
  // has left, and a failure (a refused or timed-out connect) may be tried again whatever the method.
  private written = false;
  /** An answer that is not passed on: its status, while the gateway's own 502 stands in for it. */
  private withheld: number | undefined;
  /** Whether the withheld answer may have cost tokens (a compressed one may be a completion). */
  private withheldCharged = false;
  private whole = false;
  private readonly kept: Buffer[] = [];
  private keptBytes = 0;
  private readonly scrubber: Scrubber;

  /** Whether the answer is a stream of events, whose usage the gateway does not read. */
  private streamed = false;

  constructor(
    private readonly exchange: Exchange,
    private readonly retries: number,
  ) {
    this.scrubber = exchange.shared.newScrubber();
    exchange.attempting = this;
  }

  /** Whether reading the rest of this attempt's answer can tell what it used. */
  canTellUsage(): boolean {
    return !this.streamed && this.keptBytes !== Infinity;
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    const { exchange } = this;
    exchange.current = controller;
    this.written = true;
    exchange.sent = true;
    if (exchange.response.destroyed) controller.abort(new Error('The client went away'));
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    answerHeaders: Record<string, string | string[] | undefined>,
  ): void {
    // Informational answers (102, 103) come before the real one; undici refuses 100 and 101 itself.
    if (statusCode >= 100 && statusCode < 200) return;
    if (statusCode < 100 || statusCode > 599) {
      controller.abort(new Error(`The upstream answered with status ${statusCode}`));
      return;
    }
    const { exchange } = this;
    const { request, response, shared } = exchange;
    this.answered = true;
    this.status = statusCode;
    const waited = performance.now() - exchange.started;
    if (shared.metrics !== noMetrics) shared.metrics.upstreamLatency(exchange.endpoint, waited / 1000);
    if (exchange.record !== undefined) {
      exchange.record.upstreamStatus = statusCode;
      exchange.record.upstreamMs = waited;
    }
    this.streamed = String(answerHeaders['content-type'] ?? '').startsWith('text/event-stream');
    if (exchange.gone && !this.canTellUsage()) {
      controller.abort(new Error('The client went away'));
      return;
    }
    const encoding = answerHeaders['content-encoding'];
    const compressed = encoding !== undefined && String(encoding).toLowerCase() !== 'identity';
    if ((statusCode >= 300 && statusCode < 400) || statusCode === 401 || statusCode === 403 || compressed) {
      // A redirect the app must not follow, a refusal of the gateway's own key, a body it cannot mask: the app's
      // token was fine, so the app hears that the service behind failed, and the operator why.
      this.withheld = statusCode;
      this.withheldCharged = compressed;
      const why =
        statusCode === 401 || statusCode === 403
          ? 'check ORVANE_UPSTREAM_KEY'
          : compressed
            ? 'a compressed answer, though asked for none'
            : 'a redirect, which the gateway does not follow';
      shared.log(
        `Upstream answered ${statusCode} to ${request.method} ${exchange.endpoint} (${why}); the client got 502`,
      );
      return;
    }
    this.whole = exchange.translate !== undefined && statusCode >= 200 && statusCode < 300;
    // Nobody is there to hear the answer: it is read for its usage only.
    if (exchange.gone) return;
    const passed: Record<string, string | string[]> = passedHeaders(answerHeaders, shared.config.upstreamKey);
    const cors = shared.cors(request);
    for (const name in cors) passed[name] = cors[name]!;
    if (this.whole) {
      // The answer is written anew, so its own length and type no longer apply.
      delete passed['content-length'];
      delete passed['content-type'];
      response.statusCode = statusCode;
      for (const [name, value] of Object.entries(passed)) response.setHeader(name, value);
      return;
    }
    // Node corks the socket at the first write of a tick, so the head and what follows in that tick leave together.
    response.writeHead(statusCode, passed);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.withheld !== undefined) return;
    const { exchange } = this;
    if (exchange.counted || this.whole) {
      const keepUp = this.whole ? translateReadLimit : usageReadLimit;
      if (this.keptBytes + chunk.length <= keepUp) {
        this.kept.push(chunk);
        this.keptBytes += chunk.length;
      } else {
        this.kept.length = 0;
        this.keptBytes = Infinity;
        if (this.whole) controller.abort(new Error('The upstream answer is too large to translate'));
        // Too long to count: read on for nobody it is not.
        else if (exchange.gone) controller.abort(new Error('The client went away'));
      }
    }
    if (!this.whole) exchange.write(controller, this.scrubber.push(chunk));
  }

  onResponseEnd(controller: Dispatcher.DispatchController): void {
    const { exchange } = this;
    const { request, response } = exchange;
    if (this.withheld !== undefined) {
      exchange.finish(this.withheldCharged ? 'unknown' : 'free');
      exchange.failed();
      return;
    }
    if (this.whole) {
      const completion = exchange.translate!(Buffer.concat(this.kept).toString('utf8'));
      if (completion === undefined) {
        exchange.shared.log(
          `Upstream answered ${request.method} ${exchange.endpoint} with a body that is no chat answer; the client got 502`,
        );
        exchange.finish('unknown');
        exchange.failed();
        return;
      }
      const text = Buffer.from(JSON.stringify(completion));
      const used = usedTokens(text);
      exchange.finish(used ?? 'unknown');
      if (exchange.gone) return;
      const scrubbed = Buffer.concat([this.scrubber.push(text), this.scrubber.end()]);
      response.setHeader('content-type', 'application/json');
      response.setHeader('content-length', scrubbed.length);
      response.end(scrubbed);
      return;
    }
    exchange.write(controller, this.scrubber.end());
    if (!exchange.gone) response.end();
    if (!exchange.counted) {
      exchange.finish('unknown');
      return;
    }
    const used = this.keptBytes === Infinity ? undefined : usedTokens(Buffer.concat(this.kept));
    if (used !== undefined) exchange.finish(used);
    // An error answer without a count charges nothing; a success without one may have cost what was held.
    else exchange.finish(this.status >= 300 ? 'free' : 'unknown');
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    const { exchange } = this;
    const { request, response } = exchange;
    const again = !this.written || (request.method === 'GET' && idleCloseOnGet(error));
    if (!this.answered && again && this.retries < maxRetries && !response.destroyed) {
      exchange.attempt(this.retries + 1);
      return;
    }
    // What failed, for the operator, unless it was the gateway's own doing for a client that left.
    if (!response.destroyed || exchange.gone) {
      const failure = failureOf(error, exchange.shared.config.upstreamKey);
      if (exchange.record !== undefined) exchange.record.upstreamError = failure;
      // A JSON log has it in the request's own line.
      if (exchange.shared.logFormat === 'text') {
        exchange.shared.log(
          this.answered
            ? `Upstream broke off its answer to ${request.method} ${exchange.endpoint} (${failure}); the answer was cut short`
            : `Upstream ${request.method} ${exchange.endpoint} failed (${failure}); the client got 502`,
        );
      }
    }
    // No answer came (a refused connect, a reset, silence until the timeout), or one withheld that charges
    // nothing: the hold is given back.
    exchange.finish(
      !this.answered || (this.withheld !== undefined && !this.withheldCharged) ? 'free' : 'unknown',
    );
    // An answer already under way can only be cut short, so the client does not take a part for the whole.
    if (response.headersSent) response.destroy();
    else exchange.failed();
  }
}

export interface Gateway {
  /** Answers a request whose path starts with /v1/ (preflights excepted: the router answers those). */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void>;
  /**
   * The checks of a request that this server answers itself under /v1/ (POST /v1/reports): the app token, wrong
   * ones counted in their own bucket, then the client's rate limit, shared with completions. Answers the client's
   * address, or undefined once the refusal (401, 429, 503) has been sent.
   */
  admit(request: IncomingMessage, response: ServerResponse): Promise<string | undefined>;
  /** The CORS headers that the gateway's answers carry for this request's origin. */
  cors(request: IncomingMessage): Record<string, string>;
  /** What /healthz and /readyz add: whether the shared counters (Redis) can be reached, when there are any. */
  health(): Record<string, string>;
  /**
   * Why the gateway cannot serve now, for GET /readyz (503 with this reason); undefined when it can. Failing
   * closed, a Redis out of reach means every counted request gets 503; failing open, the gateway still serves. A
   * Redis that cannot keep a day's counts (it may evict them, or lose them at a restart, or it runs as a cluster)
   * makes the gateway not ready either way: its budgets would not hold.
   */
  readiness(): string | undefined;
  /** Drops the kept-alive upstream connections, the Redis connection and the rate limiter's sweeps. */
  close(): Promise<void>;
}

/**
 * The gateway for `config`, counting in the store that `openStore` opens (in memory, or shared through Redis: the
 * caller's choice); `log` hears what the operator must know about the upstream and the store (never a key, a token
 * or a body).
 */
export function createGateway(
  config: GatewayConfig,
  openStore: OpenLimitStore,
  metrics: Metrics = noMetrics,
  log: (line: string) => void = (line) => console.log(line),
  logFormat: LogFormat = 'text',
): Gateway {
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
  const limits = {
    rateLimitPerMinute: config.rateLimitPerMinute,
    dailyTokenBudget: config.dailyTokenBudget,
    clientDailyTokenBudget: config.clientDailyTokenBudget,
  };
  const store = openStore({
    limits,
    log,
    onReachable: (reachable) => metrics.storeReachable(reachable),
    onError: (kind) => metrics.redisError(kind),
  });
  const budgeted = config.dailyTokenBudget !== undefined || config.clientDailyTokenBudget !== undefined;
  metrics.gateway({
    model: config.upstreamModel,
    dailyTokenBudget: config.dailyTokenBudget,
    clientDailyTokenBudget: config.clientDailyTokenBudget,
    redis: config.redisUrl !== undefined,
    today: () => store.figures?.() ?? Promise.resolve({}),
  });
  const wrap = config.promptWrapTokens ?? promptOverhead;
  // Wrong tokens have a bucket of their own, in this process: guessing stays bounded, and uses up nothing of
  // what the token's holders may spend.
  const guesses = createRateLimiter(config.rateLimitPerMinute);
  const trustedHops = config.trustProxy ?? 0;
  const tokenMatches = secretCheck(config.appToken);
  const policy: CorsPolicy = { origins: new Set(config.allowedOrigins ?? defaultAllowedOrigins) };
  const sweeper = setInterval(() => guesses.sweep(), 60_000);
  sweeper.unref();
  const cors = (request: IncomingMessage) => corsHeaders(policy, request);
  const newScrubber = scrubbing(config.upstreamKey);

  const refuse = (response: ServerResponse, request: IncomingMessage, reason: string, answer: Answer) => {
    metrics.refusal(reason);
    const record = recordFor(response);
    if (record !== undefined) record.refusal = reason;
    send(response, answer, cors(request));
  };

  const shared: Upstreaming = {
    config,
    pool,
    metrics,
    log,
    cors,
    newScrubber,
    deadlines: new Deadlines(config.upstreamDeadlineMs ?? gatewayDefaults.upstreamDeadlineMs),
    authorization: config.upstreamKey === undefined ? undefined : `Bearer ${config.upstreamKey}`,
    logFormat,
  };

  /**
   * Sends the request upstream and streams the answer back; `settle` hears how the exchange ended, once.
   * With `translate`, a successful answer is read whole and sent as `translate` rewrites it (the chat bridge).
   */
  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    endpoint: string,
    upstreamPath: string,
    body: Buffer | undefined,
    settle: ((outcome: Outcome) => void) | undefined,
    translate?: (text: string) => Record<string, unknown> | undefined,
  ) =>
    new Exchange(
      shared,
      request,
      response,
      endpoint,
      `${upstream.pathname}${upstreamPath}`,
      body,
      settle,
      translate,
    ).attempt(0);

  const refuseLimited = (response: ServerResponse, request: IncomingMessage, wait: number) =>
    refuse(response, request, 'rate_limit', rateLimitedAnswer(wait));

  /**
   * Counts the request against the rate limit and, with `tokens`, holds them: one step of the store. Undefined
   * (and the refusal sent) when the request may not go on, or when shared counters cannot be reached just now.
   */
  const admitted = async (
    request: IncomingMessage,
    response: ServerResponse,
    client: string,
    tokens?: number,
  ): Promise<{ hold: Hold | undefined } | undefined> => {
    let admission: Admission;
    try {
      admission = await store.admit(client, tokens);
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      refuse(response, request, 'store_unavailable', unavailable());
      return undefined;
    }
    if ('wait' in admission) {
      refuseLimited(response, request, admission.wait);
      return undefined;
    }
    if ('retryAfter' in admission) {
      refuse(
        response,
        request,
        admission.budget === 'client' ? 'client_budget' : 'budget',
        budgetSpent(admission.budget, admission.retryAfter),
      );
      return undefined;
    }
    return admission;
  };

  const tooLarge = (request: IncomingMessage, response: ServerResponse) =>
    refuse(
      response,
      request,
      'body_too_large',
      vendorError(
        413,
        `The request body is larger than ${config.maxBodyBytes} bytes.`,
        'invalid_request_error',
      ),
    );

  const handle = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const method = request.method ?? 'GET';
    const client = clientAddress(request, trustedHops);
    const record = recordFor(response);
    if (record !== undefined) record.client = client;
    const endpoint = endpoints[pathname];
    if (endpoint === undefined || endpoint.method !== method) {
      return refuse(
        response,
        request,
        'not_found',
        vendorError(404, `Invalid URL (${method} ${pathname})`, 'invalid_request_error'),
      );
    }
    // The token first: a request without it must not use up the rate limit that the token's holders need.
    if (!tokenMatches(bearerOf(request))) {
      const wait = guesses.take(client);
      if (wait > 0) return refuseLimited(response, request, wait);
      return refuse(
        response,
        request,
        'app_token',
        vendorError(401, 'The app token is missing or wrong.', 'invalid_request_error', 'invalid_api_key'),
      );
    }
    if (method === 'GET') {
      if ((await admitted(request, response, client)) === undefined) return;
    }
    if (Number(request.headers['content-length'] ?? 0) > config.maxBodyBytes)
      return tooLarge(request, response);
    const received = await readBody(request, config.maxBodyBytes);
    if (received === undefined) return tooLarge(request, response);
    if (method === 'GET')
      return forward(request, response, pathname, endpoint.upstreamPath, undefined, undefined);

    // Always read strictly: what goes upstream is the body the gateway wrote from what it checked, with only the
    // members it understands, so the upstream's own reader cannot take a number other than the one held for.
    const bridged = config.upstreamApi === 'chat';
    let asked: ReturnType<typeof tokenHold>;
    let outgoing: Record<string, unknown>;
    try {
      asked = tokenHold(strictObject(received, completionMembers), wrap);
      outgoing = bridged ? chatRequestFor(asked.request) : asked.request;
    } catch (error) {
      if (!(error instanceof BodyRefused)) throw error;
      return refuse(response, request, 'bad_body', vendorError(400, error.message, 'invalid_request_error'));
    }
    const { tokens } = asked;
    if (record !== undefined) record.held = tokens;
    // A completion is counted once its body is read, so that the rate limit and the hold are one step.
    const admission = await admitted(request, response, client, budgeted ? tokens : undefined);
    if (admission === undefined) return;
    const { hold } = admission;
    // Without a hold, figures or a JSON log to put it in, what an answer used is not read at all.
    const settle =
      hold === undefined && metrics === noMetrics && (record === undefined || logFormat === 'text')
        ? undefined
        : (outcome: Outcome) => {
            if (typeof outcome === 'object') {
              metrics.tokens('used', outcome.used);
              metrics.modelTokens(config.upstreamModel, outcome.prompt, outcome.completion);
              if (record !== undefined) record.used = outcome.used;
              hold?.settle(outcome.used);
            } else if (outcome === 'free') {
              hold?.release();
            }
            // 'unknown': the hold stays as taken, the most the request could have cost.
          };
    metrics.tokens('asked', tokens);
    forward(
      request,
      response,
      pathname,
      bridged ? 'chat/completions' : endpoint.upstreamPath,
      writtenBody(outgoing, config.upstreamModel),
      settle,
      bridged ? completionFromChat : undefined,
    );
  };

  const admitOwn = async (request: IncomingMessage, response: ServerResponse) => {
    const client = clientAddress(request, trustedHops);
    if (!tokenMatches(bearerOf(request))) {
      const wait = guesses.take(client);
      if (wait > 0) refuseLimited(response, request, wait);
      else
        refuse(
          response,
          request,
          'app_token',
          vendorError(401, 'The app token is missing or wrong.', 'invalid_request_error', 'invalid_api_key'),
        );
      return undefined;
    }
    return (await admitted(request, response, client)) === undefined ? undefined : client;
  };

  return {
    handle,
    cors,
    admit: admitOwn,
    health(): Record<string, string> {
      const reachable = store.reachable();
      return reachable === undefined ? {} : { redis: reachable ? 'reachable' : 'unreachable' };
    },
    readiness(): string | undefined {
      if (store.reachable() === false && config.redisFailOpen !== true) return 'Redis cannot be reached';
      return store.readiness?.();
    },
    async close() {
      clearInterval(sweeper);
      shared.deadlines.close();
      await Promise.all([pool.destroy(), store.close()]);
    },
  };
}
