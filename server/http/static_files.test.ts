import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { acceptedEncodings, isHashedAsset } from './static_files';

const script = `console.log(${JSON.stringify('Orvane '.repeat(200))});\n`;
const page = '<!doctype html><title>Orvane</title>';
const hashed = 'assets/index-Bx12Cd3e.js';

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvane-static-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  const withSiblings = async (name: string, text: string) => {
    await writeFile(path.join(dist, name), text);
    await writeFile(path.join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(path.join(dist, `${name}.gz`), gzipSync(text));
  };
  await withSiblings('index.html', page);
  await withSiblings(hashed, script);
  await withSiblings('sw.js', 'self.skipWaiting();');
  await writeFile(path.join(dist, `${hashed}.map`), '{"version":3}');
  await writeFile(path.join(dist, 'assets', 'openai.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvane"}');
  await writeFile(path.join(dist, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(root, 'secret.txt'), 'TOP SECRET');
  // Links inside the build: out of it (to a file, to a folder, as the compressed sibling), and within it.
  await symlink(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
  await mkdir(path.join(root, 'outside'));
  await writeFile(path.join(root, 'outside', 'app.js'), 'TOP SECRET');
  await symlink(path.join(root, 'outside'), path.join(dist, 'linked-dir'));
  await writeFile(path.join(dist, 'plain.js'), 'console.log(1);');
  await symlink(path.join(root, 'secret.txt'), path.join(dist, 'plain.js.br'));
  await symlink(path.join(dist, 'manifest.webmanifest'), path.join(dist, 'manifest-link.webmanifest'));
  server = await startServer({ port: 0, staticDir: dist, log: false });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** A request through node:http, which sends exactly the headers given and decodes nothing. */
function get(
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(server.url), { path: target, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('precompressed files', () => {
  it.each([
    { acceptEncoding: 'gzip, deflate, br', served: 'br' },
    { acceptEncoding: 'gzip, deflate, br;q=0', served: 'gzip' },
    { acceptEncoding: 'gzip;q=1, br;q=0.5', served: 'gzip' },
    { acceptEncoding: 'BR', served: 'br' },
    { acceptEncoding: 'x-gzip', served: 'gzip' },
    { acceptEncoding: '*', served: 'br' },
    { acceptEncoding: '*;q=0, gzip', served: 'gzip' },
    { acceptEncoding: 'identity', served: 'none' },
    { acceptEncoding: 'br;q=0, gzip;q=0.000', served: 'none' },
    { acceptEncoding: undefined, served: 'none' },
  ])('Accept-Encoding "$acceptEncoding" gets $served', async ({ acceptEncoding, served }) => {
    const response = await get(
      `/${hashed}`,
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    );
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(served === 'none' ? undefined : served);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decoders[served]!(response.body).toString('utf8')).toBe(script);
  });

  it('serves a compressible file without siblings as it is, still varying by Accept-Encoding', async () => {
    const response = await get('/assets/openai.svg', { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.body.toString('utf8')).toContain('<svg');
  });

  it('never serves source maps, nor the compressed siblings under their own names', async () => {
    for (const target of [`/${hashed}.map`, `/${hashed}.br`, `/${hashed}.gz`, '/index.html.br']) {
      expect((await get(target, { 'Accept-Encoding': 'br, gzip' })).status).toBe(404);
    }
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%2fsecret.txt.gz'])(
    'refuses %s, which leads out of the directory',
    async (target) => {
      const response = await get(target, { 'Accept-Encoding': 'br, gzip' });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.body.toString('utf8')).not.toContain('TOP SECRET');
    },
  );

  it.each([
    { target: '/linked.txt', encoding: 'identity', status: 404 },
    { target: '/linked-dir/app.js', encoding: 'identity', status: 404 },
    { target: '/plain.js', encoding: 'br', status: 200, body: 'console.log(1);' },
    { target: '/manifest-link.webmanifest', encoding: 'identity', status: 200, body: '{"name":"Orvane"}' },
  ])(
    'follows a symbolic link at $target only within the build',
    async ({ target, encoding, status, body }) => {
      const response = await get(target, { 'Accept-Encoding': encoding });
      expect(response.status).toBe(status);
      expect(response.body.toString('utf8')).not.toContain('TOP SECRET');
      if (body !== undefined) {
        expect([response.headers['content-encoding'], response.body.toString('utf8')]).toEqual([
          undefined,
          body,
        ]);
      }
    },
  );

  it.each([
    { method: 'POST', target: '/' },
    { method: 'PUT', target: '/index.html' },
    { method: 'DELETE', target: `/${hashed}` },
  ])('answers $method $target with 405 and the methods it allows', async ({ method, target }) => {
    const response = await get(target, {}, method);
    expect([response.status, response.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('caching', () => {
  it.each([
    { target: `/${hashed}`, cache: 'public, max-age=31536000, immutable' },
    { target: '/', cache: 'no-cache' },
    { target: '/index.html', cache: 'no-cache' },
    { target: '/sw.js', cache: 'no-cache' },
    { target: '/manifest.webmanifest', cache: 'no-cache' },
    { target: '/icon-192.png', cache: 'no-cache' },
    { target: '/assets/openai.svg', cache: 'no-cache' },
  ])('$target: $cache', async ({ target, cache }) => {
    const response = await get(target, { 'Accept-Encoding': 'gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it.each([
    { name: 'assets/index-Bx12Cd3e.js', hashed: true },
    { name: 'assets/chat_page-a1b2c3d4.css', hashed: true },
    { name: 'assets/workbox-window.prod-B_x-9aZq.js', hashed: true },
    { name: 'assets/my-application.js', hashed: false },
    { name: 'assets/logo.svg', hashed: false },
    { name: 'index-Bx12Cd3e.js', hashed: false },
    { name: 'workbox-5f0e1d2c.js', hashed: false },
  ])('takes $name for hashed: $hashed', ({ name, hashed: expected }) => {
    expect(isHashedAsset(name)).toBe(expected);
  });

  it('gives each representation its own strong ETag and answers If-None-Match with 304', async () => {
    const tags = new Set<string>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await get('/index.html', { 'Accept-Encoding': acceptEncoding });
      const etag = first.headers.etag ?? '';
      expect(etag).toMatch(/^"[^"]+"$/);
      tags.add(etag);
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get('/index.html', {
          'Accept-Encoding': acceptEncoding,
          'If-None-Match': ifNoneMatch,
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe('no-cache');
      }
    }
    expect(tags.size).toBe(3);
    const changed = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': '"stale"' });
    expect(changed.status).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get(`/${hashed}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get(`/${hashed}`, { 'Accept-Encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-length', 'content-encoding', 'etag', 'content-type', 'cache-control']) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
  });
});

describe('acceptedEncodings', () => {
  it('orders by q-value, then brotli before gzip', () => {
    expect(acceptedEncodings('gzip, br').map(({ name }) => name)).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('br;q=0.2, gzip;q=0.8').map(({ name }) => name)).toEqual(['gzip', 'br']);
    expect(acceptedEncodings('deflate')).toEqual([]);
  });
});
