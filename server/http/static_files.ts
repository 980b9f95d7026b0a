/**
 * The built app's files. The build writes `<file>.br` and `<file>.gz` beside each compressible file; a client that
 * accepts one of them gets it (brotli first), with the original file's type. Hashed files under assets/ are cached
 * for a year; everything else (the page, the service worker, the manifest, icons) is revalidated on each use,
 * with a strong ETag per representation. Source maps stay build output: they are never served.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { send, textAnswer, type Handler } from './http_helpers.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The types the build precompresses; only these are looked up with a .br or .gz beside them. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/** Encodings in the order they are preferred, with the suffix of their files. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof encodings)[number]['name'];

/**
 * The q-value that an Accept-Encoding header gives `coding` ("*" counts for codings it does not name); 0 when the
 * header is missing, which asks for the plain file.
 */
export function acceptedQuality(header: string | undefined, coding: string): number {
  if (header === undefined) return 0;
  let named: number | undefined;
  let wildcard: number | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    let quality = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/i.exec(param);
      if (match !== null) quality = Math.min(1, Number(match[1]));
    }
    const lower = name.toLowerCase();
    if (lower === coding || (coding === 'gzip' && lower === 'x-gzip')) named = quality;
    else if (lower === '*') wildcard = quality;
  }
  return named ?? wildcard ?? 0;
}

/** The precompressed encodings the client accepts, best first: by its q-values, then brotli before gzip. */
export function acceptedEncodings(header: string | undefined): (typeof encodings)[number][] {
  return encodings
    .map((encoding) => ({ encoding, quality: acceptedQuality(header, encoding.name) }))
    .filter(({ quality }) => quality > 0)
    .sort((a, b) => b.quality - a.quality)
    .map(({ encoding }) => encoding);
}

/**
 * Files that Vite names after their content (`assets/<name>-<hash>.<ext>`, the hash 8 or more characters with a
 * digit or a capital in it, so a plain word such as "-application" is not taken for one) never change under their
 * name, so they may be cached for good.
 */
export function isHashedAsset(relative: string): boolean {
  const match = /^assets\/(?:[^/]+\/)*[^/]*?-([A-Za-z0-9_-]{8,})\.[A-Za-z0-9]+$/.exec(relative);
  return match !== null && /[0-9A-Z]/.test(match[1] ?? '');
}

/** One file's bytes as served, with its ETag; kept while the file's size and time stay the same. */
interface Representation {
  body: Buffer;
  etag: string;
  size: number;
  mtimeMs: number;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  // If-None-Match compares weakly: W/"x" matches "x".
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export function createStaticFiles(dir: string): Handler {
  const root = path.resolve(dir);
  const cache = new Map<string, Representation>();

  /**
   * The file's bytes and ETag, or undefined when it is not a regular file inside the root: a symbolic link in the
   * build may point anywhere on the machine, so where it really leads is what counts.
   */
  const load = async (file: string): Promise<Representation | undefined> => {
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return undefined;
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]).catch(() => []);
    if (real === undefined || realRoot === undefined || !real.startsWith(realRoot + path.sep))
      return undefined;
    const kept = cache.get(file);
    if (kept !== undefined && kept.size === info.size && kept.mtimeMs === info.mtimeMs) return kept;
    const body = await readFile(file);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const fresh = { body, etag, size: info.size, mtimeMs: info.mtimeMs };
    cache.set(file, fresh);
    return fresh;
  };

  return async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const plain = (status: number, text: string) => send(response, textAnswer(status, text));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(response, textAnswer(405, 'Method not allowed'), { Allow: 'GET, HEAD' });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return plain(400, 'Bad path');
    }
    if (decoded.includes('\0')) return plain(400, 'Bad path');
    const file = path.resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (!file.startsWith(root + path.sep)) return plain(403, 'Forbidden');
    const extension = path.extname(file).toLowerCase();
    // Source maps are for debugging the build, and the compressed siblings are reached only through negotiation.
    if (extension === '.map' || extension === '.br' || extension === '.gz') return plain(404, 'Not found');
    const original = await load(file);
    if (original === undefined) {
      return plain(404, decoded === '/' ? 'The app is not built yet: run "npm run build".' : 'Not found');
    }

    let served = original;
    let encoding: Encoding | undefined;
    if (compressible.has(extension)) {
      for (const { name, suffix } of acceptedEncodings(request.headers['accept-encoding'])) {
        const sibling = await load(file + suffix);
        if (sibling !== undefined) {
          served = sibling;
          encoding = name;
          break;
        }
      }
    }
    const relative = path.relative(root, file).split(path.sep).join('/');
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isHashedAsset(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      // The sibling's own hash already tells the representations apart.
      ETag: served.etag,
    };
    if (compressible.has(extension)) headers.Vary = 'Accept-Encoding';
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    if (etagMatches(request.headers['if-none-match'], served.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    headers['Content-Length'] = served.body.length;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : served.body);
  };
}
