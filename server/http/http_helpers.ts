/** Request handling shared by the demo service, the gateway, the test control and the operations endpoints. */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { checkedHost } from './host_check.ts';

/** Answers one request; the router picks it by path. */
export type Handler = (request: IncomingMessage, response: ServerResponse, pathname: string) => Promise<void>;

/** An answer ready to send. */
export interface Answer {
  status: number;
  /** null sends no Content-Type. */
  contentType: string | null;
  body: Buffer;
  headers?: Record<string, string>;
}

/** Whether a presented secret is the expected one; undefined (none presented) never is. */
export type SecretCheck = (given: string | undefined) => boolean;

/**
 * The check for `secret`, in constant time: `timingSafeEqual` on the bytes, with no hash or allocation per request.
 * Only a presented secret of the same length reaches the compare, so its time can tell the secret's length, which
 * guards nothing (the settings require at least 16 characters of the token's own choosing); never its bytes.
 */
export function secretCheck(secret: string): SecretCheck {
  const expected = Buffer.from(secret, 'utf8');
  // Each check writes the presented bytes here; checks run one at a time, so one scratch buffer serves them all.
  const given = Buffer.alloc(expected.length);
  return (text) => {
    if (text === undefined || Buffer.byteLength(text, 'utf8') !== expected.length) return false;
    given.write(text, 'utf8');
    return timingSafeEqual(given, expected);
  };
}

/**
 * The credentials of an "Authorization: Bearer <token>" header, or undefined. The scheme's letter case does not
 * matter (RFC 7235); one or more spaces may follow it; the token itself holds no white space.
 */
export function bearerOf(request: IncomingMessage): string | undefined {
  return /^[ \t]*bearer +([^\s]+)[ \t]*$/i.exec(request.headers.authorization ?? '')?.[1];
}

/** Whether the request announces a body (a length above 0, or a chunked one). */
function announcesBody(request: IncomingMessage): boolean {
  return (
    request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0
  );
}

/** How long a connection closed with its body unread stays, unread, before it is dropped. */
const lingerMs = 1000;

/**
 * Makes the connection close once the answer is out, reading none of the rest of the body. Node would drop it at
 * once; with body bytes still arriving, that resets the connection, and a reset can make the client lose the answer
 * it has not read yet. So the socket ends its side, stops reading, and is dropped a moment later.
 */
function closeUnread(response: ServerResponse): void {
  const socket = response.socket as (Socket & { destroySoon?: () => void }) | null;
  if (socket === null) return;
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    setTimeout(() => socket.destroy(), lingerMs).unref();
  };
}

/**
 * Whether an answer sent now leaves part of the request's body unread. Such a connection is closed after the
 * answer, since keeping it would mean reading (and dropping) whatever the client still sends, without end.
 */
export function bodyLeftUnread(request: IncomingMessage): boolean {
  return announcesBody(request) && !request.readableEnded;
}

/** Requests whose client waits for "100 Continue" before it sends the body, with the answer to send it on. */
const waitingToSend = new WeakMap<IncomingMessage, ServerResponse>();

/** Notes that the client of `request` sent "Expect: 100-continue" and waits to be told to send its body. */
export function waitsForContinue(request: IncomingMessage, response: ServerResponse): void {
  waitingToSend.set(request, response);
}

/**
 * The request body, or undefined once it grows past `limit` bytes (the rest is then left unread). A client
 * that waits for "100 Continue" is told to go on here, so only once the handler has decided to read.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const waiting = waitingToSend.get(request);
  if (waiting !== undefined) {
    waitingToSend.delete(request);
    if (!waiting.headersSent) waiting.writeContinue();
  }
  return new Promise((resolve, reject) => {
    (request as Reading)[readingOf] = new BodyReading(limit, resolve, reject);
    request.on('data', onBodyData);
    request.on('end', onBodyEnd);
    request.on('error', onBodyError);
    request.on('close', onBodyClose);
  });
}

/** A body being read; kept on its request, so that the request's listeners are shared functions, not closures. */
class BodyReading {
  readonly chunks: Buffer[] = [];
  size = 0;
  ended = false;

