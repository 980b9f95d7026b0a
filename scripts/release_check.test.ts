import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVACY_MANIFEST, releaseProblems, XCODE_PROJECT } from './release_check.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings that look like a real release: https gateway, an app token, ids of the right form of one publisher. */
const REAL = Object.freeze({
  VITE_SERVICE_BASE_URL: 'https://chat-gateway.example.com/v1/',
  VITE_API_KEY: 'app-token-7c1e4b2f9a',
  VITE_PRIVACY_POLICY_URL: 'https://chat-gateway.example.com/privacy',
  VITE_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456/1111111111',
  VITE_ADMOB_BANNER_ID: 'ca-app-pub-1234567890123456/2222222222',
  VITE_ADMOB_SECOND_BANNER_ID: 'ca-app-pub-1234567890123456/3333333333',
  ORVANE_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~4444444444',
  ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~5555555555',
});

const LISTED =
  '\t\tA1B2C3D4E5F60718293A4B5C /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; };\n';

let project: string;
let noManifest: string;
let unlisted: string;

async function projectDir(manifest: boolean, pbxproj: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-release-'));
  await mkdir(dirname(join(dir, XCODE_PROJECT)), { recursive: true });
  await mkdir(dirname(join(dir, PRIVACY_MANIFEST)), { recursive: true });
  await writeFile(join(dir, XCODE_PROJECT), pbxproj);
  if (manifest) await writeFile(join(dir, PRIVACY_MANIFEST), '<plist/>');
  return dir;
}

beforeAll(async () => {
  project = await projectDir(true, LISTED);
  noManifest = await projectDir(false, LISTED);
  unlisted = await projectDir(true, '');
});

afterAll(async () => {
  for (const dir of [project, noManifest, unlisted])
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

describe('releaseProblems', () => {
  it('passes a real-looking release', () => {
    expect(releaseProblems({ ...REAL }, project)).toEqual([]);
  });

  // Each row changes one setting of the real release and expects exactly one line about it.
  it.each([
    [
      'service address unset',
      { VITE_SERVICE_BASE_URL: undefined },
      /^VITE_SERVICE_BASE_URL is not set: .*127\.0\.0\.1/,
    ],
    ['plain http', { VITE_SERVICE_BASE_URL: 'http://chat.example.com/v1/' }, /plain http .*ATS/],
    ['the local demo', { VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787/v1/' }, /plain http/],
    [
      'https on localhost',
      { VITE_SERVICE_BASE_URL: 'https://localhost:8787/v1/' },
      /points at this machine \(localhost\)/,
    ],
    ['https on 127.8.0.1', { VITE_SERVICE_BASE_URL: 'https://127.8.0.1/v1/' }, /points at this machine/],
    ['https on ::1', { VITE_SERVICE_BASE_URL: 'https://[::1]/v1/' }, /points at this machine/],
    ['the emulator’s host', { VITE_SERVICE_BASE_URL: 'https://10.0.2.2/v1/' }, /points at this machine/],
    ['a relative address', { VITE_SERVICE_BASE_URL: '/v1/' }, /must be a full https:\/\/ address/],
    ['another scheme', { VITE_SERVICE_BASE_URL: 'ftp://chat.example.com/' }, /must be an https:\/\/ address/],
    ['key unset', { VITE_API_KEY: '' }, /^VITE_API_KEY is not set/],
    ['the demo key', { VITE_API_KEY: 'orvane-local-demo-key' }, /^VITE_API_KEY is the local demo's key/],
    [
      'privacy policy unset',
      { VITE_PRIVACY_POLICY_URL: undefined },
      /^VITE_PRIVACY_POLICY_URL is not set: .*placeholder/,
    ],
    [
      'a privacy policy over http',
      { VITE_PRIVACY_POLICY_URL: 'http://example.com/privacy' },
      /^VITE_PRIVACY_POLICY_URL must be an https:\/\/ address/,
    ],
    [
      'the placeholder policy page',
      { VITE_PRIVACY_POLICY_URL: 'privacy.html' },
      /^VITE_PRIVACY_POLICY_URL must be a full https:\/\/ address/,
    ],
    [
      'the test interstitial',
      { VITE_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-3940256099942544/1033173712' },
      /^VITE_ADMOB_INTERSTITIAL_ID is the ad network's test id/,
    ],
    [
      'the test banner',
      { VITE_ADMOB_BANNER_ID: 'ca-app-pub-3940256099942544/6300978111' },
      /^VITE_ADMOB_BANNER_ID is the ad network's test id/,
    ],
    [
      'second banner unset',
      { VITE_ADMOB_SECOND_BANNER_ID: undefined },
      /^VITE_ADMOB_SECOND_BANNER_ID is not set/,
    ],
    [
      'an app id as a unit',
      { VITE_ADMOB_BANNER_ID: 'ca-app-pub-1234567890123456~2222222222' },
      /^VITE_ADMOB_BANNER_ID is not an AdMob ad unit id/,
    ],
    [
      'the Android test app id',
      { ORVANE_ADMOB_APP_ID_ANDROID: 'ca-app-pub-3940256099942544~3347511713' },
      /^ORVANE_ADMOB_APP_ID_ANDROID is the ad network's test id/,
    ],
    [
      'the iOS test app id',
      { ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511' },
      /^ORVANE_ADMOB_APP_ID_IOS is the ad network's test id/,
    ],
    ['iOS app id unset', { ORVANE_ADMOB_APP_ID_IOS: undefined }, /^ORVANE_ADMOB_APP_ID_IOS is not set/],
    [
      'a unit as an app id',
      { ORVANE_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456/4444444444' },
      /^ORVANE_ADMOB_APP_ID_ANDROID is not an AdMob application id/,
    ],
  ])('refuses %s with one line', (_, change, line) => {
    const problems = releaseProblems({ ...REAL, ...change }, project);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it.each([
    ['missing', () => noManifest, /PrivacyInfo\.xcprivacy is missing/],
    ['not in the app target', () => unlisted, /not in the app target's resources/],
  ])('refuses a privacy manifest that is %s', (_, root, line) => {
    const problems = releaseProblems({ ...REAL }, root());
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it('lists every problem of the development defaults, one line each', () => {
    const problems = releaseProblems({}, noManifest);
    expect(problems).toHaveLength(9);
    expect(problems.every((problem) => !problem.includes('\n'))).toBe(true);
  });
});

describe('npm run release:check', () => {
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['scripts/release_check.mjs'], {
      cwd: ROOT,
      encoding: 'utf8',
      // Only the settings given here: none of the machine's own.
      env: { PATH: process.env.PATH ?? '', ...env },
    });

  it('exits 0 for a real-looking release of this project', () => {
    const result = run({ ...REAL });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Release check passed/);
  });

  it('exits 1 with the test ids and the demo key, naming each', () => {
    const result = run({
      ...REAL,
      VITE_API_KEY: 'orvane-local-demo-key',
      ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      "VITE_API_KEY is the local demo's key; use the gateway's app token",
      "ORVANE_ADMOB_APP_ID_IOS is the ad network's test id (ca-app-pub-3940256099942544~1458002511); use your own",
      'Release check failed: 2 problems above.',
    ]);
  });
});
