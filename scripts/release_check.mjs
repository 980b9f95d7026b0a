// `npm run release:check`: refuses a release build whose settings would ship something meant for development: the
// ad network's test ids, the local demo's key, a service address a phone cannot use, a privacy policy address that
// is not https, or no iOS privacy manifest.
// Prints one line per problem and exits 1; exits 0 when everything looks like a real release. `npm run cap:sync --
// --release` runs it before it builds.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV_NAMES } from './cap_sync_ids.mjs';

/** The ad network's publisher number for its published test ids, apps and units alike. */
export const TEST_PUBLISHER = '3940256099942544';
/** The local demo service's key, the app's default (src/config.ts). */
export const DEMO_API_KEY = 'orvane-local-demo-key';
export const PRIVACY_MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** The app's ad unit settings, each with what it is for. */
export const AD_UNITS = Object.freeze({
  VITE_ADMOB_INTERSTITIAL_ID: 'the interstitial unit',
  VITE_ADMOB_BANNER_ID: 'the home banner unit',
  VITE_ADMOB_SECOND_BANNER_ID: 'the second banner unit',
});

const AD_UNIT = /^ca-app-pub-(\d+)\/\d+$/;
const APP_ID = /^ca-app-pub-(\d+)~\d+$/;

/** Whether a URL's host is this machine (or, for 10.0.2.2, the machine an Android emulator runs on). */
function isLoopback(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '10.0.2.2' ||
    host === '::1' ||
    host === '::' ||
    /^::ffff:127\./.test(host) ||
    /^::ffff:7f[0-9a-f]{2}:/.test(host)
  );
}

function serviceProblem(value) {
  const name = 'VITE_SERVICE_BASE_URL';
  if (value === undefined || value === '')
    return `${name} is not set: the app would call the local demo at http://127.0.0.1:8787/v1/`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be a full https:// address on a phone, not "${value}"`;
  }
  if (url.protocol === 'http:')
    return `${name} is plain http (${value}): Android blocks cleartext and iOS's ATS blocks http; use https`;
  if (url.protocol !== 'https:') return `${name} must be an https:// address, not "${value}"`;
  if (isLoopback(url.hostname))
    return `${name} points at this machine (${url.hostname}), which a phone cannot reach; use the gateway's https address`;
  return undefined;
}

function apiKeyProblem(value) {
  if (value === undefined || value === '')
    return `VITE_API_KEY is not set: the app would send the local demo's key`;
  if (value.trim() === DEMO_API_KEY)
    return `VITE_API_KEY is the local demo's key; use the gateway's app token`;
  return undefined;
}

function privacyPolicyProblem(value) {
  const name = 'VITE_PRIVACY_POLICY_URL';
  if (value === undefined || value === '')
    return `${name} is not set: the app would link the demo's placeholder page; give your policy's https address`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be a full https:// address, not "${value}"`;
  }
  if (url.protocol !== 'https:') return `${name} must be an https:// address, not "${value}"`;
  return undefined;
}

function idProblem(name, what, value, pattern, form) {
  if (value === undefined || value.trim() === '')
    return `${name} is not set: ${what} would be the ad network's test id`;
  const match = pattern.exec(value.trim());
  if (match === null) return `${name} is not an AdMob ${form}: "${value}"`;
  if (match[1] === TEST_PUBLISHER)
    return `${name} is the ad network's test id (${value.trim()}); use your own`;
  return undefined;
}

/**
 * The problems with a release's settings, one line each, in a fixed order; none for a real release. `env` holds the
 * build's VITE_* settings and the ORVANE_ADMOB_APP_ID_* ids that `cap:sync` writes; `root` is the project.
 */
export function releaseProblems(env, root) {
  const problems = [
    serviceProblem(env.VITE_SERVICE_BASE_URL),
    apiKeyProblem(env.VITE_API_KEY),
    privacyPolicyProblem(env.VITE_PRIVACY_POLICY_URL),
  ];
  for (const [name, what] of Object.entries(AD_UNITS))
    problems.push(idProblem(name, what, env[name], AD_UNIT, 'ad unit id (ca-app-pub-<digits>/<digits>)'));
  for (const [platform, name] of Object.entries(ENV_NAMES))
    problems.push(
      idProblem(
        name,
        `the ${platform === 'ios' ? 'iOS' : 'Android'} application id`,
        env[name],
        APP_ID,
        'application id (ca-app-pub-<digits>~<digits>)',
      ),
    );
  problems.push(privacyManifestProblem(root));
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

/** The settings as the production build reads them: the environment over Vite's .env files for production. */
export async function releaseEnv(root, env = process.env) {
  const { loadEnv } = await import('vite');
  return { ...loadEnv('production', root, 'VITE_'), ...env };
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the check; prints its outcome and resolves to whether the release may go on. */
export async function runReleaseCheck(root = ROOT, env = process.env) {
  const problems = releaseProblems(await releaseEnv(root, env), root);
  if (problems.length === 0) {
    console.log(
      'Release check passed: https service, own key, https privacy policy, own ad ids, privacy manifest in the iOS app.',
    );
    return true;
  }
  for (const problem of problems) console.error(problem);
  console.error(`Release check failed: ${problems.length} problem${problems.length === 1 ? '' : 's'} above.`);
  return false;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit((await runReleaseCheck()) ? 0 : 1);
}
