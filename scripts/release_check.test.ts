import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerTokenProblem } from '../server/gateway/gateway_config';
import { appIdsFromEnv, NATIVE_FILES, withAndroidAppId, withIosAppId, writeAppIds } from './cap_sync_ids.mjs';
import {
  gatewayAcceptsToken,
  nativeProblems,
  PRIVACY_MANIFEST,
  releaseProblems,
  settingsProblems,
  unreachableHost,
  WEB_APPS,
  XCODE_PROJECT,
} from './release_check.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings that look like a real release: a public https gateway, an app token, each platform's own ids of one publisher. */
// A vendor's secret key in its shape, put together here so that no key-shaped literal sits in the repository.
const vendorKey = (rest: string) => ['sk', rest].join('-');

const REAL = Object.freeze({
  VITE_SERVICE_BASE_URL: 'https://chat.orvane.app/v1/',
  VITE_API_KEY: 'Qm9sdC1hcHAtdG9rZW4tN2MxZTRi',
  VITE_PRIVACY_POLICY_URL: 'https://orvane.app/privacy',
  VITE_ADMOB_ANDROID_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456/1111111111',
  VITE_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-1234567890123456/2222222222',
  VITE_ADMOB_ANDROID_SECOND_BANNER_ID: 'ca-app-pub-1234567890123456/3333333333',
  VITE_ADMOB_IOS_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456/6666666666',
  VITE_ADMOB_IOS_BANNER_ID: 'ca-app-pub-1234567890123456/7777777777',
  ORVANE_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~4444444444',
  ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~5555555555',
});
type Settings = Record<string, string | undefined>;

const MANIFEST =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n    <application>\n    </application>\n</manifest>\n';
const PLIST = '<plist version="1.0">\n<dict>\n</dict>\n</plist>\n';
const LISTED =
  '\t\tA1B2C3D4E5F60718293A4B5C /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; };\n';

/** The web app's script as a build with these settings has it: each value a string literal. */
function bundle(settings: Settings, names: string[]): string {
  return names.map((name) => `const ${name}=${JSON.stringify(settings[name])};`).join('\n');
}

const SHARED = ['VITE_SERVICE_BASE_URL', 'VITE_API_KEY', 'VITE_PRIVACY_POLICY_URL'];
const ANDROID_UNITS = [
  'VITE_ADMOB_ANDROID_INTERSTITIAL_ID',
  'VITE_ADMOB_ANDROID_BANNER_ID',
  'VITE_ADMOB_ANDROID_SECOND_BANNER_ID',
];
const IOS_UNITS = ['VITE_ADMOB_IOS_INTERSTITIAL_ID', 'VITE_ADMOB_IOS_BANNER_ID'];

/** A project as `npm run cap:sync -- --release` with `settings` leaves it; `change` leaves a part out or apart. */
async function syncedProject(
  settings: Settings = REAL,
  change: { manifest?: boolean; listed?: boolean; web?: boolean } = {},
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-release-'));
  const put = async (path: string, text: string) => {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  };
  await put(NATIVE_FILES.android, withAndroidAppId(MANIFEST, settings.ORVANE_ADMOB_APP_ID_ANDROID!));
  await put(NATIVE_FILES.ios, withIosAppId(PLIST, settings.ORVANE_ADMOB_APP_ID_IOS!));
  await put(XCODE_PROJECT, change.listed === false ? '' : LISTED);
  if (change.manifest !== false) await put(PRIVACY_MANIFEST, '<plist/>');
  if (change.web !== false) {
    await put(`${WEB_APPS.android}/assets/index-1a2b.js`, bundle(settings, [...SHARED, ...ANDROID_UNITS]));
    await put(`${WEB_APPS.ios}/assets/index-1a2b.js`, bundle(settings, [...SHARED, ...IOS_UNITS]));
  }
  return dir;
}

