/** Test helpers for gateway mode: a local stand-in for the upstream service, and fresh secrets. */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A key in the vendor's shape, made at run time so that no key-shaped text is ever committed. */
export function fakeUpstreamKey(): string {
  return `sk-${randomBytes(36).toString('base64url')}`;
}

export function fakeAppToken(): string {
  return `orvane-app-${randomBytes(24).toString('base64url')}`;
}

export interface UpstreamRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type UpstreamHandler = (request: UpstreamRequest, response: ServerResponse) => void;

export interface Upstream {
  /** The stand-in's v1 base URL, without a trailing slash, as a person would write it in ORVANE_UPSTREAM_URL. */
  readonly url: string;
  /** Every request that reached the stand-in, oldest first. */
  readonly requests: UpstreamRequest[];
  /** Answers the next requests with `handler` until `reset`. */
  answerWith(handler: UpstreamHandler): void;
  /** Back to the vendor-shaped answers, and forgets the requests. */
  reset(): void;
  close(): Promise<void>;
}

export const upstreamModels = ['gpt-3.5-turbo-instruct', 'davinci-002'];

/** The vendor's answers: the model list, and a completion that names the model it was asked for. */
export const vendorAnswer: UpstreamHandler = (request, response) => {
  const json = (status: number, value: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  if (request.method === 'GET' && request.url === '/v1/models') {
    return json(200, {
      object: 'list',
      data: upstreamModels.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'system' })),
    });
  }
  if (request.method === 'POST' && request.url === '/v1/completions') {
    const { model } = JSON.parse(request.body.toString('utf8')) as { model: unknown };
    return json(200, {
      id: 'cmpl-upstream',
      object: 'text_completion',
      created: 1_700_000_000,
      model,
      choices: [{ text: '\n\nHello from the upstream.', index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 4, total_tokens: 5 },
    });
  }
  json(404, { error: { message: 'Unknown URL', type: 'invalid_request_error', param: null, code: null } });
};

/**
 * A service that speaks only chat completions, as most hosted models do today: the model list, and
 * POST /v1/chat/completions answering each message with one choice per "n"; its /v1/completions does not exist.
 */
export const chatOnlyAnswer: UpstreamHandler = (request, response) => {
  if (request.method === 'POST' && request.url === '/v1/chat/completions') {
    const asked = JSON.parse(request.body.toString('utf8')) as {
      model: unknown;
      messages: { content: string }[];
      n?: number;
    };
    response.writeHead(200, { 'Content-Type': 'application/json', 'X-Request-Id': 'req-chat' });
    response.end(
      JSON.stringify({
        id: 'chatcmpl-upstream',
        object: 'chat.completion',
        created: 1_700_000_001,
        model: asked.model,
        choices: Array.from({ length: asked.n ?? 1 }, (_, index) => ({
          index,
          message: {
            role: 'assistant',
            content: `\n\nYou said: ${asked.messages[0]?.content}`,
            refusal: null,
          },
          logprobs: null,
          finish_reason: index === 0 ? 'stop' : 'length',
        })),
        usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
        system_fingerprint: 'fp_0',
      }),
    );
    return;
  }
  if (request.method === 'POST' && request.url === '/v1/completions') {
    response.writeHead(404, { 'Content-Type': 'application/json' });
    response.end(
      '{"error":{"message":"This is a chat model and not supported in the v1/completions endpoint.","type":"invalid_request_error","param":"model","code":null}}',
    );
    return;
  }
  vendorAnswer(request, response);
};

export async function startUpstream(): Promise<Upstream> {
  const requests: UpstreamRequest[] = [];
  let handler = vendorAnswer;
  const server = createServer((incoming: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    answerWith: (next) => {
      handler = next;
    },
    reset: () => {
      handler = vendorAnswer;
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
