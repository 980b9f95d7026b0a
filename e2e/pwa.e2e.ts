import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { ERROR_TEXT, expect, HEADING, messageBar, OPTIONS, setStandIn, test } from './support';

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

/** A PNG's width and height; reading the whole picture also shows that it is a PNG at all. */
function pngSize(bytes: Buffer): string {
  const image = PNG.sync.read(bytes);
  return `${image.width}x${image.height}`;
}

/** Opens the app and waits until its service worker is active and the next load of the page is under it. */
async function openInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

// The home screen's ads stay out of the way: with no interstitial ready, an option opens the chat screen at once.
async function withoutAds(page: Page): Promise<void> {
  await setStandIn(page, { interstitial: 'fail', banner: 'fail' });
}

test.describe('installable web app', () => {
  test('the page links a manifest with the name, theme colour and icons that exist at their stated sizes', async ({
    page,
    request,
    server,
  }) => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href!, server.url).href;
    const answer = await request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as Record<string, unknown>;

    expect(manifest).toMatchObject({ name: 'Orvane', short_name: 'Orvane', display: 'standalone' });
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
    expect(new URL(manifest.start_url as string, manifestUrl).href).toBe(server.url);

    const icons = manifest.icons as ManifestIcon[];
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      expect(icons, `${size} ${purpose}`).toContainEqual(expect.objectContaining({ sizes: size, purpose }));
    }
    for (const icon of icons) {
      const image = await request.get(new URL(icon.src, manifestUrl).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
    }
  });

  test('Chromium finds the app installable', async ({ page, server }) => {
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await page.context().newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Playwright's contexts are private windows, where Chromium never offers to install; that one is the browser's.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the service worker becomes active and controls the page after a reload', async ({ page, server }) => {
    await page.goto(server.url);
    const registration = await page.evaluate(async () => {
      const ready = await navigator.serviceWorker.ready;
      return { scope: ready.scope, script: ready.active?.scriptURL };
    });
    expect(registration).toEqual({ scope: server.url, script: `${server.url}sw.js` });

    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
      .toBe(`${server.url}sw.js`);
  });

  test('service and control requests pass the worker by and are never cached', async ({ page, server }) => {
    await openInstalled(page, server.url);
    for (const path of ['v1/models', '__control/requests']) {
      const [response] = await Promise.all([
        page.waitForResponse((r) => r.url() === `${server.url}${path}`),
        page.evaluate(
          (url) => fetch(url, { headers: { Authorization: 'Bearer orvane-local-demo-key' } }),
          path,
        ),
      ]);
      expect(response.fromServiceWorker(), path).toBe(false);
    }
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/v1/') || path.startsWith('/__control/'))).toEqual([]);
  });

  test('offline, a reload still opens the splash and home screens, and a service request takes the error path', async ({
    page,
    context,
    server,
  }) => {
    await withoutAds(page);
    await openInstalled(page, server.url);

    await context.setOffline(true);
    await page.clock.install();
    await page.reload();
    await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
    await page.clock.runFor(1600);
    await page.clock.resume();
    await expect(page.getByText(HEADING)).toBeVisible();

    await page.getByRole('button', { name: OPTIONS[0] }).click();
    await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    await expect(page.getByText(HEADING)).toBeVisible();
  });

  for (const path of ['chat', 'index.html', 'chat/settings?from=link#top', 'deep/link/']) {
    test(`offline, a deep link (/${path}) starts the app as / does`, async ({ page, context, server }) => {
      await withoutAds(page);
      await openInstalled(page, server.url);

      await context.setOffline(true);
      await page.clock.install();
      await page.goto(`${server.url}${path}`);
      await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
      await page.clock.runFor(1600);
      await page.clock.resume();
      await expect(page.getByText(HEADING)).toBeVisible();
      await page.getByRole('button', { name: OPTIONS[0] }).click();
      await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    });
  }
});
