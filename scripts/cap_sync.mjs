// `npm run cap:sync [-- android|ios] [-- --release]`: builds the web app for the native apps into dist-native/
// (never dist/, which the server serves), copies it into the native projects with `cap sync`, then writes the AdMob
// application ids (ORVANE_ADMOB_APP_ID_ANDROID / _IOS, else the test ids) and package.json's version into them.
// The settings come from the environment over .env.production(.local), as the release check reads them. With
// --release it first checks the settings and stops on any problem, and after the sync checks what the native
// projects now hold; without, it names what is not fit for a release, so a development build never passes for one
// unnoticed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appIdsFromEnv, writeAppIds } from './cap_sync_ids.mjs';
import { nativeVersion, writeNativeVersion } from './cap_sync_version.mjs';
import { nativeProblems, releaseEnv, reportProblems, settingsProblems } from './release_check.mjs';

/** Where the native apps' web bundle is built; capacitor.config.ts's webDir. */
export const NATIVE_WEB_DIR = 'dist-native';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const release = args.includes('--release');
const platforms = args.filter((arg) => arg !== '--release');
for (const platform of platforms) {
  if (platform !== 'android' && platform !== 'ios') {
    console.error(
      `Unknown argument "${platform}": give android, ios or nothing for both, and --release for a release`,
    );
    process.exit(1);
  }
}

const targets = platforms.length > 0 ? platforms : ['android', 'ios'];
const env = await releaseEnv(ROOT);

// Checked before the build, so a mistyped id or version fails in a second rather than after a minute of building.
let ids;
try {
  ids = appIdsFromEnv(env);
  nativeVersion(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

if (release) {
  if (!reportProblems(settingsProblems(env, targets))) process.exit(1);
} else {
  const notes = settingsProblems(env, targets);
  if (notes.length > 0) {
    console.warn('A development build, not a release (npm run cap:sync -- --release would refuse it):');
    for (const note of notes) console.warn(`  ${note}`);
  }
}

// The native apps read the plain files from inside the app: no precompressed copies (see vite.config.ts).
process.env.ORVANE_NATIVE_BUILD = '1';
await build({ root: ROOT, build: { outDir: NATIVE_WEB_DIR, emptyOutDir: true } });
const sync = spawnSync('npx', ['cap', 'sync', ...platforms], { cwd: ROOT, stdio: 'inherit' });
if (sync.status !== 0) process.exit(sync.status ?? 1);

const changed = await writeAppIds(ROOT, ids, targets);
console.log(
  changed.length > 0
    ? `AdMob application ids written to ${changed.join(', ')}`
    : 'AdMob application ids already set',
);
const versioned = await writeNativeVersion(ROOT, targets);
console.log(
  versioned.length > 0 ? `Version written to ${versioned.join(', ')}` : 'Native version already up to date',
);

// What the native builds will check again: the synced projects hold these settings' ids and web app.
if (release && !reportProblems(nativeProblems(env, ROOT, targets))) process.exit(1);
