// A new build deployed while the app is open: the next reload runs it, and a window still running the old build
// keeps working, its code that loads late included.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/app';
import { buildTestApp } from '../scripts/build_test_app.mjs';
import { composer, expect, homeHeading, OPTIONS, setStandIn, test } from './support';

/** The name of the startup script a page of this build loads. */
async function entryOf(dir: string): Promise<string> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error(`${dir}/index.html loads no module`);
  return src;
}

/** The startup script the page runs. */
function runningEntry(page: Page): Promise<string | undefined> {
  return page.evaluate(() =>
    new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname.slice(1),
  );
}

/** The worker that controls the page, once it is active with no other one installing or waiting. */
async function settledWorker(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration === undefined || registration.installing || registration.waiting) return 'updating';
        return navigator.serviceWorker.controller === null ? 'uncontrolled' : registration.active?.state;
      }),
    )
    .toBe('activated');
}

test('a build deployed while the app is open runs at the next reload; a window of the old build keeps working', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const work = await mkdtemp(path.join(tmpdir(), 'orvane-update-'));
  const live = path.join(work, 'live');
  const next = path.join(work, 'next');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: live,
    control: true,
    log: false,
  });
  try {
    await cp('dist-test', live, { recursive: true });
    await buildTestApp({ outDir: next, release: 'next', quiet: true });
    const [oldEntry, newEntry] = [await entryOf(live), await entryOf(next)];
    expect(newEntry).not.toBe(oldEntry);

    // Version A, installed, in two windows; the second stays as it is through the deploy.
    const page = await context.newPage();
    const oldWindow = await context.newPage();
    for (const window of [page, oldWindow])
      await setStandIn(window, { interstitial: 'fail', banner: 'fail' });
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await settledWorker(page);
    await oldWindow.goto(server.url);
    await expect(homeHeading(oldWindow)).toBeVisible();
    expect(await runningEntry(oldWindow)).toBe(oldEntry);

    // Version B replaces A on the server: none of A's files are served any more. The browser's HTTP cache is
    // emptied too, so that what the old window still needs can only come from the worker's caches.
    await rm(live, { recursive: true });
    await cp(next, live, { recursive: true });
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');

    await page.reload();
    expect(await runningEntry(page)).toBe(newEntry);
    await expect(homeHeading(page)).toBeVisible();
    await settledWorker(page);
    // From now on B's worker serves, even the page it found running: one more reload still runs B.
    await page.reload();
    expect(await runningEntry(page)).toBe(newEntry);
    await expect(homeHeading(page)).toBeVisible();

    // The old window, now under B's worker, still gets A's files that it had not loaded yet.
    const failed: string[] = [];
    oldWindow.on('response', (response) => {
      if (!response.ok()) failed.push(`${response.status()} ${response.url()}`);
    });
    await oldWindow.getByRole('button', { name: OPTIONS[0] }).click();
    await expect(composer(oldWindow)).toBeVisible();
    await composer(oldWindow).fill('Still here');
    expect(failed).toEqual([]);
    expect(await runningEntry(oldWindow)).toBe(oldEntry);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
});
