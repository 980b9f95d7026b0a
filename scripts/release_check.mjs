// `npm run release:check [-- --platform android|ios]`: refuses a release whose settings, or whose synced native
// projects, would ship something meant for development or something that cannot work on a phone: the ad network's
// test ids, ids of one platform's AdMob app on the other, the local demo's key or a key the gateway never accepts,
// an address no installed app can reach, whitespace around any of them, or no iOS privacy manifest. Prints one line
// per problem and exits 1; exits 0 when everything looks like a real release. `npm run cap:sync -- --release` runs
// it, and so do the native release builds themselves (android/app/build.gradle's orvaneReleaseCheck, the iOS
// target's "Release check" build phase), so that a release built from Android Studio or Xcode cannot skip it.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidAppIdIn, ENV_NAMES, iosAppIdIn, NATIVE_FILES } from './cap_sync_ids.mjs';

/** The ad network's publisher number for its published test ids, apps and units alike. */
export const TEST_PUBLISHER = '3940256099942544';
/** The local demo service's key, the app's default (src/config.ts). */
export const DEMO_API_KEY = 'orvane-local-demo-key';
export const PRIVACY_MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const PLATFORMS = Object.freeze(['android', 'ios']);

/** Where `cap sync` copies the web app into each native project. */
export const WEB_APPS = Object.freeze({
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
});

/** Each platform's ad unit settings: an AdMob unit belongs to one AdMob app, and each AdMob app to one platform. */
export const AD_UNITS = Object.freeze({
  android: Object.freeze({
    VITE_ADMOB_ANDROID_INTERSTITIAL_ID: { format: 'interstitial', what: 'the Android interstitial unit' },
    VITE_ADMOB_ANDROID_BANNER_ID: { format: 'banner', what: 'the Android home banner unit' },
    VITE_ADMOB_ANDROID_SECOND_BANNER_ID: { format: 'banner', what: 'the Android second banner unit' },
  }),
  ios: Object.freeze({
    VITE_ADMOB_IOS_INTERSTITIAL_ID: { format: 'interstitial', what: 'the iOS interstitial unit' },
    VITE_ADMOB_IOS_BANNER_ID: { format: 'banner', what: 'the iOS home banner unit' },
  }),
});

const SERVICE = 'VITE_SERVICE_BASE_URL';
const API_KEY = 'VITE_API_KEY';
const PRIVACY_POLICY = 'VITE_PRIVACY_POLICY_URL';
const AD_UNIT = /^ca-app-pub-(\d+)\/\d+$/;
const APP_ID = /^ca-app-pub-(\d+)~\d+$/;
const NAMES = { android: 'Android', ios: 'iOS' };
const SYNC = 'npm run cap:sync -- --release';

// ---------------------------------------------------------------------------------------------------------------
// Addresses

/** An IPv4 address in dotted decimal (the form the URL parser gives every IPv4 spelling) as four numbers. */
function ipv4(host) {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return parts === null ? undefined : parts.slice(1).map(Number);
}

/** Why an IPv4 address is not one a phone reaches on the internet, or undefined for a public one. */
function ipv4Problem([a, b, c]) {
  if (a === 127) return 'this machine (loopback)';
  if (a === 0) return 'no address ("this host")';
  if (a === 10 && b === 0 && c === 2) return "the Android emulator's host machine, a private address";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'a private network';
  if (a === 100 && b >= 64 && b <= 127) return 'a carrier-grade NAT range (shared address space)';
  if (a === 169 && b === 254) return 'a link-local address';
  if (
    (a === 192 && b === 0 && c === 2) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113)
  )
    return 'a range reserved for documentation';
  if (a === 192 && b === 0 && c === 0) return 'a range reserved for protocol assignments';
  if (a === 198 && (b === 18 || b === 19)) return 'a range reserved for benchmarking';
  if (a >= 224) return 'a multicast or reserved range';
  return undefined;
}

