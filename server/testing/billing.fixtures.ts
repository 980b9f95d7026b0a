/**
 * An upstream stand-in that charges as the vendor does, for the spend-guard tests: a completion costs its prompt
 * (a token per 4 characters, the vendor's rule of thumb for English) plus what it writes, here all of max_tokens for
 * each choice, and the answer's "usage" says so. It can also fail as upstreams do: reset the connection before
 * answering, read the whole request and then reset, stay silent, answer an error, or not listen at all.
 * Written on a bare TCP server, so that a reset is a reset and not whatever an HTTP server makes of it.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type UpstreamMode = 'bill' | 'reset' | 'read-and-reset' | 'silent' | 'error-500' | 'refuse';

export interface BillingUpstream {
  /** The v1 base URL, as ORVANE_UPSTREAM_URL takes it. */
  readonly url: string;
  /** Complete requests received (head and body), every one, answered or not. */
  received(): number;
  /** Tokens charged for the completions answered. */
  charged(): number;
  /** How it answers from now on; 'refuse' stops listening, so that connects are refused. */
  setMode(mode: UpstreamMode): Promise<void>;
  close(): Promise<void>;
}

/** The vendor's count for one completion request's body. */
function costOf(body: Record<string, unknown>): number {
  const prompts = Array.isArray(body.prompt) ? body.prompt : [body.prompt ?? ''];
  const maxTokens = typeof body.max_tokens === 'number' ? body.max_tokens : 16;
  const choices = Math.max(Number(body.n ?? 1), Number(body.best_of ?? 1));
  let cost = 0;
  for (const prompt of prompts) cost += Math.ceil(String(prompt).length / 4) + maxTokens * choices;
  return cost;
}

export async function startBillingUpstream(mode: UpstreamMode = 'bill'): Promise<BillingUpstream> {
  let current = mode;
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
    const request = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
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
    received: () => received,
    charged: () => charged,
    setMode: switchTo,
    close: stopListening,
  };
}
