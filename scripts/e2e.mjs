// Runs the browser tests: finds Chromium (failing loudly when there is none), builds the test app, runs Playwright.
// `--screenshots` runs only the test that takes the README's pictures into docs/; `--no-build` reuses dist-test/.
import { spawnSync } from 'node:child_process';
import { buildTestApp } from './build_test_app.mjs';
import { findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';

const chromium = await findChromium();
if (chromium === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}

if (!process.argv.includes('--no-build')) await buildTestApp();

const screenshots = process.argv.includes('--screenshots');
const args = process.argv.slice(2).filter((arg) => arg !== '--no-build' && arg !== '--screenshots');
if (screenshots) args.push('e2e/screenshots.e2e.ts');
const result = spawnSync('npx', ['playwright', 'test', ...args], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...chromium.env,
    CHROMIUM_PATH: chromium.executablePath,
    ORVANE_SCREENSHOTS: screenshots ? '1' : '0',
  },
});
process.exit(result.status ?? 1);
