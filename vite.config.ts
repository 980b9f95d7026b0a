import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import {
  checkedSettings,
  compileAllOnLoad,
  finishWebBuild,
  inlineSplashLogo,
  leanToolkitReact,
  nativeContentSecurityPolicy,
  preloadAppChunks,
} from './scripts/build_steps.ts';

export default defineConfig(({ mode }) => ({
  define: {
    // Test hooks (the chat screen's seeding hook, the ads stand-in) exist in development and test builds only. The
    // flag is a constant at build time, so the production bundle leaves out everything behind it.
    __TEST_HOOKS__: JSON.stringify(mode !== 'production'),
  },
  plugins: [
    checkedSettings(),
    react(),
    leanToolkitReact(),
    inlineSplashLogo(),
    preloadAppChunks(),
    compileAllOnLoad(),
    VitePWA({
      // src/platform/offline/service_worker.ts registers the worker, so native builds and the dev server skip it.
      injectRegister: false,
      // Our own worker (src/platform/offline/sw.ts): it takes over at once and keeps the previous build's files, so
      // that a new build reaches the next launch or reload while windows of the old one keep working.
      strategies: 'injectManifest',
      srcDir: 'src/platform/offline',
      filename: 'sw.ts',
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
      injectManifest: {
        // The app shell: code, styles, the page, the logo and the icons (the plugin adds the manifest itself). Source
        // maps and the precompressed copies stay out.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        globIgnores: ['sw.js'],
        // Files with a content hash in their name never change; every other file is checked by its revision.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8,}\.(js|css)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // The native apps get the plain files only: their web view reads them from the app, uncompressed.
    finishWebBuild({ compress: process.env.ORVANE_NATIVE_BUILD !== '1' }),
    // And a policy that keeps their web view off plain http (see Info.plist's transport security keys).
    ...(process.env.ORVANE_NATIVE_BUILD === '1' ? [nativeContentSecurityPolicy()] : []),
  ],
  // Relative asset URLs so the same bundle runs from the Node server and from a Capacitor web view.
  base: './',
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    // Maps are written for debugging, without a reference in the code, and moved out of what is served.
    sourcemap: 'hidden',
    rolldownOptions: {
      treeshake: {
        // Ionic's React package names every toolkit component; its modules have no side effects of their own, so
        // the components the app never uses are left out.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/(core\/components|react\/dist)\//, sideEffects: false },
        ],
        // The package marks most of its component factories as pure, but not all: unmarked, the navigation, tabs,
        // router outlet and back button components (and the toolkit code they bring) came along unused.
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createInlineOverlayComponent'],
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
}));
