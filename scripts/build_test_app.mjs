// Builds the app in test mode (ads stand-in on, service at the serving page's own /v1/) into dist-test/.
import { build } from 'vite';

export async function buildTestApp() {
  process.env.VITE_SERVICE_BASE_URL = '/v1/';
  await build({ mode: 'test', logLevel: 'warn', build: { outDir: 'dist-test', emptyOutDir: true } });
}
