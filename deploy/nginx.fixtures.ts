/**
 * deploy/nginx/orvane.conf run for real: the file itself with only its ports and certificate paths swapped for a
 * test's own (each swap must find its text exactly once, so that the file cannot drift from what is tested), in a
 * scratch directory with a certificate made here, under Debian's nginx started in the foreground.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const nginxConfPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nginx', 'orvane.conf');

/** The public name in the configuration, which the certificate is made for and the test clients ask for. */
export const publicName = 'orvane.example.com';

/** `count` loopback ports free now, all different (each held until all are found). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** `text` with `from` replaced by `to`, which must occur exactly once. */
function swapOnce(text: string, from: string, to: string): string {
  const count = text.split(from).length - 1;
  if (count !== 1) throw new Error(`deploy/nginx/orvane.conf holds "${from}" ${count} times, not once`);
  return text.replace(from, () => to);
}

export interface NginxSite {
  readonly dir: string;
  /** The self-signed certificate that nginx presents, in PEM, for the clients to trust. */
  readonly certificate: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  /** The main configuration file, which includes the site's. */
  readonly mainConf: string;
  remove(): Promise<void>;
}

/** Lays out the site for gateways on `gatewayPorts` (two: the configuration names two). */
export async function prepareNginxSite(gatewayPorts: readonly [number, number]): Promise<NginxSite> {
  // nginx's workers run as nobody when it is started as root: they must reach the scratch directory.
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-nginx-'));
  await chmod(dir, 0o755);
  const key = path.join(dir, 'privkey.pem');
  const cert = path.join(dir, 'fullchain.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    `/CN=${publicName}`,
    '-addext',
    `subjectAltName=DNS:${publicName}`,
  ]);
  // Not the gateways' ports either.
  let httpsPort: number, httpPort: number;
  do [httpsPort, httpPort] = (await freePorts(2)) as [number, number];
  while (gatewayPorts.includes(httpsPort) || gatewayPorts.includes(httpPort));
  let site = await readFile(nginxConfPath, 'utf8');
  site = swapOnce(site, 'server 127.0.0.1:8787 ', `server 127.0.0.1:${gatewayPorts[0]} `);
  site = swapOnce(site, 'server 127.0.0.1:8788 ', `server 127.0.0.1:${gatewayPorts[1]} `);
  site = swapOnce(site, 'listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`);
  site = swapOnce(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = swapOnce(site, `/etc/letsencrypt/live/${publicName}/fullchain.pem`, cert);
  site = swapOnce(site, `/etc/letsencrypt/live/${publicName}/privkey.pem`, key);
  await writeFile(path.join(dir, 'orvane.conf'), site);
  for (const temp of ['body', 'proxy']) await mkdir(path.join(dir, temp), { mode: 0o777 });
  const mainConf = path.join(dir, 'nginx.conf');
  await writeFile(
    mainConf,
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      "  log_format gateway '$status $request_method $uri $upstream_addr $upstream_status';",
      `  access_log ${dir}/access.log gateway;`,
      `  client_body_temp_path ${dir}/body;`,
      `  proxy_temp_path ${dir}/proxy;`,
      `  include ${dir}/orvane.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  return {
    dir,
    certificate: await readFile(cert, 'utf8'),
    httpsPort,
    httpPort,
    mainConf,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** `nginx -t` of the site: answers nginx's output, or throws with it. */
export async function checkNginxSite(nginx: string, site: NginxSite): Promise<string> {
  const { stdout, stderr } = await run(nginx, [
    '-t',
    '-p',
    site.dir,
    '-e',
    `${site.dir}/error.log`,
    '-c',
    site.mainConf,
  ]);
  return stdout + stderr;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface NginxProcess {
  /** What nginx logged so far (its error log: warnings and errors). */
  errors(): Promise<string>;
  /** One line per request: status, method, path, the gateway's address and status. */
  accessLog(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts nginx on the site in the foreground; answers once it accepts connections on both ports. */
export async function startNginx(nginx: string, site: NginxSite): Promise<NginxProcess> {
  const child: ChildProcess = spawn(
    nginx,
    ['-p', site.dir, '-e', `${site.dir}/error.log`, '-c', site.mainConf],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const errors = () => readFile(path.join(site.dir, 'error.log'), 'utf8').catch(() => '');
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited:\n${output}\n${await errors()}`);
    if ((await accepts(site.httpsPort)) && (await accepts(site.httpPort))) break;
    if (tries > 400) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${output}\n${await errors()}`);
    }
    await new Promise((wait) => setTimeout(wait, 25));
  }
  return {
    errors,
    accessLog: () => readFile(path.join(site.dir, 'access.log'), 'utf8').catch(() => ''),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
