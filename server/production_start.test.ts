/**
 * The production start: the server compiled to plain JavaScript by the build's own step, run by node alone, with
 * nothing from the dev dependencies, and stopped by a signal sent to that node process.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeAppToken, startUpstream, type Upstream } from './gateway.fixtures';
import { startServerProcess } from './process.fixtures';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const appToken = fakeAppToken();

interface PackageJson {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
}

let scratch: string;
let compiled: string;
let manifest: PackageJson;
let upstream: Upstream;

beforeAll(async () => {
  manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as PackageJson;
  scratch = await mkdtemp(path.join(tmpdir(), 'orvane-production-'));
  // The layout of a deployed copy: the compiled server beside the built app it serves.
  compiled = path.join(scratch, 'dist-server');
  await mkdir(path.join(scratch, 'dist'));
  await writeFile(path.join(scratch, 'dist', 'index.html'), '<!doctype html><title>Orvane</title>');
  // The installed packages: the check of the compiled imports below shows that only the production ones are used.
  await symlink(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  await run(process.execPath, [
    path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    path.join(root, 'tsconfig.server.json'),
    '--outDir',
    compiled,
  ]);
  upstream = await startUpstream();
}, 60_000);

afterAll(async () => {
  await upstream?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('the production start', () => {
  it('is built by "npm run build" and run by node itself, never through a launcher', () => {
    expect(manifest.scripts.build).toContain('tsc -p tsconfig.server.json');
    expect(manifest.scripts.serve).toBe('node dist-server/main.js');
    // npm start keeps building the app and serving it from the source.
    expect(manifest.scripts.start).toBe('vite build && tsx server/main.ts');
  });

  it('imports only Node built-ins, its own files and the production dependencies', async () => {
    const files = (await readdir(compiled)).filter((name) => name.endsWith('.js'));
    expect(files).toEqual(expect.arrayContaining(['main.js', 'app.js', 'test_control.js']));
    const outside = new Set<string>();
    for (const file of files) {
      const text = await readFile(path.join(compiled, file), 'utf8');
      for (const [, specifier] of text.matchAll(/(?:from|import\()\s*["']([^"']+)["']/g)) {
        if (specifier!.startsWith('./')) {
          expect(files, `${file} imports ${specifier}`).toContain(specifier!.slice(2));
        } else if (!specifier!.startsWith('node:') && !builtinModules.includes(specifier!)) {
          outside.add(specifier!.startsWith('@') ? specifier! : specifier!.split('/')[0]!);
        }
      }
    }
    expect([...outside].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });

  it.each<{ mode: string; env: Record<string, string> }>([
    { mode: 'demo', env: {} },
    { mode: 'gateway', env: { ORVANE_APP_TOKEN: appToken } },
  ])(
    'serves in $mode mode, and on SIGTERM finishes the request in flight and exits 0',
    async ({ mode, env }) => {
      upstream.answerWith((_request, response) => {
        setTimeout(() => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end('{"object":"list","data":[]}');
        }, 400);
      });
      const server = await startServerProcess(
        {
          ...env,
          ...(mode === 'gateway' ? { ORVANE_UPSTREAM_URL: upstream.url } : {}),
          ORVANE_SHUTDOWN_GRACE_MS: '3000',
        },
        [path.join(compiled, 'main.js')],
      );
      try {
        const page = await fetch(server.url);
        expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Orvane</title>']);
        const key = mode === 'gateway' ? appToken : 'orvane-local-demo-key';
        const inFlight = fetch(new URL('v1/models', server.url), {
          headers: { Authorization: `Bearer ${key}` },
        });
        if (mode === 'gateway') await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
        else await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        const exited = server.stop('SIGTERM');
        const response = await inFlight;
        expect(response.status).toBe(200);
        await response.arrayBuffer();
        expect(await exited).toBe(0);
        expect(performance.now() - started).toBeLessThan(3000);
      } finally {
        await server.stop('SIGKILL');
        upstream.reset();
      }
    },
    30_000,
  );
});