const made: string[] = [];
async function project(...args: Parameters<typeof syncedProject>) {
  const dir = await syncedProject(...args);
  made.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

let synced: string;
beforeAll(async () => {
  synced = await project();
});

describe('a real-looking release', () => {
  it('passes: settings and the projects synced with them', () => {
    expect(releaseProblems({ ...REAL }, synced)).toEqual([]);
  });

  it.each([
    [
      'the same unit for both banners of Android',
      { VITE_ADMOB_ANDROID_SECOND_BANNER_ID: REAL.VITE_ADMOB_ANDROID_BANNER_ID },
    ],
    ['a port and a deeper path', { VITE_SERVICE_BASE_URL: 'https://api.orvane.app:8443/chat/v1/' }],
    ['a public IPv4 address', { VITE_SERVICE_BASE_URL: 'https://172.32.0.1/v1/' }],
    ['a public IPv6 address', { VITE_SERVICE_BASE_URL: 'https://[2606:4700::1111]/v1/' }],
    [
      'a name that only starts like a reserved one',
      { VITE_SERVICE_BASE_URL: 'https://localhost.orvane.app/v1/' },
    ],
    ['a policy page with a fragment', { VITE_PRIVACY_POLICY_URL: 'https://orvane.app/legal#privacy' }],
    ['a long random token', { VITE_API_KEY: 'x'.repeat(64) }],
  ])('passes with %s', (_, change) => {
    expect(settingsProblems({ ...REAL, ...change })).toEqual([]);
  });
});

// Each row changes one setting of the real release and expects exactly one line about it.
const ONE_SETTING: [string, Settings, RegExp][] = [
  // Whitespace around a value is refused, never shipped as it is.
  [
    'a base URL with a trailing newline',
    { VITE_SERVICE_BASE_URL: 'https://chat.orvane.app/v1/\n' },
    /^VITE_SERVICE_BASE_URL has whitespace around it \("https:\/\/chat\.orvane\.app\/v1\/\\n"\)/,
  ],
  [
    'a key with a leading space',
    { VITE_API_KEY: ` ${REAL.VITE_API_KEY}` },
    /^VITE_API_KEY has whitespace around it;/,
  ],
  [
    'a unit with a trailing space',
    { VITE_ADMOB_IOS_BANNER_ID: `${REAL.VITE_ADMOB_IOS_BANNER_ID} ` },
    /^VITE_ADMOB_IOS_BANNER_ID has whitespace around it/,
  ],
  [
    'an app id with a trailing tab',
    { ORVANE_ADMOB_APP_ID_ANDROID: `${REAL.ORVANE_ADMOB_APP_ID_ANDROID}\t` },
    /^ORVANE_ADMOB_APP_ID_ANDROID has whitespace around it/,
  ],
  [
    'a policy URL with a trailing newline',
    { VITE_PRIVACY_POLICY_URL: 'https://orvane.app/privacy\n' },
    /^VITE_PRIVACY_POLICY_URL has whitespace around it/,
  ],
  // The service address.
  [
    'no service address',
    { VITE_SERVICE_BASE_URL: undefined },
    /^VITE_SERVICE_BASE_URL is not set: .*127\.0\.0\.1/,
  ],
  ['a relative address', { VITE_SERVICE_BASE_URL: '/v1/' }, /must be a full https:\/\/ address/],
  ['another scheme', { VITE_SERVICE_BASE_URL: 'ftp://chat.orvane.app/' }, /must be an https:\/\/ address/],
  ['plain http', { VITE_SERVICE_BASE_URL: 'http://chat.orvane.app/v1/' }, /plain http .*ATS/],
  ['the local demo', { VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787/v1/' }, /plain http/],
  [
    'credentials in the URL',
    { VITE_SERVICE_BASE_URL: 'https://app:hunter2@chat.orvane.app/v1/' },
    /^VITE_SERVICE_BASE_URL carries a user name or password \(…@chat\.orvane\.app\)/,
  ],
  [
    'a user name alone',
    { VITE_SERVICE_BASE_URL: 'https://app@chat.orvane.app/v1/' },
    /carries a user name or password/,
  ],
  ['a query', { VITE_SERVICE_BASE_URL: 'https://chat.orvane.app/v1/?key=1' }, /has a query or fragment/],
  ['an empty query', { VITE_SERVICE_BASE_URL: 'https://chat.orvane.app/v1/?' }, /has a query or fragment/],
  ['a fragment', { VITE_SERVICE_BASE_URL: 'https://chat.orvane.app/v1/#top' }, /has a query or fragment/],
  // The key.
  ['no key', { VITE_API_KEY: '' }, /^VITE_API_KEY is not set/],
  ['the demo key', { VITE_API_KEY: 'orvane-local-demo-key' }, /^VITE_API_KEY is the local demo's key/],
  [
    'an OpenAI secret key',
    { VITE_API_KEY: vendorKey('proj-AbCdEf0123456789AbCdEf0123456789') },
    /^VITE_API_KEY looks like an OpenAI-style secret key .*ORVANE_UPSTREAM_KEY/,
  ],
  [
    'an Anthropic secret key',
    { VITE_API_KEY: vendorKey('ant-api03-AbCdEf0123456789AbCdEf') },
    /looks like an OpenAI-style secret key/,
  ],
  [
    'a Google API key',
    { VITE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUv' },
    /looks like a Google API key/,
  ],
  [
    'a Stripe secret key',
    { VITE_API_KEY: 'sk_live_51HabcdefghijklmnopQRST' },
    /looks like a Stripe secret key/,
  ],
  [
    'a key too short for the gateway',
    { VITE_API_KEY: 'app-token-7c1e4' },
    /^VITE_API_KEY can never be accepted by the gateway/,
  ],
  [
    'a key with a space inside',
    { VITE_API_KEY: 'app token 7c1e4b2f9a8d' },
    /can never be accepted by the gateway/,
  ],
  ['a key outside ASCII', { VITE_API_KEY: 'app-tökén-7c1e4b2f9a8d' }, /can never be accepted by the gateway/],
  // The privacy policy.
  [
    'no privacy policy',
    { VITE_PRIVACY_POLICY_URL: undefined },
    /^VITE_PRIVACY_POLICY_URL is not set: the app would link the demo's placeholder page/,
  ],
  [
    'the placeholder page, relative',
    { VITE_PRIVACY_POLICY_URL: 'privacy.html' },
    /^VITE_PRIVACY_POLICY_URL must be a full https:\/\/ address/,
  ],
  [
    'a policy over http',
    { VITE_PRIVACY_POLICY_URL: 'http://orvane.app/privacy' },
    /^VITE_PRIVACY_POLICY_URL is plain http/,
  ],
  [
    'a policy on this machine',
    { VITE_PRIVACY_POLICY_URL: 'https://localhost/privacy' },
    /^VITE_PRIVACY_POLICY_URL points at localhost, this machine/,
  ],
  [
    'a policy on an example name',
    { VITE_PRIVACY_POLICY_URL: 'https://example.com/privacy' },
    /reserved for examples/,
  ],
  // The ids, each on its own.
  [
    'the Android test interstitial',
    { VITE_ADMOB_ANDROID_INTERSTITIAL_ID: 'ca-app-pub-3940256099942544/1033173712' },
    /^VITE_ADMOB_ANDROID_INTERSTITIAL_ID is the ad network's test id/,
  ],
  [
    'the iOS test banner',
    { VITE_ADMOB_IOS_BANNER_ID: 'ca-app-pub-3940256099942544/2934735716' },
    /^VITE_ADMOB_IOS_BANNER_ID is the ad network's test id/,
  ],
  [
    'no second banner',
    { VITE_ADMOB_ANDROID_SECOND_BANNER_ID: undefined },
    /^VITE_ADMOB_ANDROID_SECOND_BANNER_ID is not set/,
  ],
  [
    'an app id as a unit',
    { VITE_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-1234567890123456~2222222222' },
    /^VITE_ADMOB_ANDROID_BANNER_ID is not an AdMob ad unit id/,
  ],
  [
    'the Android test app id',
    { ORVANE_ADMOB_APP_ID_ANDROID: 'ca-app-pub-3940256099942544~3347511713' },
    /^ORVANE_ADMOB_APP_ID_ANDROID is the ad network's test id/,
  ],
  ['no iOS app id', { ORVANE_ADMOB_APP_ID_IOS: undefined }, /^ORVANE_ADMOB_APP_ID_IOS is not set/],
  [
    'a unit as an app id',
    { ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456/5555555555' },
    /^ORVANE_ADMOB_APP_ID_IOS is not an AdMob application id/,
  ],
  // The ids against each other.
  [
    'ids of two publishers',
    { VITE_ADMOB_IOS_BANNER_ID: 'ca-app-pub-6543210987654321/7777777777' },
    /^The AdMob ids name different publishers \(pub-1234567890123456 in .*; pub-6543210987654321 in VITE_ADMOB_IOS_BANNER_ID\)/,
  ],
  [
    'one app id for both platforms',
    { ORVANE_ADMOB_APP_ID_IOS: REAL.ORVANE_ADMOB_APP_ID_ANDROID },
    /^ORVANE_ADMOB_APP_ID_ANDROID and ORVANE_ADMOB_APP_ID_IOS are the same application id/,
  ],
  [
    'one unit for two formats',
    { VITE_ADMOB_ANDROID_BANNER_ID: REAL.VITE_ADMOB_ANDROID_INTERSTITIAL_ID },
    /^VITE_ADMOB_ANDROID_INTERSTITIAL_ID and VITE_ADMOB_ANDROID_BANNER_ID are the same ad unit .*one ad format/,
  ],
  [
    'one unit for both platforms',
    { VITE_ADMOB_IOS_INTERSTITIAL_ID: REAL.VITE_ADMOB_ANDROID_INTERSTITIAL_ID },
    /^VITE_ADMOB_ANDROID_INTERSTITIAL_ID and VITE_ADMOB_IOS_INTERSTITIAL_ID are the same ad unit .*one platform's AdMob app/,
  ],
];

describe('settingsProblems', () => {
  it.each(ONE_SETTING)('refuses %s with one line', (_, change, line) => {
    const problems = settingsProblems({ ...REAL, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it('never puts the key into a line', () => {
    for (const key of [
      ` ${vendorKey('proj-secret0123456789abcdef')}`,
      vendorKey('proj-secret0123456789abcdef'),
      'short secret',
    ]) {
      for (const problem of settingsProblems({ ...REAL, VITE_API_KEY: key }))
        expect(problem).not.toContain(key.trim());
    }
  });

  it('accepts exactly the keys the gateway accepts as its app token, save the vendor and demo keys', () => {
    for (const key of [
      'a'.repeat(15),
      'a'.repeat(16),
      'tab\there-and-more-text',
      'ünïcödé-ünïcödé-xx',
      '!#$%&()*+,-./:;<=>?@[]^_{}~',
    ])
      expect(gatewayAcceptsToken(key), key).toBe(bearerTokenProblem('ORVANE_APP_TOKEN', key) === undefined);
  });

  it('lists every problem of the development defaults, one line each', () => {
    const problems = settingsProblems({});
    // The address, the key, the policy, five units and two application ids.
    expect(problems).toHaveLength(10);
    expect(problems.every((problem) => !problem.includes('\n'))).toBe(true);
  });

  it('for one platform asks only for its ids, and still compares a set id of the other', () => {
    const android = {
      ...REAL,
      VITE_ADMOB_IOS_INTERSTITIAL_ID: undefined,
      ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511',
    };
    expect(settingsProblems(android, ['android'])).toEqual([]);
    expect(settingsProblems(android, ['ios'])).toHaveLength(2);
    const shared = { ...REAL, ORVANE_ADMOB_APP_ID_IOS: REAL.ORVANE_ADMOB_APP_ID_ANDROID };
    expect(settingsProblems(shared, ['android'])).toEqual([expect.stringMatching(/same application id/)]);
  });
});

describe('unreachableHost', () => {
  // Every spelling of an address is read as the URL parser reads it, as the app's HTTP client would.
  const host = (url: string) => unreachableHost(new URL(url).hostname);

  it.each([
    ['https://localhost/', /loopback/],
    ['https://LOCALHOST./', /loopback/],
    ['https://api.localhost/', /loopback/],
    ['https://127.0.0.1/', /loopback/],
    ['https://127.8.0.1/', /loopback/],
    ['https://2130706433/', /loopback/],
    ['https://0x7f.1/', /loopback/],
    ['https://0177.0.0.1/', /loopback/],
    ['https://[::1]/', /loopback/],
    ['https://[0:0:0:0:0:0:0:1]/', /loopback/],
    ['https://[::ffff:127.0.0.1]/', /loopback/],
    ['https://[::ffff:7f00:1]/', /loopback/],
    ['https://0.0.0.0/', /no address/],
    ['https://[::]/', /no address/],
    ['https://10.0.2.2/', /emulator/],
    ['https://10.1.2.3/', /private network/],
    ['https://172.16.0.1/', /private network/],
    ['https://172.31.255.255/', /private network/],
    ['https://192.168.1.20/', /private network/],
    ['https://[::ffff:192.168.1.20]/', /private network/],
    ['https://[fd12:3456::1]/', /private network/],
    ['https://100.64.0.1/', /carrier-grade NAT/],
    ['https://169.254.10.1/', /link-local/],
    ['https://[fe80::1]/', /link-local/],
    ['https://192.0.2.10/', /documentation/],
    ['https://203.0.113.9/', /documentation/],
    ['https://[2001:db8::1]/', /documentation/],
    ['https://224.0.0.1/', /multicast/],
    ['https://printer.local/', /multicast DNS/],
    ['https://example.com/', /examples/],
    ['https://api.example.org/', /examples/],
    ['https://gateway.example/', /examples/],
    ['https://chat.test/', /testing/],
    ['https://chat.invalid/', /never valid/],
    ['https://gateway.internal/', /private networks/],
    ['https://nas.home.arpa/', /home networks/],
    ['https://gateway/', /without a domain/],
  ])('refuses %s', (url, why) => {
    expect(host(url)).toMatch(why);
  });

  it.each([
    'https://chat.orvane.app/',
    'https://8.8.8.8/',
    'https://172.32.0.1/',
    'https://192.169.0.1/',
    'https://100.128.0.1/',
    'https://[2606:4700::1111]/',
    'https://notexample.com/',
    'https://localhost.orvane.app/',
  ])('lets %s through', (url) => {
    expect(host(url)).toBeUndefined();
  });
});

describe('nativeProblems', () => {
  it('refuses the ids a plain cap:sync writes (the test ids), naming both native files', async () => {
    const dir = await project();
    await writeAppIds(dir, appIdsFromEnv({}));
    const problems = nativeProblems({ ...REAL }, dir);
    expect(problems).toEqual([
      expect.stringMatching(
        /^android\/app\/src\/main\/AndroidManifest\.xml holds the ad network's test application id/,
      ),
      expect.stringMatching(/^ios\/App\/App\/Info\.plist holds the ad network's test application id/),
    ]);
  });

  it('refuses a project synced with other real ids', async () => {
    const dir = await project({
      ...REAL,
      ORVANE_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~9999999999',
    });
    // The web app holds no application id: the manifest's is the one line.
    expect(nativeProblems({ ...REAL }, dir)).toEqual([
      expect.stringMatching(
        /^android\/app\/src\/main\/AndroidManifest\.xml holds the application id ca-app-pub-1234567890123456~9999999999, not ORVANE_ADMOB_APP_ID_ANDROID's/,
      ),
    ]);
  });

  it('refuses a web app built with other settings, naming them and never the key', async () => {
    const dir = await project({
      ...REAL,
      VITE_API_KEY: 'an-older-app-token-0123',
      VITE_ADMOB_IOS_BANNER_ID: 'ca-app-pub-1234567890123456/8888888888',
    });
    const problems = nativeProblems({ ...REAL }, dir);
    expect(problems).toEqual([
      expect.stringMatching(/^The Android project's web app .* other settings than these \(VITE_API_KEY\)/),
      expect.stringMatching(
        /^The iOS project's web app .* other settings than these \(VITE_API_KEY, VITE_ADMOB_IOS_BANNER_ID\)/,
      ),
    ]);
    expect(problems.join('\n')).not.toContain(REAL.VITE_API_KEY);
  });

  it.each([
    [
      'no web app',
      { web: false },
      [/^The Android project has no web app/, /^The iOS project has no web app/],
    ],
    ['no privacy manifest', { manifest: false }, [/PrivacyInfo\.xcprivacy is missing/]],
    ['a privacy manifest outside the app target', { listed: false }, [/not in the app target's resources/]],
  ])('refuses a project with %s', async (_, change, lines) => {
    const problems = nativeProblems({ ...REAL }, await project(REAL, change));
    expect(problems).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(problems[i]).toMatch(line));
  });

  it('for one platform looks at its project only', async () => {
    const dir = await project({ ...REAL }, { manifest: false });
    await writeAppIds(dir, appIdsFromEnv({}), ['ios']);
    expect(nativeProblems({ ...REAL }, dir, ['android'])).toEqual([]);
    expect(nativeProblems({ ...REAL }, dir, ['ios'])).toHaveLength(2);
  });
});

describe('npm run release:check', () => {
  const run = (env: Settings, args: string[] = []) =>
    spawnSync(process.execPath, ['scripts/release_check.mjs', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      // Only the settings given here: none of the machine's own.
      env: { PATH: process.env.PATH ?? '', ...env },
    });

  it('exits 0 for a real-looking release, synced', () => {
    const result = run({ ...REAL }, ['--root', synced]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Release check passed/);
  });

  it('exits 1 naming each problem: the demo key and a test app id, and the project synced with others', () => {
    const result = run(
      {
        ...REAL,
        VITE_API_KEY: 'orvane-local-demo-key',
        ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511',
      },
      ['--root', synced],
    );
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      "VITE_API_KEY is the local demo's key; use the gateway's app token",
      "ORVANE_ADMOB_APP_ID_IOS is the ad network's test id (ca-app-pub-3940256099942544~1458002511); use your own",
      "The Android project's web app (android/app/src/main/assets/public) was built with other settings than these (VITE_API_KEY); run npm run cap:sync -- --release",
      "ios/App/App/Info.plist holds the application id ca-app-pub-1234567890123456~5555555555, not ORVANE_ADMOB_APP_ID_IOS's ca-app-pub-3940256099942544~1458002511; run npm run cap:sync -- --release",
      "The iOS project's web app (ios/App/App/public) was built with other settings than these (VITE_API_KEY); run npm run cap:sync -- --release",
      'Release check failed: 5 problems above.',
    ]);
  });

  it('exits 1 for this project as committed: its native files hold the test ids a plain sync writes', () => {
    const result = run({ ...REAL });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('android/app/src/main/AndroidManifest.xml');
    expect(result.stderr).toContain('ios/App/App/Info.plist');
  });

  it('refuses an argument it does not know rather than checking something else', () => {
    const result = run({ ...REAL }, ['--platform', 'windows']);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^Unknown argument "--platform"/);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The native release builds run the check themselves

/** An Xcode project file (an old-style property list) as plain values; throws where it cannot be read. */
function parseProject(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at ${at}: ${JSON.stringify(text.slice(at, at + 40))}`);
  };
  const skip = () => {
    for (;;) {
      while (at < text.length && /\s/.test(text[at]!)) at += 1;
      if (text.startsWith('/*', at)) {
        const end = text.indexOf('*/', at + 2);
        if (end < 0) fail('an unclosed comment');
        at = end + 2;
      } else if (text.startsWith('//', at)) {
        const end = text.indexOf('\n', at);
        at = end < 0 ? text.length : end + 1;
      } else return;
    }
  };
  const scalar = (): string => {
    skip();
    if (text[at] === '"') {
      let out = '';
      at += 1;
      while (text[at] !== '"') {
        if (at >= text.length) fail('an unclosed string');
        if (text[at] === '\\') {
          const next = text[at + 1]!;
          out += next === 'n' ? '\n' : next === 't' ? '\t' : next;
          at += 2;
        } else out += text[at++];
      }
      at += 1;
      return out;
    }
    const bare = /^[A-Za-z0-9_$+/:.-]+/.exec(text.slice(at));
    if (bare === null) return fail('an unexpected character');
    at += bare[0].length;
    return bare[0];
  };
  const expectChar = (char: string) => {
    skip();
    if (text[at] !== char) fail(`"${char}" expected`);
    at += 1;
  };
  const value = (): unknown => {
    skip();
    if (text[at] === '{') {
      at += 1;
      const dict: Record<string, unknown> = {};
      for (;;) {
        skip();
        if (text[at] === '}') {
          at += 1;
          return dict;
        }
        const key = scalar();
        expectChar('=');
        dict[key] = value();
        expectChar(';');
      }
    }
    if (text[at] === '(') {
      at += 1;
      const list: unknown[] = [];
      for (;;) {
        skip();
        if (text[at] === ')') {
          at += 1;
          return list;
        }
        list.push(value());
        skip();
        if (text[at] === ',') at += 1;
        else if (text[at] !== ')') fail('"," or ")" expected');
      }
    }
    return scalar();
  };
  const root = value();
  skip();
  if (at !== text.length) fail('text after the end');
  return root;
}

type PbxObject = Record<string, unknown> & { isa: string };

/** The App target's build phases, in order. */
async function appBuildPhases(): Promise<PbxObject[]> {
  const project = parseProject(await readFile(join(ROOT, XCODE_PROJECT), 'utf8')) as {
    objects: Record<string, PbxObject>;
  };
  const target = Object.values(project.objects).find(
    (object) => object.isa === 'PBXNativeTarget' && object.name === 'App',
  );
  expect(target).toBeDefined();
  return (target!.buildPhases as string[]).map((id) => project.objects[id]!);
}

describe('the iOS release build', () => {
  const phaseScript = async () => {
    const phase = (await appBuildPhases()).find(
      (one) => one.isa === 'PBXShellScriptBuildPhase' && one.name === 'Release check',
    );
    expect(phase).toBeDefined();
    return phase!;
  };
  /** Runs the phase's script as Xcode would, for a configuration, with the project's folder as SRCROOT. */
  const runPhase = async (configuration: string, root: string, env: Settings) =>
    spawnSync('/bin/sh', ['-c', (await phaseScript()).shellScript as string], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH ?? '',
        CONFIGURATION: configuration,
        SRCROOT: join(root, 'ios/App'),
        NODE_BINARY: process.execPath,
        ...env,
      },
    });

  it('runs the release check first, in every build, gated on CONFIGURATION = Release', async () => {
    const phases = await appBuildPhases();
    expect(phases[0]).toMatchObject({
      isa: 'PBXShellScriptBuildPhase',
      name: 'Release check',
      shellPath: '/bin/sh',
      alwaysOutOfDate: '1',
    });
    const script = phases[0]!.shellScript as string;
    expect(script).toMatch(/if \[ "\$CONFIGURATION" != "Release" \]; then\n\s*exit 0\nfi/);
    expect(script).toContain('scripts/release_check.mjs --platform ios');
  });

  it('passes a Release build of a project synced for a release, and refuses one synced for development', async () => {
    // A project of its own, with this project's scripts (and through them its node_modules), as Xcode would run it.
    const dir = await project();
    await symlink(join(ROOT, 'scripts'), join(dir, 'scripts'));
    const passed = await runPhase('Release', dir, { ...REAL });
    expect(passed.stderr).toBe('');
    expect(passed.status).toBe(0);
    expect(passed.stdout).toMatch(/^Release check passed/);

    await writeAppIds(dir, appIdsFromEnv({}));
    const refused = await runPhase('Release', dir, { ...REAL });
    expect(refused.status).toBe(1);
    // The iOS project only: the Android one holds the test id too, and is not this build's.
    expect(refused.stderr).toMatch(/^ios\/App\/App\/Info\.plist holds the ad network's test application id/);
    expect(refused.stderr).not.toContain('AndroidManifest');
  });

  it('leaves a Debug build alone, without starting Node', async () => {
    const debug = await runPhase('Debug', synced, { NODE_BINARY: '/bin/false' });
    expect(debug.status).toBe(0);
    expect(debug.stdout + debug.stderr).toBe('');
  });

  it('keeps the project file readable: the parser reads it whole and finds every build phase', async () => {
    const phases = await appBuildPhases();
    expect(phases.map((phase) => phase.isa)).toEqual([
      'PBXShellScriptBuildPhase',
      'PBXSourcesBuildPhase',
      'PBXFrameworksBuildPhase',
      'PBXResourcesBuildPhase',
    ]);
    expect(() => parseProject('{ a = (b, c; }')).toThrow(/expected/);
  });
});

describe('the Android release build', () => {
  it('depends on a task that runs the release check for Android, for bundles and APKs alike', async () => {
    const gradle = await readFile(join(ROOT, 'android/app/build.gradle'), 'utf8');
    const task = /def releaseCheck = tasks\.register\('orvaneReleaseCheck', Exec\) \{([\s\S]*?)\n\}/.exec(
      gradle,
    );
    expect(task).not.toBeNull();
    expect(task![1]).toMatch(/workingDir = rootProject\.file\('\.\.'\)/);
    expect(task![1]).toMatch(/'scripts\/release_check\.mjs', '--platform', 'android'\)/);
    expect(task![1]).toMatch(/outputs\.upToDateWhen \{ false \}/);
    const wiring = /if \(task\.name in \[([^\]]*)\]\) \{\s*task\.dependsOn\(releaseCheck\)/.exec(gradle);
    expect(wiring).not.toBeNull();
    expect(wiring![1]!.split(',').map((name) => name.trim().replaceAll("'", ''))).toEqual(
      expect.arrayContaining(['preReleaseBuild', 'assembleRelease', 'bundleRelease']),
    );
  });
});
