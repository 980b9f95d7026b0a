/**
 * A real Redis for the tests: Debian's redis-server, started on a free loopback port with its append-only file in a
 * scratch directory of its own (persistence on and no eviction, as the gateway wants it), and stopped after. `.ci/run` installs it when it is missing; on a machine without it the tests that need it are
 * skipped, with the reason printed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/** The redis-server binary: on PATH, or where Debian puts it. */
export function redisServerPath(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim() : '';
  if (onPath !== '') return onPath;
  return ['/usr/bin/redis-server', '/usr/sbin/redis-server'].find((candidate) => existsSync(candidate));
}

/** Why the Redis tests cannot run here, or undefined when they can. */
export function redisMissing(): string | undefined {
  return redisServerPath() === undefined
    ? 'redis-server is not installed (Debian: apt-get install redis-server; .ci/run does this): the tests ' +
        'against a real Redis are skipped'
    : undefined;
}

/** Whether a Redis on `port` answers PING. */
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let seen = '';
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(500, () => done(false));
    socket.on('error', () => done(false));
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      // With a password set, an unauthenticated PING is refused, which also says the server is up.
      if (seen.includes('\r\n')) done(seen.startsWith('+PONG') || seen.startsWith('-NOAUTH'));
    });
    socket.write('PING\r\n');
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  /** Stops the server (SIGKILL: as a crash or a lost network would, with no goodbye to the clients). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
}

/**
 * Starts redis-server on a free port; with `password`, clients must give it (and the URL holds it). `args` are
 * more of redis-server's options, after the fixture's own (such as `--appendonly no` or `--cluster-enabled yes`).
 */
export async function startRedis(password?: string, args: readonly string[] = []): Promise<RedisProcess> {
  const binary = redisServerPath();
  if (binary === undefined) throw new Error('redis-server is not installed');
  const port = await freePort();
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (child !== undefined && child.exitCode === null) return resolve();
      // A fresh directory at each start: started again, it is empty, as a test expects.
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(path.join(tmpdir(), 'orvane-redis-'));
      const started = spawn(
        binary,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--dir',
          dir,
          '--save',
          '',
          '--appendonly',
          'yes',
          // Written to the page cache only: the tests need persistence on, not their data on the disk.
          '--appendfsync',
          'no',
          '--loglevel',
          'warning',
          ...(password === undefined ? [] : ['--requirepass', password]),
          ...args,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = started;
      let output = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
      started.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}:\n${output}`));
      });
      // With --loglevel warning it prints next to nothing; a PING that is answered says it is ready.
      const ready = async () => {
        for (let tries = 0; tries < 400; tries++) {
          if (started.exitCode !== null) return false;
          if (await pings(port)) return true;
          await new Promise((wait) => setTimeout(wait, 25));
        }
        return false;
      };
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      void ready().then((ok) => {
        clearTimeout(timer);
        if (ok) resolve();
        else reject(new Error(`redis-server did not answer:\n${output}`));
      });
    });
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };
  const stopAndClean = async () => {
    await stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  };
  await start();
  const credentials = password === undefined ? '' : `:${encodeURIComponent(password)}@`;
  return {
    url: `redis://${credentials}127.0.0.1:${port}`,
    port,
    stop: stopAndClean,
    start,
  };
}

/** A TCP proxy between a client and a server that a test can stall, as a congested or failing network would. */
export interface StallingProxy {
  readonly port: number;
  /**
   * Holds back what goes through it, from now on until `resume`: both ways, or only the server's answers (its
   * requests then arrive, and only the answers are late).
   */
  stall(what: 'both ways' | 'answers'): void;
  /** Passes on what was held back, in order, and everything after it. */
  resume(): void;
  close(): Promise<void>;
}

/** Starts a `StallingProxy` in front of 127.0.0.1:`targetPort`, on a free port. */
export async function startStallingProxy(targetPort: number): Promise<StallingProxy> {
  let stalled: 'both ways' | 'answers' | undefined;
  const pairs = new Set<{ flush(): void; destroy(): void }>();
  const server = createServer((incoming) => {
    const outgoing = connect(targetPort, '127.0.0.1');
    const toServer: Buffer[] = [];
    const toClient: Buffer[] = [];
    const pair = {
      flush() {
        for (const chunk of toServer.splice(0)) outgoing.write(chunk);
        for (const chunk of toClient.splice(0)) incoming.write(chunk);
      },
      destroy() {
        incoming.destroy();
        outgoing.destroy();
      },
    };
    pairs.add(pair);
    incoming.on('data', (chunk: Buffer) => {
      if (stalled === 'both ways') toServer.push(chunk);
      else outgoing.write(chunk);
    });
    outgoing.on('data', (chunk: Buffer) => {
      if (stalled !== undefined) toClient.push(chunk);
      else incoming.write(chunk);
    });
    const close = () => {
      pairs.delete(pair);
      pair.destroy();
    };
    incoming.on('error', close);
    outgoing.on('error', close);
    incoming.on('close', close);
    outgoing.on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    stall: (what) => {
      stalled = what;
    },
    resume: () => {
      stalled = undefined;
      for (const pair of pairs) pair.flush();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) pair.destroy();
        server.close(() => resolve());
      }),
  };
}
