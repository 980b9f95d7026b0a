/**
 * An upstream stand-in that charges as the vendor does, for the spend-guard tests: a completion costs its prompt
 * (a token per 4 characters, the vendor's rule of thumb for English) plus what it writes, here all of max_tokens for
 * each choice, and the answer's "usage" says so. It reads a body as lenient local servers do (see `costOf`), so that
 * an attacker's body read otherwise than the gateway read it shows in the charge. It can also fail as upstreams do: reset the connection before
 * answering, read the whole request and then reset, stay silent, answer an error, or not listen at all.
 * Written on a bare TCP server, so that a reset is a reset and not whatever an HTTP server makes of it.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type UpstreamMode = 'bill' | 'reset' | 'read-and-reset' | 'silent' | 'error-500' | 'refuse';

export interface BillingUpstream {
  /** The v1 base URL, as ORVANE_UPSTREAM_URL takes it. */
  readonly url: string;
  /** The bodies of the completion requests received, as sent. */
  readonly bodies: string[];
  /** Complete requests received (head and body), every one, answered or not. */
  received(): number;
  /** Tokens charged for the completions answered. */
  charged(): number;
  /** How it answers from now on; 'refuse' stops listening, so that connects are refused. */
  setMode(mode: UpstreamMode): Promise<void>;
  close(): Promise<void>;
}

/** What a local server writes when it is given no limit (or one it reads as none): its context, full. */
export const unlimitedTokens = 40_000;

/**
 * A member as a lenient upstream reads it: Go's JSON decoder (Ollama's) matches member names in any letter case
 * and takes the last match.
 */
function member(body: Record<string, unknown>, name: string): unknown {
  let value: unknown;
  for (const [key, item] of Object.entries(body)) if (key.toLowerCase() === name) value = item;
  return value;
}

/**
 * The count for one completion request's body, read as the local servers read one: members in any letter case,
 * llama.cpp's "n_predict" (-1: no limit) over "max_tokens", and a "max_tokens" of 0 as no limit. `wrap` is what the
 * server's chat template adds around each prompt.
 */
function costOf(body: Record<string, unknown>, wrap = 0): number {
  const prompt = member(body, 'prompt');
  const prompts = Array.isArray(prompt) ? prompt : [prompt ?? ''];
  const predict = member(body, 'n_predict');
  const asked = typeof predict === 'number' ? predict : member(body, 'max_tokens');
  const maxTokens = typeof asked !== 'number' ? 16 : asked <= 0 ? unlimitedTokens : asked;
  const choices = Math.max(Number(member(body, 'n') ?? 1), Number(member(body, 'best_of') ?? 1));
  let cost = 0;
  for (const each of prompts) cost += Math.ceil(String(each).length / 4) + wrap + maxTokens * choices;
  return cost;
}

/**
 * `chatTemplate`: the tokens that a chat template adds around each prompt of a chat request (POST
 * /v1/chat/completions, answered in the chat shape), as local servers' templates do.
 */
export async function startBillingUpstream(
  mode: UpstreamMode = 'bill',
  chatTemplate = 0,
): Promise<BillingUpstream> {
  let current = mode;
  const bodies: string[] = [];
  let received = 0;
  let charged = 0;
  const sockets = new Set<Socket>();

  const answer = (socket: Socket, status: number, value: unknown) => {
    const body = Buffer.from(JSON.stringify(value));
    socket.write(
      `HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Error'}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
  };

  const handle = (socket: Socket, head: string, body: Buffer) => {
    received++;
    if (current === 'read-and-reset') return socket.resetAndDestroy();
    if (current === 'silent') return;
    if (current === 'error-500') {
      return answer(socket, 500, {
        error: { message: 'The server had an error', type: 'server_error', param: null, code: null },
      });
    }
    if (head.startsWith('GET ')) return answer(socket, 200, { object: 'list', data: [] });
    bodies.push(body.toString('utf8'));
    const request = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
    if (head.startsWith('POST /v1/chat/completions ')) {
      const messages = member(request, 'messages') as { content?: unknown }[] | undefined;
      const total = costOf({ ...request, prompt: String(messages?.[0]?.content ?? '') }, chatTemplate);
      charged += total;
      return answer(socket, 200, {
        id: 'chatcmpl-billed',
        object: 'chat.completion',
        created: 1_700_000_000,
        model: request.model,
        choices: [{ index: 0, message: { role: 'assistant', content: 'Billed.' }, finish_reason: 'length' }],
        usage: { prompt_tokens: 0, completion_tokens: total, total_tokens: total },
      });
    }
    const total = costOf(request);
    charged += total;
    answer(socket, 200, {
      id: 'cmpl-billed',
      object: 'text_completion',
      created: 1_700_000_000,
      model: request.model,
      choices: [{ text: 'Billed.', index: 0, logprobs: null, finish_reason: 'length' }],
      usage: { prompt_tokens: 0, completion_tokens: total, total_tokens: total },
    });
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let seen = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      if (current === 'reset') {
        socket.resetAndDestroy();
        return;
      }
      seen = Buffer.concat([seen, chunk]);
      // Requests one after another on a kept-alive connection: a head, then Content-Length bytes of body.
      for (;;) {
        const end = seen.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = seen.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (seen.length < end + 4 + length) return;
        const body = seen.subarray(end + 4, end + 4 + length);
        seen = seen.subarray(end + 4 + length);
        handle(socket, head, body);
        if (socket.destroyed) return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stopListening = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  const switchTo = async (next: UpstreamMode) => {
    if (next === 'refuse') await stopListening();
    else if (!server.listening)
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    current = next;
  };
  await switchTo(mode);
  return {
    url: `http://127.0.0.1:${port}/v1`,
    bodies,
    received: () => received,
    charged: () => charged,
    setMode: switchTo,
    close: stopListening,
  };
}