/** An IPv6 address (without brackets) as eight 16-bit numbers, or undefined when it is not one. */
function ipv6(host) {
  let text = host;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let embedded = [];
  if (tail !== null) {
    const four = ipv4(tail[1]);
    if (four === undefined) return undefined;
    embedded = [(four[0] << 8) | four[1], (four[2] << 8) | four[3]];
    text = text.slice(0, -tail[1].length) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half) => (half === '' ? [] : half.split(':').map((group) => parseInt(group, 16)));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array(Math.max(fill, 0)).fill(0), ...rest];
  if (all.length !== 8 || all.some((group) => !Number.isInteger(group) || group < 0 || group > 0xffff))
    return undefined;
  if (embedded.length > 0) all.splice(6, 2, ...embedded);
  return all;
}

function ipv6Problem(groups) {
  const zeros = (n) => groups.slice(0, n).every((group) => group === 0);
  if (zeros(7) && groups[7] === 1) return 'this machine (loopback)';
  if (zeros(8)) return 'no address (unspecified)';
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d): the IPv4 address decides.
  if (zeros(5) && (groups[5] === 0xffff || groups[5] === 0)) {
    const four = [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff];
    return ipv4Problem(four) ?? undefined;
  }
  if ((groups[0] & 0xfe00) === 0xfc00) return 'a private network (unique local address)';
  if ((groups[0] & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((groups[0] & 0xff00) === 0xff00) return 'a multicast address';
  if (groups[0] === 0x2001 && groups[1] === 0x0db8) return 'a range reserved for documentation';
  return undefined;
}

// Names that never lead to a public server: RFC 2606 and 6761's reserved names, mDNS's .local, .internal (kept for
// private use by ICANN) and home.arpa (RFC 8375).
const RESERVED_SUFFIXES = [
  ['localhost', 'this machine (loopback)'],
  ['local', 'a local network name (multicast DNS)'],
  ['example', 'a name reserved for examples'],
  ['example.com', 'a name reserved for examples'],
  ['example.net', 'a name reserved for examples'],
  ['example.org', 'a name reserved for examples'],
  ['test', 'a name reserved for testing'],
  ['invalid', 'a name reserved as never valid'],
  ['internal', 'a name reserved for private networks'],
  ['home.arpa', 'a name reserved for home networks'],
];

/** Why no installed app can reach a URL's host, or undefined when it is a public name or address. */
export function unreachableHost(hostname) {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    const groups = ipv6(host.slice(1, -1));
    return groups === undefined ? 'an address that cannot be read' : ipv6Problem(groups);
  }
  const four = ipv4(host);
  if (four !== undefined) return ipv4Problem(four);
  for (const [suffix, why] of RESERVED_SUFFIXES)
    if (host === suffix || host.endsWith(`.${suffix}`)) return why;
  if (!host.includes('.')) return 'a name without a domain, which resolves on a local network only';
  return undefined;
}

/** Leading or trailing whitespace (a pasted newline, a space): shipped as it is, it breaks the setting. */
function hasWhitespaceAround(value) {
  return value !== value.trim();
}

/**
 * The problem with an https address setting, or undefined. `query`: whether a query or fragment may be part of it
 * (not for a base URL, to which endpoint names are appended).
 */
function httpsAddressProblem(name, value, { unset, query }) {
  if (value === undefined || value === '') return `${name} is not set: ${unset}`;
  if (hasWhitespaceAround(value))
    return `${name} has whitespace around it (${JSON.stringify(value)}); remove it, it would ship as it is`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be a full https:// address on a phone, not "${value}"`;
  }
  if (url.protocol === 'http:')
    return `${name} is plain http (${value}): Android blocks cleartext and iOS's ATS blocks http; use https`;
  if (url.protocol !== 'https:') return `${name} must be an https:// address, not "${value}"`;
  if (url.username !== '' || url.password !== '')
    return `${name} carries a user name or password (…@${url.host}); they would ship inside the app for anyone to read`;
  if (!query && (value.includes('?') || value.includes('#')))
    return `${name} has a query or fragment (${value}); the app appends endpoint names to it, so it must end with its path`;
  const unreachable = unreachableHost(url.hostname);
  if (unreachable !== undefined)
    return `${name} points at ${url.hostname}, ${unreachable}, which no installed app can reach; use a public https address`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// The key

