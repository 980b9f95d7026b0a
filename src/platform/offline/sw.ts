/// <reference lib="webworker" />
/**
 * The web app's service worker: keeps the app shell for offline starts, and lets a new build reach the next launch
 * or reload without waiting for every window of the app to close.
 *
 * - The page itself is asked of the network first (with navigation preload, so the worker's start-up costs no
 *   extra time), so a reload after a deploy runs the new build; offline, or when the network takes longer than a few
 *   seconds, the cached page of this worker's build is served.
 * - A new worker takes over at once. Windows still running the previous build keep its cache: their code that is
 *   only loaded later (a platform plugin's web part, say) is still found after the server has dropped it. The cache
 *   of the build before that one is removed.
 * - Every navigation gets the app shell, also to an address other than the app's own (a deep link, a bookmarked
 *   address with a path), so that the app starts there offline as it does from its own address. The shell names its
 *   files relative to itself; served elsewhere, it is given the app's address as its base.
 * - The completion service and the test control API always go to the network and are never cached.
 */
// A module of its own, so that `self` can be typed as the service worker's scope.
export {};

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: readonly { readonly url: string; readonly revision: string | null }[];
};

const SHELL = self.__WB_MANIFEST;
const PREFIX = 'orvane-shell-';
const CACHE = `${PREFIX}${fingerprint(SHELL.map((entry) => `${entry.url} ${entry.revision ?? ''}`).join('\n'))}`;
const PAGE = new URL('index.html', self.location.href).href;
const NETWORK_ONLY = /^(v1|__control)\//;
/** How long a launch waits for the network's page before it takes the cached one. */
const PAGE_TIMEOUT_MS = 4000;

/** A short, stable name for one build's list of files (FNV-1a). */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    SHELL.map(async ({ url, revision }) => {
      const address = new URL(url, self.location.href).href;
      if (await cache.match(address)) return;
      // A file with a hash in its name is the same in every build that has it: take it from an older cache.
      const kept = revision === null ? await caches.match(address) : undefined;
      const response = kept ?? (await fetch(address, { cache: revision === null ? 'default' : 'no-cache' }));
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      await cache.put(address, response);
    }),
  );
}

/** Keeps this build's cache and the one made just before it; caches are listed in the order they were made. */
async function dropOldCaches(): Promise<void> {
  const older = (await caches.keys()).filter((name) => name !== CACHE);
  await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([dropOldCaches(), self.registration.navigationPreload?.enable()]).then(() =>
      self.clients.claim(),
    ),
  );
});

/** The app's own address, where the shell is served as it is: the scope, and the page's own name under it. */
function isShellAddress(url: string): boolean {
  const { pathname } = new URL(url);
  const scope = new URL(self.registration.scope).pathname;
  return pathname === scope || pathname === new URL(PAGE).pathname;
}

/** This build's copy of the shell, for a navigation to `url`. */
async function cachedPage(url: string): Promise<Response | undefined> {
  const page = await (await caches.open(CACHE)).match(PAGE);
  if (page === undefined || isShellAddress(url)) return page;
  const base = `<base href="${self.registration.scope.replace(/[&"<>]/g, encodeURIComponent)}">`;
  const text = (await page.text()).replace(/<head(\s[^>]*)?>/i, (head) => `${head}${base}`);
  return new Response(text, {
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
  });
}

async function page(event: FetchEvent): Promise<Response> {
  const network = (async () => {
    const preloaded = (await event.preloadResponse) as Response | undefined;
    return preloaded ?? (await fetch(event.request));
  })();
  const late = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), PAGE_TIMEOUT_MS));
  const url = event.request.url;
  try {
    const answer = await Promise.race([network, late]);
    if (answer?.ok) return answer;
    return (await cachedPage(url)) ?? answer ?? (await network);
  } catch {
    return (await cachedPage(url)) ?? Response.error();
  }
}

/** This build's copy first, else the previous build's, else the network. */
async function file(request: Request): Promise<Response> {
  const own = await (await caches.open(CACHE)).match(request);
  return own ?? (await caches.match(request)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname.slice(new URL(self.registration.scope).pathname.length);
  if (NETWORK_ONLY.test(path)) return;
  event.respondWith(request.mode === 'navigate' ? page(event) : file(request));
});
