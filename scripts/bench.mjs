// Runs every benchmark and prints its figures. Figures from one run are compared as ratios, never against a time.
import { spawnSync } from 'node:child_process';
import { buildTestApp } from './build_test_app.mjs';
import { findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';

const chromium = await findChromium();
if (chromium === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}
await buildTestApp();

let failed = false;
for (const script of [
  'scripts/bench_startup.mjs',
  'scripts/bench_chat.mjs',
  'scripts/bench_interactions.mjs',
  'scripts/bench_gateway.mjs',
  'scripts/bench_json.mjs',
]) {
  const result = spawnSync('npx', ['tsx', script], {
    stdio: 'inherit',
    env: { ...process.env, ...chromium.env, CHROMIUM_PATH: chromium.executablePath },
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
