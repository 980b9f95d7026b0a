// The gateway's origin allow-list as a browser meets it: a page on an origin that is not listed cannot use the app
// token through its visitors' browsers, while a listed one can. And its host check: a domain whose name has been
// pointed at 127.0.0.1 (DNS rebinding, here Chromium's own host mapping) gets neither the app nor the service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { startServer } from '../server/app';
import { gatewayConfigFrom } from '../server/gateway/gateway';
import { fakeAppToken, startUpstream, type Upstream } from '../server/testing/gateway.fixtures';
import type { RunningServer } from '../server/types';
import { expect, test } from './support';

const appToken = fakeAppToken();
let upstream: Upstream;
let gateway: RunningServer;
let pages: Server;
let pagePort: number;
let staticDir: string;

const appPage = '<!doctype html><title>Orvane</title><p>The app, with its token inside</p>';

// The attacker's domain resolves to this machine, as it does once its DNS answer has been switched.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      ...CHROMIUM_ARGS,
      '--host-resolver-rules=MAP rebind.example 127.0.0.1',
      // The browser's own guard against public pages calling local addresses is off, so that what is tried here
      // is the server's check: browsers without that guard (or with it answered) reach the server all the same.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  },
});

/** The origin the gateway lists; the same page server reached as 127.0.0.1 is another, unlisted, origin. */
const listedOrigin = () => `http://localhost:${pagePort}`;
const foreignOrigin = () => `http://127.0.0.1:${pagePort}`;

test.beforeAll(async () => {
  upstream = await startUpstream();
  pages = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Another site</title><p>Another site</p>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagePort = (pages.address() as AddressInfo).port;
  const config = gatewayConfigFrom({
    ORVANE_UPSTREAM_URL: upstream.url,
    ORVANE_APP_TOKEN: appToken,
    ORVANE_UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
    ORVANE_ALLOWED_ORIGINS: listedOrigin(),
  });
  staticDir = await mkdtemp(path.join(tmpdir(), 'orvane-cors-'));
  await writeFile(path.join(staticDir, 'index.html'), appPage);
  gateway = await startServer({ port: 0, host: '127.0.0.1', log: false, gateway: config, staticDir });
});

test.afterAll(async () => {
  await gateway.close();
  await upstream.close();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
  await rm(staticDir, { recursive: true, force: true });
});

test.beforeEach(() => upstream.reset());

/** What a page's script gets when it calls the gateway with the app token: the status and body, or the error. */
async function callFromPage(page: import('@playwright/test').Page, origin: string, method: 'GET' | 'POST') {
  await page.goto(`${origin}/`);
  await expect(page.getByText('Another site')).toBeVisible();
  return page.evaluate(
    async ({ url, token, method }) => {
      try {
        const response = await fetch(url + (method === 'GET' ? 'models' : 'completions'), {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: method === 'POST' ? JSON.stringify({ model: 'm', prompt: 'p', max_tokens: 5 }) : undefined,
        });
        return { status: response.status, text: await response.text() };
      } catch (error) {
        return { error: String(error) };
      }
    },
    { url: gateway.apiBaseUrl, token: appToken, method },
  );
}

for (const method of ['GET', 'POST'] as const) {
  test(`a page on an unlisted origin cannot ${method} with the app token`, async ({ page }) => {
    const result = await callFromPage(page, foreignOrigin(), method);
    expect(result).toEqual({ error: expect.stringContaining('Failed to fetch') });
    // The browser stopped at the preflight, so nothing reached the upstream.
    expect(upstream.requests).toEqual([]);
  });

  test(`a page on a listed origin can ${method} with the app token`, async ({ page }) => {
    const result = await callFromPage(page, listedOrigin(), method);
    expect(result).toMatchObject({ status: 200 });
    expect(upstream.requests).toHaveLength(1);
  });
}

test('a rebound domain is served neither the app nor the service, while the own address is', async ({
  page,
}) => {
  const own = await page.goto(gateway.url);
  expect(own?.status()).toBe(200);
  await expect(page.getByText('The app, with its token inside')).toBeVisible();

  const rebound = `http://rebind.example:${gateway.port}/`;
  const app = await page.goto(rebound);
  expect(app?.status()).toBe(421);
  await expect(page.getByText('The app, with its token inside')).toHaveCount(0);

  // The attacker's page as it was served before the switch, on the same origin as the gateway now.
  await page.route(`${rebound}attack.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Rebound</title><p>Rebound</p>' }),
  );
  await page.goto(`${rebound}attack.html`);
  const result = await page.evaluate(async (token) => {
    const response = await fetch('/v1/completions', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'm', prompt: 'p', max_tokens: 5 }),
    });
    return { status: response.status, text: await response.text() };
  }, appToken);
  expect(result.status).toBe(421);
  expect(result.text).not.toContain('Hello from the upstream');
  expect(upstream.requests).toEqual([]);
});
