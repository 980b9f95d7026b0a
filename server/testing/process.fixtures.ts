/**
 * Test helpers that run the server as production does (`tsx server/main.ts` with its settings in the environment)
 * and talk to it, or stand in for its upstream, in raw bytes where fetch would tidy them up.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  /** The root address, ending with a slash. */
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Sends `signal` (SIGTERM by default) and answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The server's own source, run through tsx. */
const sourceEntry = ['--import', 'tsx', 'server/main.ts'];

/**
 * Spawns the server on a free port with `env` added to a clean environment (no ORVANE_ setting of the caller's):
 * `server/main.ts` through tsx, or the arguments to node given in `entry` (such as a compiled main.js).
 */
export function spawnServerMain(
  env: Record<string, string>,
  entry: readonly string[] = sourceEntry,
): ChildProcessWithoutNullStreams {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_')),
  );
  return spawn(process.execPath, entry, {
    cwd: root,
    // No balancer stands in front of a test's server: no drain on SIGTERM unless the test asks for one.
    env: { ...clean, PORT: '0', ORVANE_DRAIN_MS: '0', ...env },
  });
}

/** Starts the server as `spawnServerMain` does and answers once it is listening. */
export function startServerProcess(
  env: Record<string, string>,
  entry?: readonly string[],
): Promise<ServerProcess> {
  const child = spawnServerMain(env, entry);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${output}`));
    }, 20_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const running = /running at (http:\/\/[^\s"]+)/.exec(output);
      if (running !== null) {
        clearTimeout(timer);
        const url = running[1]!;
        resolve({
          url,
          port: Number(new URL(url).port),
          child,
          output: () => output,
          alive: () => child.exitCode === null && child.signalCode === null,
          stop: (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the server exited before it was running:\n${output}`));
    });
  });
}

/**
 * Sends `bytes` on a fresh connection and answers what came back until the server closed it or `waitMs` passed
 * (then the connection is closed here). With `end`, the sending side is closed after the bytes, as a client that
 * has nothing more to say.
 */
export function rawExchange(
  port: number,
  bytes: string | Buffer,
  waitMs = 2000,
  end = false,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', done);
    socket.on('close', done);
    if (end) socket.end(bytes);
    else socket.write(bytes);
  });
}

/** The status of the first answer in raw bytes, or undefined when there is none. */
export function statusOf(raw: string): number | undefined {
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(raw);
  return match === null ? undefined : Number(match[1]);
}

/** An upstream stand-in that answers every request with the raw bytes `answer` gives, on a bare TCP server. */
export async function startRawUpstream(answer: (socket: Socket) => void) {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      // One request is enough to answer: the head has ended (the gateway's bodies are small).
      if (seen.includes('\r\n\r\n')) {
        seen = '';
        answer(socket);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What `pushBody` saw: the answer, whether the server closed the connection, and how much it took in first. */
export interface PushedBody {
  answer: string;
  closed: boolean;
  bytesSent: number;
}

/**
 * Sends `head`, then body bytes as fast as the server takes them, for `ms` at most, as a client with a body that
 * never ends: answers once the server has closed the connection, or when the time is up.
 */
export function pushBody(port: number, head: string, ms: number): Promise<PushedBody> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const filler = Buffer.alloc(64 * 1024, 'a');
    let closed = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const bytesSent = socket.bytesWritten;
      socket.destroy();
      resolve({ answer: Buffer.concat(chunks).toString('latin1'), closed, bytesSent });
    };
    const timer = setTimeout(finish, ms);
    const pump = () => {
      while (!done && !socket.destroyed && socket.write(filler));
    };
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('drain', pump);
    // A reset after the answer counts as closed too: the server stopped taking the body either way.
    socket.on('error', () => {
      closed = true;
      finish();
    });
    socket.on('end', () => {
      closed = true;
      finish();
    });
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
  });
}

/** The value of header `name` in the first answer of raw bytes, or undefined. */
export function headerOf(raw: string, name: string): string | undefined {
  const head = raw.split('\r\n\r\n')[0] ?? '';
  const line = head.split('\r\n').find((item) => item.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}
