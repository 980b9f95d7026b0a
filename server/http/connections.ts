/**
 * What the server does at the connection level, before there is a request to route: a cap on open connections
 * (ORVANE_MAX_CONNECTIONS), so that a flood cannot use up the process's file descriptors, and the answer to bytes
 * that Node's HTTP parser refuses.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

const busyBody = 'The server is at its connection limit. Please try again shortly.\n';
const busy =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(busyBody)}\r\nRetry-After: 1\r\nConnection: close\r\n\r\n${busyBody}`;

/** How long a refused connection is kept for its client to read the 503, and how many may wait so at once. */
const lingerMs = 1000;
const lingerMost = 256;

/**
 * Answers each connection beyond `most` open ones with a 503 at once and closes it, without waiting for its
 * request. The answer is the set of those connections, whose requests the router must leave alone.
 */
export function capConnections(
  server: Server,
  most: number | undefined,
  onRefused: () => void,
): WeakSet<Socket> {
  const over = new WeakSet<Socket>();
  if (most === undefined) return over;
  let open = 0;
  let lingering = 0;
  server.on('connection', (socket: Socket) => {
    if (open < most) {
      open++;
      socket.once('close', () => open--);
      return;
    }
    onRefused();
    over.add(socket);
    socket.on('error', () => {});
    // Beyond what may linger, the flood gets no answer at all: a descriptor held for it is what the cap saves.
    if (lingering >= lingerMost) {
      socket.destroy();
      return;
    }
    lingering++;
    socket.once('close', () => lingering--);
    socket.end(busy);
    setTimeout(() => socket.destroy(), lingerMs).unref();
  });
  return over;
}

/** The status Node itself would answer a parser error with. */
function statusFor(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

const reasons: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Node's "clientError": answers as Node does by default (when nothing of an answer has gone out yet) and closes,
 * and notes a parser refusal with `note`, by its error code alone: never a header value or the bytes it refused.
 * A client that went away (a reset) is no refusal and is not noted.
 */
export function refuseUnreadable(
  error: NodeJS.ErrnoException,
  socket: Duplex,
  note: (line: string) => void,
): void {
  const code =
    typeof error.code === 'string' && /^[A-Z0-9_]{1,64}$/.test(error.code) ? error.code : undefined;
  const refused = code !== undefined && (code.startsWith('HPE_') || code === 'ERR_HTTP_REQUEST_TIMEOUT');
  if (!refused) {
    socket.destroy();
    return;
  }
  const status = statusFor(code);
  note(`(unreadable request) ${status} ${code}`);
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && answering?.headersSent !== true) {
    socket.end(`HTTP/1.1 ${status} ${reasons[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    setTimeout(() => socket.destroy(), lingerMs).unref();
  } else {
    socket.destroy();
  }
}