  constructor(
    readonly limit: number,
    readonly resolve: (body: Buffer | undefined) => void,
    readonly reject: (error: Error) => void,
  ) {}
}

const readingOf = Symbol('reading');
type Reading = IncomingMessage & { [readingOf]?: BodyReading };

function onBodyData(this: Reading, chunk: Buffer): void {
  const reading = this[readingOf]!;
  reading.size += chunk.length;
  if (reading.size <= reading.limit) {
    reading.chunks.push(chunk);
    return;
  }
  // Past the limit the rest is not read at all: the answer closes the connection (see `send`).
  reading.ended = true;
  this.off('data', onBodyData);
  this.pause();
  reading.chunks.length = 0;
  reading.resolve(undefined);
}

function onBodyEnd(this: Reading): void {
  const reading = this[readingOf]!;
  reading.ended = true;
  const { chunks } = reading;
  reading.resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
}

function onBodyError(this: Reading, error: Error): void {
  this[readingOf]!.reject(error);
}

function onBodyClose(this: Reading): void {
  // Before "end", the client went away mid-body. (No error is made otherwise: under load its stack costs.)
  if (!this[readingOf]!.ended) this[readingOf]!.reject(new Error('The request was cut off'));
}

export function jsonAnswer(status: number, value: unknown): Answer {
  return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify(value)) };
}

export function textAnswer(status: number, text: string): Answer {
  return { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(`${text}\n`) };
}

/** An answer in the completion service's error shape, which the app and the official clients read. */
export function vendorError(
  status: number,
  message: string,
  type: string,
  code: string | null = null,
  param: string | null = null,
  headers?: Record<string, string>,
): Answer {
  return { ...jsonAnswer(status, { error: { message, type, param, code } }), headers };
}

/** The per-minute rate limit's 429, with the seconds until the client may try again. */
export function rateLimitedAnswer(wait: number): Answer {
  return vendorError(
    429,
    `Too many requests from this address. Please try again in ${wait}s.`,
    'requests',
    'rate_limit_exceeded',
    null,
    { 'Retry-After': String(wait) },
  );
}

export function send(
  response: ServerResponse,
  answer: Answer,
  extraHeaders: Record<string, string> = {},
): void {
  if (response.destroyed || response.headersSent) return;
  const headers: Record<string, string | number> = { ...extraHeaders, ...answer.headers };
  if (response.req !== undefined && bodyLeftUnread(response.req)) {
    headers.Connection = 'close';
    closeUnread(response);
  }
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  headers['Content-Length'] = answer.body.length;
  response.writeHead(answer.status, headers);
  response.end(answer.body);
}

/**
 * Who may read the service's answers from a page on another origin: "any" (the demo service, for `npm run dev`),
 * or a list of origins (the gateway), where an origin not on the list gets no CORS headers at all.
 */
export type CorsPolicy = 'any' | { readonly origins: ReadonlySet<string> };

const allowed = {
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/** The origin a browser page on this server itself has, from the Host it was reached at, once that Host is checked. */
function ownOrigins(request: IncomingMessage): string[] {
  const host = checkedHost(request);
  return host === undefined ? [] : [`http://${host}`, `https://${host}`];
}

/** What an answer to a request from no allowed origin carries; one object for all of them, never changed. */
const varyOnly: Record<string, string> = Object.freeze({ Vary: 'Origin' });

/** The CORS headers for this request's Origin under `policy`; empty for an origin that is not allowed. */
export function corsHeaders(policy: CorsPolicy, request: IncomingMessage): Record<string, string> {
  if (policy === 'any') return { 'Access-Control-Allow-Origin': '*', ...allowed };
  const origin = request.headers.origin;
  // The answer depends on the Origin, so caches must keep one per origin.
  if (origin === undefined) return varyOnly;
  if (!policy.origins.has(origin) && !ownOrigins(request).includes(origin)) return varyOnly;
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', ...allowed };
}

/** Answers a browser's preflight (OPTIONS) with the CORS headers it may have, and no body. */
export function preflight(response: ServerResponse, cors: Record<string, string>): void {
  response.writeHead(204, cors);
  response.end();
}
