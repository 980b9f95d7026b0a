/**
 * A real Redis for the tests: Debian's redis-server, started on a free loopback port with nothing saved to disk, and
 * stopped after. `.ci/run` installs it when it is missing; on a machine without it the tests that need it are
 * skipped, with the reason printed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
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

/** Starts redis-server on a free port; with `password`, clients must give it (and the URL holds it). */
export async function startRedis(password?: string): Promise<RedisProcess> {
  const binary = redisServerPath();
  if (binary === undefined) throw new Error('redis-server is not installed');
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (child !== undefined && child.exitCode === null) return resolve();
      const started = spawn(
        binary,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
          '--loglevel',
          'warning',
          ...(password === undefined ? [] : ['--requirepass', password]),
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
  await start();
  const credentials = password === undefined ? '' : `:${encodeURIComponent(password)}@`;
  return { url: `redis://${credentials}127.0.0.1:${port}`, port, stop, start };
}
