import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/** Paths of the local service's API and control endpoints, which always go to the network. */
const NETWORK_ONLY = [/\/v1\//, /\/__control\//];

export default defineConfig(({ mode }) => ({
  define: {
    // Test hooks (the chat screen's seeding hook, the ads stand-in) exist in development and test builds only. The
    // flag is a constant at build time, so the production bundle leaves out everything behind it.
    __TEST_HOOKS__: JSON.stringify(mode !== 'production'),
  },
  plugins: [
    react(),
    VitePWA({
      // src/platform/service_worker.ts registers the worker, so that native builds and the dev server skip it.
      injectRegister: false,
      // A new version waits until every window of the app is closed: no reload in the middle of a conversation,
      // and no page running old code against a new cache.
      registerType: 'prompt',
      // The icons are in the precache list already, through the file patterns below.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Orvane',
        short_name: 'Orvane',
        description: 'Orvane, a chat user interface for an OpenAI-style completion service',
        lang: 'en-US',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: code, styles, the page, the logo and the icons. Source maps stay out.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // Workbox leaves out, with only a warning, files above 2 MiB; the main bundle is close to that.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        cleanupOutdatedCaches: true,
        // No runtime caching at all: a request outside the precache list is left to the network.
        runtimeCaching: [],
      },
    }),
  ],
  // Relative asset URLs so the same bundle runs from the Node server and from a Capacitor web view.
  base: './',
  server: { host: '127.0.0.1', port: 5173 },
  build: { outDir: 'dist', sourcemap: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
}));
