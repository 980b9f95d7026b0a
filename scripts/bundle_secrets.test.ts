import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { looksRandom, secretsIn } from './bundle_secrets';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

// Fixed samples in the shapes the scan looks for. The key-shaped ones are put together at run time, so that no
// key-shaped text sits in the repository.
const withDigits = 'mK8vQ2xN7pL4wR9tB3cJ6hF1dS5gZ0yA';
const withoutDigits = 'QwZxTrBnMkLpVcXsDfGhJkLzXcVbNmQwErTyUiOpAs';
const vendorKey = ['sk', `${withDigits}Zq4Lm9Xw2Rt7Bv0K`].join('-');
const projectKey = ['sk', 'proj', `${withDigits}Zq4Lm9Xw`].join('-');
const webToken = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiJvcnZhbmUtdGVzdCJ9', 'c2lnbmF0dXJlLXNhbXBsZQ'].join('.');

describe('secretsIn', () => {
  it.each([
    { case: 'a vendor key', text: `const k = "${vendorKey}";`, kind: 'vendor key' },
    { case: 'a project key', text: `"${projectKey}"`, kind: 'vendor key' },
    {
      case: 'a bearer header',
      text: `Authorization: Bearer ${withDigits.slice(0, 24)}`,
      kind: 'bearer token',
    },
    { case: 'a JSON web token', text: webToken, kind: 'JSON web token' },
    { case: 'a random token of 32 characters', text: `token:"${withDigits}"`, kind: 'random-looking string' },
    {
      case: 'a random token without digits',
      text: `token:"${withoutDigits}"`,
      kind: 'random-looking string',
    },
  ])('finds $case', ({ text, kind }) => {
    expect(secretsIn(text).map((finding) => finding.kind)).toContain(kind);
  });

  it.each([
    { case: 'a long name', text: 'estimatePercentDecodedBase64BufferAllocation' },
    { case: 'a long name without digits', text: 'onAdFailedToShowFullScreenContent' },
    { case: 'a long name with few vowels', text: 'canConstructResponseFromBodyStream' },
    { case: 'a hex hash', text: 'revision:"3f8a9c0d1e2b4f6a7c8d9e0f1a2b3c4d"' },
    { case: 'a module path', text: 'node_modules/@ionic/core/components/p-B7NtI9LF.js' },
    { case: 'the header built at run time', text: 'headers.Authorization=`Bearer ${e}`' },
    { case: 'an ad unit id', text: 'ca-app-pub-3940256099942544/1033173712' },
  ])('lets $case pass', ({ text }) => {
    expect(secretsIn(text)).toEqual([]);
  });

  it('lets an allowed string pass, also inside a header, and reports where the rest is', () => {
    const token = `orvane-app-${withDigits}`;
    const key = vendorKey;
    const text = `a="${token}";b="Bearer ${token}";c="${key}"`;
    const findings = secretsIn(text, [token]);
    expect(findings).toContainEqual({ kind: 'vendor key', offset: text.indexOf(key), length: key.length });
    expect(findings.filter((finding) => finding.offset !== text.indexOf(key))).toEqual([]);
  });

  it('sees hash digests as random', () => {
    // Digests stand in for random text without making the test's outcome a matter of chance.
    const digests = Array.from({ length: 2000 }, (_, i) =>
      createHash('sha256').update(String(i)).digest('base64url').slice(0, 40),
    );
    expect(digests.filter((digest) => !looksRandom(digest))).toEqual([]);
  });
});

describe('the app built for gateway mode', () => {
  const upstreamKey = vendorKey;
  const appToken = `orvane-app-${withoutDigits}`;
  const saved = { ...process.env };
  let outDir: string;
  let files: { name: string; text: string }[];

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'orvane-bundle-'));
    // As on a build machine that also runs the gateway: the upstream key is in the environment, yet must stay out.
    process.env.VITE_API_KEY = appToken;
    process.env.VITE_SERVICE_BASE_URL = 'https://gateway.orvane.test/v1/';
    process.env.ORVANE_UPSTREAM_KEY = upstreamKey;
    process.env.ORVANE_APP_TOKEN = appToken;
    // Vitest sets "test", under which React's development build would be bundled instead of the shipped one.
    process.env.NODE_ENV = 'production';
    await build({
      root,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    files = [];
    // The build moves its source maps beside the served folder, into <outDir>-sourcemaps; both are scanned.
    for (const dir of [outDir, `${outDir}-sourcemaps`]) {
      for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath, entry.name);
        // latin1 maps every byte to one character, so binary files scan too and nothing is lost to decoding.
        files.push({ name: path.relative(outDir, file), text: (await readFile(file)).toString('latin1') });
      }
    }
  }, 180_000);

  afterAll(async () => {
    process.env = saved;
    await rm(outDir, { recursive: true, force: true });
    await rm(`${outDir}-sourcemaps`, { recursive: true, force: true });
  });

  it('emits the app and its service worker, and its source maps outside the served folder', () => {
    const names = files.map((file) => file.name.split(path.sep).join('/'));
    expect(names).toContain('index.html');
    expect(names).toContain('sw.js');
    const maps = names.filter((name) => name.endsWith('.js.map'));
    expect(maps.length).toBeGreaterThan(0);
    expect(maps.filter((name) => !name.startsWith(`../${path.basename(outDir)}-sourcemaps/`))).toEqual([]);
    // Without a reference in the code, a browser never asks for them.
    const served = files.filter((file) => !file.name.startsWith('..') && file.name.endsWith('.js'));
    expect(served.filter((file) => file.text.includes('sourceMappingURL=')).map((file) => file.name)).toEqual(
      [],
    );
  });

  it('holds none of the test hooks: neither the chat screen hook nor the ads stand-in', () => {
    const served = files.filter((file) => !file.name.startsWith('..') && file.name.endsWith('.js'));
    for (const hook of ['__orvaneChat', '__orvaneAdsStandIn'])
      expect(
        served.filter((file) => file.text.includes(hook)).map((file) => file.name),
        hook,
      ).toEqual([]);
  });

  it('holds the app token, as designed: the token is what the app sends', () => {
    expect(files.some((file) => file.text.includes(appToken))).toBe(true);
  });

  it('holds neither the upstream key nor anything else key-shaped', () => {
    const found = files.flatMap((file) =>
      secretsIn(file.text, [appToken]).map((finding) => `${file.name}@${finding.offset}: ${finding.kind}`),
    );
    expect(found).toEqual([]);
    expect(files.filter((file) => file.text.includes(upstreamKey)).map((file) => file.name)).toEqual([]);
  });
});
