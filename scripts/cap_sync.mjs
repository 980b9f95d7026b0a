// `npm run cap:sync [-- android|ios]`: builds the web app, copies it into the native projects with `cap sync`,
// then writes the AdMob application ids (ORVANE_ADMOB_APP_ID_ANDROID / _IOS, else the test ids) into them.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appIdsFromEnv, writeAppIds } from './cap_sync_ids.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const platforms = process.argv.slice(2);
for (const platform of platforms) {
  if (platform !== 'android' && platform !== 'ios') {
    console.error(`Unknown platform "${platform}": give android, ios or nothing for both`);
    process.exit(1);
  }
}

// Checked before the build, so a mistyped id fails in a second rather than after a minute of building.
let ids;
try {
  ids = appIdsFromEnv(process.env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

await build({ root: ROOT });
const sync = spawnSync('npx', ['cap', 'sync', ...platforms], { cwd: ROOT, stdio: 'inherit' });
if (sync.status !== 0) process.exit(sync.status ?? 1);

const changed = await writeAppIds(ROOT, ids, platforms.length > 0 ? platforms : ['android', 'ios']);
console.log(
  changed.length > 0
    ? `AdMob application ids written to ${changed.join(', ')}`
    : 'AdMob application ids already set',
);
