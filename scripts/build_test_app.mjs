// Builds the app in test mode (ads stand-in on, service at the serving page's own /v1/) into dist-test/.
import { build } from 'vite';

/**
 * `outDir` builds elsewhere; `release` names a build of the same code whose files all have other names, as a new
 * release would (the update test deploys one over another).
 * `quiet` prints errors only.
 * @param {{ outDir?: string, release?: string, quiet?: boolean }} [options]
 */
export async function buildTestApp({ outDir = 'dist-test', release, quiet = false } = {}) {
  process.env.VITE_SERVICE_BASE_URL = '/v1/';
  const named = (pattern) => `assets/[name]-${release}-[hash]${pattern}`;
  await build({
    mode: 'test',
    logLevel: quiet ? 'error' : 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(release === undefined
        ? {}
        : {
            rolldownOptions: {
              output: {
                entryFileNames: named('.js'),
                chunkFileNames: named('.js'),
                assetFileNames: named('[extname]'),
              },
            },
          }),
    },
  });
}
