/**
 * The test control of the demo service: scripted faults and a record of requests, for the app's tests only. The
 * server loads this module only when asked (`control: true`; main.ts sets it when ORVANE_TEST_CONTROL=1), never in
 * gateway mode, so a production server holds none of it. No key needed.
 *
 *   POST   /__control/faults    {"path": "/v1/completions", "fault": Fault}  or  {"path", "faults": [Fault, ...]}
 *                               queues scripted answers; the next requests to that path (any method but OPTIONS)
 *                               take them in order, instead of the normal answer and its key check. Answers
 *                               {"queued": <faults now waiting for the path>}. POST /v1/reports, the server's
 *                               own endpoint, is answered (and recorded) here only while a fault waits for it.
 *   DELETE /__control/faults    drops every queued fault, and forgets the released holds.
 *   POST   /__control/release   {"hold": "<name>"} lets the faults held under that name act, now and later.
 *   GET    /__control/requests  {"requests": [RecordedRequest, ...]}: every request to /v1/ and to a redirect hop,
 *                               oldest first, with method, path, body, the Accept / Content-Type / Content-Length
 *                               headers and whether the bearer key matched. The Authorization header is never kept.
 *   DELETE /__control/requests  forgets the recorded requests.
 *
 * A Fault (see types.ts) is one of, each with an optional "delayMs" before it acts and an optional "hold", a name
 * it waits on until released (so a test decides when an answer comes instead of guessing a delay):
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
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bodyTooLarge,
  completion,
  demoAnswer,
  demoModels,
  invalidKey,
  modelList,
  modelNotFound,
  rateLimited,
  readAsked,
  type Asked,
} from './demo_service.ts';
import {
  jsonAnswer,
  readBody,
  send,
  type Answer,
  type Handler,
  type SecretCheck,
} from '../http/http_helpers.ts';
import type { Fault, RecordedRequest } from '../types.ts';

/** Scripted answers may be large: tests send replies of 10 MB and more through the control API. */
const maxControlBodyBytes = 64 << 20;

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

function respondBody(fault: Extract<Fault, { kind: 'respond' }>): { body: Buffer; type: string } {
  if (fault.base64 !== undefined) {
    return { body: Buffer.from(fault.base64, 'base64'), type: 'application/octet-stream' };
  }
  if (fault.json !== undefined)
    return { body: Buffer.from(JSON.stringify(fault.json)), type: 'application/json' };
  return { body: Buffer.from(fault.text ?? ''), type: 'text/plain; charset=utf-8' };
}

