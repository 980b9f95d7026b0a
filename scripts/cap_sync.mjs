// `npm run cap:sync [-- android|ios]`: builds the web app, copies it into the native projects with `cap sync`,
// then writes the AdMob application ids (ORVANE_ADMOB_APP_ID_ANDROID / _IOS, else the test ids) and package.json's
// version into them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appIdsFromEnv, writeAppIds } from './cap_sync_ids.mjs';
import { nativeVersion, writeNativeVersion } from './cap_sync_version.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const platforms = process.argv.slice(2);
for (const platform of platforms) {
  if (platform !== 'android' && platform !== 'ios') {
    console.error(`Unknown platform "${platform}": give android, ios or nothing for both`);
    process.exit(1);
  }
}

// Checked before the build, so a mistyped id or version fails in a second rather than after a minute of building.
let ids;
try {
  ids = appIdsFromEnv(process.env);
  nativeVersion(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// The native apps read the plain files from inside the app: no precompressed copies (see vite.config.ts).
process.env.ORVANE_NATIVE_BUILD = '1';
await build({ root: ROOT });
const sync = spawnSync('npx', ['cap', 'sync', ...platforms], { cwd: ROOT, stdio: 'inherit' });
if (sync.status !== 0) process.exit(sync.status ?? 1);

const targets = platforms.length > 0 ? platforms : ['android', 'ios'];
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
