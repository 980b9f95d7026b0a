/**
 * The server's log: one line per request, as text (the default: method, path, status and, in gateway mode, the
 * time) or as one JSON object (ORVANE_LOG_FORMAT=json) with what an operator searches by; and the operator's other
 * lines, as text or as JSON objects with a message. Never a header, a key, a token or a body: only the fields of a
 * `RequestRecord`, which the router and the gateway fill in.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export type LogFormat = 'text' | 'json';

/** What the log says of one request beyond its method, path and status; kept on its answer (`recordOf`). */
export interface RequestRecord {
  /** The request id: the client's own X-Request-Id when it is a sane one, else a fresh UUID. */
  id: string;
  /** The client's address, as the rate limit reads it (X-Forwarded-For behind trusted proxies). */
  client?: string;
  /** Why the gateway refused it itself, as /metrics counts it ("rate_limit", "budget", "bad_body", ...). */
  refusal?: string;
  upstreamStatus?: number;
  /** Milliseconds until the upstream's answer headers. */
  upstreamMs?: number;
  /** Tokens the spend guard held for it, and the upstream's count of what it used. */
  held?: number;
  used?: number;
  /** What failed on the way to the upstream, such as "ECONNREFUSED 10.0.0.7:11434". */
  upstreamError?: string;
  /** While the gateway may still settle the request (reading an answer on after the client left), the line waits. */
  awaiting?: boolean;
  /** Writes the waiting line; called by the gateway once the request is settled. */
  flush?: () => void;
}

/** Where a request's record is kept on its answer. */
export const recordOf = Symbol('request record');

export type Recorded = ServerResponse & { [recordOf]?: RequestRecord };

/** The record of the request that `response` answers, when the router made one. */
export function recordFor(response: ServerResponse): RequestRecord | undefined {
  return (response as Recorded)[recordOf];
}

/** What a client may name its request by: up to 128 of the characters request ids are made of. */
const saneId = /^[\w.:@+=/-]{1,128}$/;

/** The id for a request whose X-Request-Id header is `given`. */
export function requestIdOf(given: string | string[] | undefined): string {
  return typeof given === 'string' && saneId.test(given) ? given : randomUUID();
}

/** Paths a checker or Prometheus asks every few seconds: left out of the log unless asked for. */
const scrapePaths = new Set(['/metrics', '/healthz', '/readyz']);

/** One request's line, as the router knows it when the answer has closed. */
export interface RequestLine {
  method: string;
  path: string | undefined;
  status: number | string;
  /** Milliseconds from the request to the answer's close. */
  ms: number;
  dropped: boolean;
}

export interface ServerLog {
  /** Logs one answered request (or leaves it out: a scrape, unless asked for). */
  request(line: RequestLine, record: RequestRecord | undefined): void;
  /** Logs one of the operator's other lines (never a secret: the callers' own words). */
  message(text: string): void;
}

export interface ServerLogOptions {
  format: LogFormat;
  /** Whether the scrapes of /metrics, /healthz and /readyz are logged. */
  scrapes: boolean;
  /** Whether a text line gives the time (in gateway mode, where answers wait on the upstream). */
  timed: boolean;
  write: (line: string) => void;
}

export function createServerLog({ format, scrapes, timed, write }: ServerLogOptions): ServerLog {
  if (format === 'text') {
    return {
      request(line) {
        if (!scrapes && line.path !== undefined && scrapePaths.has(line.path)) return;
        const took = timed ? ` ${Math.round(line.ms)}ms` : '';
        write(
          `${line.method} ${line.path ?? '(bad target)'} ${line.status}${took}${line.dropped ? ' (dropped)' : ''}`,
        );
      },
      message: write,
    };
  }
  return {
    request(line, record) {
      if (!scrapes && line.path !== undefined && scrapePaths.has(line.path)) return;
      const written = () =>
        write(
          JSON.stringify({
            time: new Date().toISOString(),
            request_id: record?.id,
            client: record?.client,
            method: line.method,
            path: line.path ?? null,
            status: line.status,
            duration_ms: Math.round(line.ms),
            upstream_status: record?.upstreamStatus,
            upstream_ms: record?.upstreamMs === undefined ? undefined : Math.round(record.upstreamMs),
            tokens_held: record?.held,
            tokens_used: record?.used,
            refusal: record?.refusal,
            upstream_error: record?.upstreamError,
            dropped: line.dropped ? true : undefined,
          }),
        );
      // The line waits for the request's usage, which the gateway may still be reading.
      if (record?.awaiting === true) record.flush = written;
      else written();
    },
    message: (text) => write(JSON.stringify({ time: new Date().toISOString(), message: text })),
  };
}