/** The answer of a fault that answers at all (every kind but redirect, stall and reset). */
function faultAnswer(fault: Fault, asked: Asked): Answer {
  const normal = () => demoAnswer({ ...asked, bearerMatched: true }).body;
  switch (fault.kind) {
    case 'respond': {
      const { body, type } = respondBody(fault);
      return { ...framed(fault, type, body), headers: fault.headers };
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
      return demoAnswer(asked);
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
  if (fault.hold !== undefined && (typeof fault.hold !== 'string' || fault.hold === '')) {
    throw new Error('"hold" must be a name');
  }
  return fault as Fault;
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

export interface TestControl {
  /** Answers /v1/ and /__redirect/ paths: a queued fault if there is one, else the demo answer. */
  api: Handler;
  /** Answers /__control/ paths. */
  control: Handler;
  /** Whether a fault is queued for `pathname`: the server's own endpoints leave their answer to it then. */
  faulted(pathname: string): boolean;
  /** Drops the delayed and held answers still waiting. */
  close(): void;
}

export function createTestControl(
  keyMatches: SecretCheck,
  cors: (request: IncomingMessage) => Record<string, string>,
): TestControl {
  const faults = new Map<string, Fault[]>();
  const recorded: RecordedRequest[] = [];
  const hops = new Map<string, { remaining: number; status: number; asked: Asked }>();
  const timers = new Set<NodeJS.Timeout>();
  const held = new Map<string, (() => void)[]>();
  const released = new Set<string>();

  const whenReleased = (hold: string | undefined, action: () => void) => {
    if (hold === undefined || released.has(hold)) return action();
    held.set(hold, [...(held.get(hold) ?? []), action]);
  };

  const later = (delayMs: number | undefined, action: () => void) => {
    if (!delayMs) return action();
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };

  const redirect = (
    response: ServerResponse,
    headers: Record<string, string>,
    token: string,
    status: number,
  ) => {
    const location = `/__redirect/${token}/${hops.get(token)?.remaining ?? 0}`;
    send(
      response,
      { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(`See ${location}\n`) },
      { ...headers, Location: location },
    );
  };

  const applyFault = (
    response: ServerResponse,
    headers: Record<string, string>,
    fault: Fault,
    asked: Asked,
  ) => {
    if (response.destroyed || fault.kind === 'stall') return;
    if (fault.kind === 'redirect') {
      if (fault.hops === 0) return send(response, demoAnswer(asked), headers);
      const token = randomUUID();
      hops.set(token, { remaining: fault.hops - 1, status: fault.status ?? 302, asked });
      return redirect(response, headers, token, fault.status ?? 302);
    }
    if (fault.kind === 'reset') {
      const body = demoAnswer({ ...asked, bearerMatched: true }).body;
      const cut = Math.max(0, Math.min(fault.bytes ?? Math.floor(body.length / 2), body.length - 1));
      const head: Record<string, string | number> = { ...headers, 'Content-Length': body.length };
      if (fault.contentType !== null) head['Content-Type'] = fault.contentType ?? 'application/json';
      response.writeHead(fault.status ?? 200, head);
      response.write(body.subarray(0, cut), () => response.destroy());
      return;
    }
    send(response, faultAnswer(fault, asked), headers);
  };

  const api: Handler = async (request, response, pathname) => {
    const headers = cors(request);
    const asked = await readAsked(request, pathname, keyMatches);
    if (asked === undefined) return send(response, bodyTooLarge(), headers);
    const fault = faults.get(pathname)?.shift();
    recorded.push({
      method: asked.method,
      path: pathname,
      bearerMatched: asked.bearerMatched,
      accept: headerText(request, 'accept'),
      contentType: headerText(request, 'content-type'),
      contentLength: headerText(request, 'content-length'),
      bodyText: asked.bodyText,
      body: parsedOrNull(asked.bodyText),
      fault: fault?.kind ?? null,
    });
    if (fault !== undefined) {
      return whenReleased(fault.hold, () =>
        later(fault.delayMs, () => applyFault(response, headers, fault, asked)),
      );
    }

    const hop = /^\/__redirect\/([^/]+)\/\d+$/.exec(pathname);
    if (hop === null) return send(response, demoAnswer(asked), headers);
    const token = hop[1] ?? '';
    const chain = hops.get(token);
    if (chain === undefined) return send(response, { status: 404, contentType: null, body: Buffer.alloc(0) });
    if (chain.remaining > 0) {
      chain.remaining--;
      return redirect(response, headers, token, chain.status);
    }
    hops.delete(token);
    send(response, demoAnswer(chain.asked), headers);
  };

  const queueFaults = async (request: IncomingMessage): Promise<Answer> => {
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
      return jsonAnswer(200, { queued: queue.length });
    } catch (error) {
      return jsonAnswer(400, { error: { message: (error as Error).message } });
    }
  };

  const release = async (request: IncomingMessage): Promise<Answer> => {
    const body = await readBody(request, maxControlBodyBytes);
    const hold = (parsedOrNull(body?.toString('utf8') ?? '') as { hold?: unknown } | null)?.hold;
    if (typeof hold !== 'string' || hold === '') {
      return jsonAnswer(400, { error: { message: 'Give the "hold" name to release' } });
    }
    released.add(hold);
    const waiting = held.get(hold) ?? [];
    held.delete(hold);
    for (const action of waiting) action();
    return jsonAnswer(200, { released: waiting.length });
  };

  const noContent: Answer = { status: 204, contentType: null, body: Buffer.alloc(0) };

  const control: Handler = async (request, response, pathname) => {
    const route = `${request.method ?? 'GET'} ${pathname}`;
    let answer: Answer;
    switch (route) {
      case 'POST /__control/faults':
        answer = await queueFaults(request);
        break;
      case 'DELETE /__control/faults':
        faults.clear();
        released.clear();
        answer = noContent;
        break;
      case 'POST /__control/release':
        answer = await release(request);
        break;
      case 'GET /__control/requests':
        answer = jsonAnswer(200, { requests: recorded });
        break;
      case 'DELETE /__control/requests':
        recorded.length = 0;
        answer = noContent;
        break;
      default:
        answer = jsonAnswer(404, { error: { message: `No control endpoint ${route}` } });
    }
    send(response, answer, cors(request));
  };

  return {
    api,
    control,
    faulted: (pathname) => (faults.get(pathname)?.length ?? 0) > 0,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      held.clear();
    },
  };
}
