/** Types shared by the local service, its control client and the tests. Nothing here needs Node. */

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built app to serve; default the project's dist/. */
  staticDir?: string;
  /** The bearer key that the service accepts; default the local demo key. */
  apiKey?: string;
  /** Loads the test control (faults and recorded requests) under /__control/; never in gateway mode. */
  control?: boolean;
  /** Serves GET /metrics to this bearer token; without it /metrics answers 404. */
  metricsToken?: string;
  /** Serves GET /reports (the reports of replies) to this bearer token; without it /reports answers 404. */
  reportsToken?: string;
  /**
   * Host names the server answers for besides its loopback names and the address it listens on (host_check.ts);
   * a request for any other Host gets 421.
   */
  allowedHosts?: readonly string[];
  /** Open connections at most; one more is answered 503 and closed. Default: no cap. */
  maxConnections?: number;
  /** Where log lines go; default the console, false for none. */
  log?: ((line: string) => void) | false;
  /** "text" (the default: one line of words per request) or "json" (one JSON object a line, for every line). */
  logFormat?: 'text' | 'json';
  /** Whether the scrapes of /metrics, /healthz and /readyz get a log line; default not. */
  logScrapes?: boolean;
  /**
   * Gateway mode: /v1/models and /v1/completions go on to a real service (see gateway.ts) instead of the demo
   * answers, and the control endpoints stay closed whatever `control` says.
   */
  gateway?: GatewayConfig;
}

/** The settings of gateway mode, read from the environment by `gatewayConfigFrom`. */
export interface GatewayConfig {
  /** The upstream's OpenAI-compatible v1 base URL, ending with a slash. */
  upstreamUrl: string;
  /** The upstream's bearer key; undefined sends no Authorization header (local model servers need none). */
  upstreamKey: string | undefined;
  /** The token that the app sends as its bearer key; never sent upstream. */
  appToken: string;
  /** The model every completion request is sent with, whatever the client asked for. */
  upstreamModel: string;
  /**
   * Tokens held per prompt beyond its bytes, for what the upstream wraps around it (a start token, a chat
   * template); default `promptOverhead` (token_hold.ts).
   */
  promptWrapTokens?: number;
  /**
   * The upstream's API: "completions" passes the app's completion requests on as they are, "chat" sends each as a
   * chat-completions request and answers in the completion shape (chat_bridge.ts). Default "completions".
   */
  upstreamApi?: 'completions' | 'chat';
  /** A larger request body gets 413. */
  maxBodyBytes: number;
  /**
   * How long the upstream may stay silent (connecting, before its headers, or within its body), and how long a
   * client may leave the answer unread.
   */
  upstreamTimeoutMs: number;
  /** The most one upstream exchange may take in all, from sending the request to the answer's end. */
  upstreamDeadlineMs?: number;
  /** Requests per minute per client address, in a token bucket; 0 for no limit. */
  rateLimitPerMinute: number;
  /**
   * The origins whose pages may call the gateway (CORS), besides the gateway's own; default the origins that
   * Capacitor apps load from (`defaultAllowedOrigins`).
   */
  allowedOrigins?: readonly string[];
  /** Completion tokens per UTC day for all clients together; undefined for no budget. */
  dailyTokenBudget?: number;
  /** Completion tokens per UTC day for each client address; undefined for no budget. */
  clientDailyTokenBudget?: number;
  /** How long an idle upstream connection is kept for the next request, unless the upstream says less. */
  upstreamKeepAliveMs?: number;
  /** How many reverse proxies in front of the gateway to trust for X-Forwarded-For; 0 (the default) for none. */
  trustProxy?: number;
  /** Shares the budgets and the rate limit with other gateway processes through this Redis (redis:// or rediss://). */
  redisUrl?: string;
  /** While Redis cannot be reached, count in each process instead of answering 503. */
  redisFailOpen?: boolean;
}

export interface RunningServer {
  /** The root address, ending with a slash, such as "http://127.0.0.1:8787/". */
  readonly url: string;
  /** The completion service's base address, `url` followed by "v1/". */
  readonly apiBaseUrl: string;
  readonly port: number;
  /** Whether the static directory holds an index.html. */
  readonly hasApp: boolean;
  /** Stops listening and drops every open connection, stalled ones included. */
  close(): Promise<void>;
  /**
   * Says "not ready" (GET /readyz 503) at once and goes on serving for `drainMs` (default 0), so that a balancer
   * has time to see it and send elsewhere; then stops accepting and asks each connection to close after its next
   * answer (idle ones are left to close on their own; without a drain they go at once), lets the requests in
   * flight finish for up to `graceMs`, and drops what is left. Answers how many connections were still open when
   * the time was up.
   */
  shutdown(graceMs: number, drainMs?: number): Promise<number>;
}

/** Overrides for the canned faults' status and content type; `null` sends no content type. */
interface Framing {
  status?: number;
  contentType?: string | null;
}

export type FaultKind =
  | ({
      kind: 'respond';
      text?: string;
      json?: unknown;
      base64?: string;
      headers?: Record<string, string>;
    } & Framing)
  | { kind: 'error'; error: 'invalid_api_key' | 'rate_limit_exceeded' | 'model_not_found'; model?: string }
  | ({ kind: 'html' | 'text' | 'truncated_json' | 'invalid_utf8' | 'empty' } & Framing)
  | { kind: 'redirect'; hops: number; status?: 301 | 302 | 303 | 307 | 308 }
  | { kind: 'stall' }
  | ({ kind: 'reset'; bytes?: number } & Framing)
  | { kind: 'answer'; choices?: string[]; models?: string[] };

/**
 * One scripted answer; `delayMs` holds it back before it is sent. With `hold`, it waits until a test releases that
 * name through the control API (at once when released before it arrived), then for its delay.
 */
export type Fault = FaultKind & { delayMs?: number; hold?: string };

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Whether the request carried the right bearer key; the header itself is never kept. */
  readonly bearerMatched: boolean;
  readonly accept: string | null;
  readonly contentType: string | null;
  readonly contentLength: string | null;
  /** The body as sent, and parsed when it is JSON (else null). */
  readonly bodyText: string;
  readonly body: unknown;
  /** The kind of the fault that answered it, if one did. */
  readonly fault: string | null;
}
