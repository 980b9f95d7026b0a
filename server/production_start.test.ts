/**
 * The production start: the server compiled to plain JavaScript by the build's own step, run by node alone, with
 * nothing from the dev dependencies, and stopped by a signal sent to that node process.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compileServer, type CompiledServer } from './testing/compiled.fixtures';
import { fakeAppToken, startUpstream, type Upstream } from './testing/gateway.fixtures';
import { startServerProcess } from './testing/process.fixtures';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const appToken = fakeAppToken();

interface PackageJson {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
}

let server: CompiledServer;
let compiled: string;
let manifest: PackageJson;
let upstream: Upstream;

beforeAll(async () => {
  manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as PackageJson;
  // The layout of a deployed copy: the compiled server beside the built app it serves. The installed packages
  // come along; the check of the compiled imports below shows that only the production ones are used.
  server = await compileServer();
  compiled = path.join(server.dir, 'dist-server');
  await mkdir(path.join(server.dir, 'dist'));
  await writeFile(path.join(server.dir, 'dist', 'index.html'), '<!doctype html><title>Orvane</title>');
  upstream = await startUpstream();
}, 60_000);

afterAll(async () => {
  await upstream?.close();
  await server?.remove();
});

describe('the production start', () => {
  it('is built by "npm run build" and run by node itself, never through a launcher', () => {
    expect(manifest.scripts.build).toContain('tsc -p tsconfig.server.json');
    expect(manifest.scripts.serve).toBe('node dist-server/main.js');
    // npm start keeps building the app and serving it from the source.
    expect(manifest.scripts.start).toBe('vite build && tsx server/main.ts');
  });

  it('imports only Node built-ins, its own files and the production dependencies', async () => {
    // Paths relative to dist-server/, with forward slashes: the compiled tree keeps the source's folders.
    const files = (await readdir(compiled, { recursive: true }))
      .filter((name) => name.endsWith('.js'))
      .map((name) => name.split(path.sep).join('/'));
    expect(files).toEqual(expect.arrayContaining(['main.js', 'app.js', 'demo/test_control.js']));
    const outside = new Set<string>();
    for (const file of files) {
      const text = await readFile(path.join(compiled, file), 'utf8');
      for (const [, specifier] of text.matchAll(/(?:from|import\()\s*["']([^"']+)["']/g)) {
        if (specifier!.startsWith('./') || specifier!.startsWith('../')) {
          expect(files, `${file} imports ${specifier}`).toContain(
            path.posix.join(path.posix.dirname(file), specifier!),
          );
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
      const running = await startServerProcess(
        {
          ...env,
          ...(mode === 'gateway'
            ? { ORVANE_UPSTREAM_URL: upstream.url, ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct' }
            : {}),
          ORVANE_SHUTDOWN_GRACE_MS: '3000',
        },
        server.entry,
      );
      try {
        const page = await fetch(running.url);
        expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Orvane</title>']);
        const key = mode === 'gateway' ? appToken : 'orvane-local-demo-key';
        const inFlight = fetch(new URL('v1/models', running.url), {
          headers: { Authorization: `Bearer ${key}` },
        });
        if (mode === 'gateway') await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
        else await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        const exited = running.stop('SIGTERM');
        const response = await inFlight;
        expect(response.status).toBe(200);
        await response.arrayBuffer();
        expect(await exited).toBe(0);
        expect(performance.now() - started).toBeLessThan(3000);
      } finally {
        await running.stop('SIGKILL');
        upstream.reset();
      }
    },
    30_000,
  );
});
