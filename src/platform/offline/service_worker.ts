/**
 * Registers the service worker that keeps the app shell for offline starts (built by vite-plugin-pwa as sw.js next
 * to index.html). Only built web apps get it: the dev server has no worker to serve, and in the native apps the
 * shell already ships inside the app, where a cached copy could outlive an app update.
 */
import { isNativePlatform } from '../device/platform';
import { Logger } from '../device/log';

const log = new Logger();

function register(): void {
  navigator.serviceWorker
    .register(new URL('sw.js', document.baseURI), { scope: './' })
    .catch((error: unknown) => log.w(`The service worker was not registered: ${String(error)}`));
}

export function registerServiceWorker(): void {
  if (import.meta.env.DEV || isNativePlatform() || !('serviceWorker' in navigator)) return;
  // After the page's own loading, so that filling the cache does not compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
