// Checks that the Chromium the browser tests will drive starts on this machine. The packaged fallback build links
// against NSS (libnss3, libnspr4), which a bare Debian or Ubuntu machine may not have; .ci/run installs it then.
import { spawnSync } from 'node:child_process';
import { findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';

const found = await findChromium();
if (found === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}
const run = spawnSync(found.executablePath, ['--version'], {
  env: { ...process.env, ...found.env },
  encoding: 'utf8',
});
if (run.status !== 0) {
  console.error(
    `${found.executablePath} does not start here:\n${(run.stderr || run.error?.message || '').trim()}`,
  );
  process.exit(1);
}
console.log(`Browser tests drive ${run.stdout.trim()} (${found.executablePath})`);