// Secret keys of vendors, which never belong in an app: anyone who has the app can read them out of it.
const VENDOR_KEYS = [
  [/^sk-/, 'an OpenAI-style secret key (sk-…)'],
  [/^(sk|rk)_(live|test)_/, 'a Stripe secret key'],
  [/^AIza[0-9A-Za-z_-]{20,}$/, 'a Google API key'],
  [/^(AKIA|ASIA)[0-9A-Z]{16}$/, 'an AWS access key'],
  [/^(gh[pousr]_|github_pat_)/, 'a GitHub token'],
  [/^xox[abprs]-/, 'a Slack token'],
];

/** The gateway's rule for its app token (server/gateway/gateway_config.ts, bearerTokenProblem). */
export function gatewayAcceptsToken(value) {
  return /^[\x21-\x7e]*$/.test(value) && value.length >= 16;
}

function apiKeyProblem(value) {
  // The key itself is never put into a line: it is the gateway's app token.
  if (value === undefined || value === '')
    return `${API_KEY} is not set: the app would send the local demo's key`;
  if (hasWhitespaceAround(value))
    return `${API_KEY} has whitespace around it; remove it, the gateway would refuse the key as it is`;
  if (value === DEMO_API_KEY) return `${API_KEY} is the local demo's key; use the gateway's app token`;
  const vendor = VENDOR_KEYS.find(([pattern]) => pattern.test(value));
  if (vendor !== undefined)
    return `${API_KEY} looks like ${vendor[1]}, which anyone could read out of the app; keep it in the gateway (ORVANE_UPSTREAM_KEY) and put the gateway's app token here`;
  if (!gatewayAcceptsToken(value))
    return `${API_KEY} can never be accepted by the gateway: its app token (ORVANE_APP_TOKEN) is at least 16 printable ASCII characters with no spaces`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Ad ids

/** Every id setting of a platform: its units, then its application id. */
function idSettings(platform) {
  return [
    ...Object.entries(AD_UNITS[platform]).map(([name, unit]) => ({ name, ...unit, kind: 'unit', platform })),
    { name: ENV_NAMES[platform], what: `the ${NAMES[platform]} application id`, kind: 'app', platform },
  ];
}

/** The problem with one id setting, or undefined; `id` is its value when it is well-formed and the publisher's own. */
function idProblem(setting, value) {
  const { name, what, kind } = setting;
  const [pattern, form] =
    kind === 'unit'
      ? [AD_UNIT, 'ad unit id (ca-app-pub-<digits>/<digits>)']
      : [APP_ID, 'application id (ca-app-pub-<digits>~<digits>)'];
  if (value === undefined || value === '')
    return { problem: `${name} is not set: ${what} would be the ad network's test id` };
  if (hasWhitespaceAround(value))
    return {
      problem: `${name} has whitespace around it (${JSON.stringify(value)}); remove it, it would ship as it is`,
    };
  const match = pattern.exec(value);
  if (match === null) return { problem: `${name} is not an AdMob ${form}: "${value}"` };
  if (match[1] === TEST_PUBLISHER)
    return { problem: `${name} is the ad network's test id (${value}); use your own` };
  return { id: { ...setting, value, publisher: match[1] } };
}

/** What the ids say about each other: one publisher, an app per platform, a unit per format and platform. */
function crossIdProblems(ids) {
  const problems = [];
  const publishers = new Map();
  for (const id of ids) publishers.set(id.publisher, [...(publishers.get(id.publisher) ?? []), id.name]);
  if (publishers.size > 1)
    problems.push(
      `The AdMob ids name different publishers (${[...publishers]
        .map(([publisher, names]) => `pub-${publisher} in ${names.join(', ')}`)
        .join('; ')}); all apps and units of one AdMob account share its publisher id`,
    );
  const apps = ids.filter((id) => id.kind === 'app');
  if (apps.length === 2 && apps[0].value === apps[1].value)
    problems.push(
      `${apps[0].name} and ${apps[1].name} are the same application id (${apps[0].value}); an AdMob app is one platform: make one for Android and one for iOS`,
    );
  const units = new Map();
  for (const id of ids.filter((one) => one.kind === 'unit'))
    units.set(id.value, [...(units.get(id.value) ?? []), id]);
  for (const [value, same] of units) {
    const formats = new Set(same.map((id) => id.format));
    const platforms = new Set(same.map((id) => id.platform));
    // Two banner places of one platform may share a unit; a unit of two formats or two platforms' apps never works.
    if (formats.size === 1 && platforms.size === 1) continue;
    const why =
      platforms.size > 1
        ? "a unit belongs to one platform's AdMob app"
        : 'a unit serves one ad format (interstitial or banner)';
    problems.push(`${same.map((id) => id.name).join(' and ')} are the same ad unit (${value}); ${why}`);
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------------------------
// The settings, and the native projects after a sync

/**
 * The problems with a release's settings, one line each, in a fixed order; none for a real release. `env` holds
 * the build's VITE_* settings and the ORVANE_ADMOB_APP_ID_* ids that `cap:sync` writes. `platforms` are the ones
 * released: their ids must all be set; a set id of another platform is still compared with them.
 */
export function settingsProblems(env, platforms = PLATFORMS) {
  const problems = [
    httpsAddressProblem(SERVICE, env[SERVICE], {
      unset: 'the app would call the local demo at http://127.0.0.1:8787/v1/',
      query: false,
    }),
    apiKeyProblem(env[API_KEY]),
    httpsAddressProblem(PRIVACY_POLICY, env[PRIVACY_POLICY], {
      unset: "the app would link the demo's placeholder page; both stores require your own policy's address",
      query: true,
    }),
  ];
  const ids = [];
  for (const platform of PLATFORMS) {
    const released = platforms.includes(platform);
    for (const setting of idSettings(platform)) {
      const value = env[setting.name];
      // Another platform's ids count only as far as they are set to real ones, for the comparisons below.
      const { problem, id } = idProblem(setting, value);
      if (released) problems.push(problem);
      if (id !== undefined) ids.push(id);
    }
  }
  problems.push(...crossIdProblems(ids));
  return problems.filter((problem) => problem !== undefined);
}

/** Every .js file's text under a folder, or undefined when the folder is missing. */
function scriptsUnder(dir) {
  if (!existsSync(dir)) return undefined;
  let text = '';
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile() && entry.name.endsWith('.js'))
      text += readFileSync(join(entry.parentPath, entry.name), 'utf8');
  return text;
}

/** Whether the built scripts hold a setting's value as the build puts it in: a string literal. */
function built(scripts, value) {
  return ['"', "'", '`'].some((quote) => scripts.includes(`${quote}${value}${quote}`));
}

/**
 * The problems with the native projects of `platforms` under `root` as the last `cap sync` left them: each must hold
 * the application id of the settings, and a web app built with the settings; iOS must ship its privacy manifest.
 */
export function nativeProblems(env, root, platforms = PLATFORMS) {
  const problems = [];
  for (const platform of platforms) {
    const file = NATIVE_FILES[platform];
    const name = ENV_NAMES[platform];
    const path = join(root, file);
    if (!existsSync(path)) {
      problems.push(`${file} is missing`);
    } else {
      const held = (platform === 'android' ? androidAppIdIn : iosAppIdIn)(readFileSync(path, 'utf8'));
      const wanted = env[name];
      if (held === undefined) problems.push(`${file} names no AdMob application id; run ${SYNC}`);
      else if (held.includes(`-${TEST_PUBLISHER}~`))
        problems.push(
          `${file} holds the ad network's test application id (${held}): the last sync was a development one; run ${SYNC}`,
        );
      else if (wanted !== undefined && wanted !== '' && held !== wanted)
        problems.push(`${file} holds the application id ${held}, not ${name}'s ${wanted}; run ${SYNC}`);
    }

    const web = WEB_APPS[platform];
    const scripts = scriptsUnder(join(root, web));
    if (scripts === undefined) {
      problems.push(`The ${NAMES[platform]} project has no web app (${web}); run ${SYNC}`);
    } else {
      const names = [SERVICE, API_KEY, PRIVACY_POLICY, ...Object.keys(AD_UNITS[platform])];
      const stale = names.filter((setting) => {
        const value = env[setting];
        return value !== undefined && value !== '' && !built(scripts, value);
      });
      if (stale.length > 0)
        problems.push(
          `The ${NAMES[platform]} project's web app (${web}) was built with other settings than these (${stale.join(', ')}); run ${SYNC}`,
        );
    }
  }
  if (platforms.includes('ios')) problems.push(privacyManifestProblem(root));
  return problems.filter((problem) => problem !== undefined);
}

function privacyManifestProblem(root) {
  if (!existsSync(join(root, PRIVACY_MANIFEST)))
    return `${PRIVACY_MANIFEST} is missing: App Store Connect rejects an app whose SDKs use required-reason APIs without one`;
  const project = existsSync(join(root, XCODE_PROJECT))
    ? readFileSync(join(root, XCODE_PROJECT), 'utf8')
    : '';
  if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\//.test(project))
    return `${PRIVACY_MANIFEST} is not in the app target's resources (${XCODE_PROJECT}), so it is not shipped`;
  return undefined;
}

/** All problems of a release: its settings, then its native projects as synced. */
export function releaseProblems(env, root, platforms = PLATFORMS) {
  return [...settingsProblems(env, platforms), ...nativeProblems(env, root, platforms)];
}

/**
 * The settings as the production build and `cap:sync` read them: the environment over Vite's .env files for
 * production (.env.production.local is where a release's settings live, also for builds started from an IDE).
 */
export async function releaseEnv(root, env = process.env) {
  const { loadEnv } = await import('vite');
  return { ...loadEnv('production', root, ['VITE_', 'ORVANE_ADMOB_']), ...env };
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Prints the problems, or that the check passed; returns whether there were none. */
export function reportProblems(problems) {
  if (problems.length === 0) {
    console.log(
      'Release check passed: https service, own key, own ad ids per platform, native projects synced with them.',
    );
    return true;
  }
  for (const problem of problems) console.error(problem);
  console.error(`Release check failed: ${problems.length} problem${problems.length === 1 ? '' : 's'} above.`);
  return false;
}

/** Runs the whole check; prints its outcome and resolves to whether the release may go on. */
export async function runReleaseCheck(root = ROOT, env = process.env, platforms = PLATFORMS) {
  return reportProblems(releaseProblems(await releaseEnv(root, env), root, platforms));
}

/** `--platform android|ios` (either, or both when absent) and `--root DIR` (the project, by default this one). */
export function parseArguments(args) {
  const platforms = [];
  let root = ROOT;
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--platform' && PLATFORMS.includes(args[i + 1])) platforms.push(args[++i]);
    else if (args[i] === '--root' && args[i + 1] !== undefined) root = resolve(args[++i]);
    else
      throw new Error(
        `Unknown argument "${args[i]}": give --platform android|ios and --root DIR, or nothing`,
      );
  }
  return { platforms: platforms.length > 0 ? platforms : [...PLATFORMS], root };
}

// Run as a script, also through a symbolic link (a comparison of the plain paths would then pass in silence).
if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let parsed;
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  process.exit((await runReleaseCheck(parsed.root, process.env, parsed.platforms)) ? 0 : 1);
}
