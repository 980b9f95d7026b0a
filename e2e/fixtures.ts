import { test as base, expect } from '@playwright/test';
import { defaultApiKey, startServer } from '../server/app';

export interface LocalService {
  /** The page address of the app, ending with a slash; the service is under `${url}v1/`. */
  readonly url: string;
}

/** The key built into the test app (see src/config.ts), which no log line may hold. */
const appApiKey = process.env.VITE_API_KEY || defaultApiKey;

/**
 * Each test gets its own local service on its own port serving the test build, so faults queued by one test never
 * reach another. Every test also has its browser console, page errors and service log checked: a line that holds the
 * app's API key or a bearer header fails the test.
 */
export const test = base.extend<{ server: LocalService; serverLog: string[]; noSecretsInLogs: void }>({
  // Playwright reads a fixture's needs from its first parameter's pattern, which here has none.
  // eslint-disable-next-line no-empty-pattern
  serverLog: async ({}, use) => {
    await use([]);
  },
  server: async ({ serverLog }, use) => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      staticDir: 'dist-test',
      control: true,
      log: (line) => {
        serverLog.push(line);
        console.log(line);
      },
    });
    await use({ url: server.url });
    await server.close();
  },
  noSecretsInLogs: [
    async ({ context, serverLog }, use) => {
      const lines: { source: string; text: string }[] = [];
      // On the context, so that pages a test opens itself are watched too.
      context.on('console', (message) =>
        lines.push({ source: `console.${message.type()}`, text: message.text() }),
      );
      context.on('weberror', (error) => {
        const { message, stack } = error.error();
        lines.push({ source: 'page error', text: `${message}\n${stack ?? ''}` });
      });
      await use();
      lines.push(...serverLog.map((text) => ({ source: 'service log', text })));
      const leaks = lines
        .filter(({ text }) => text.includes(appApiKey) || text.includes('Bearer '))
        // The report names the line with the secret blanked, so that the failure is not a leak of its own.
        .map(
          ({ source, text }) =>
            `${source}: ${text.replaceAll(appApiKey, '<api key>').replace(/Bearer \S*/g, 'Bearer <hidden>')}`,
        );
      expect(leaks, 'log lines that hold the API key or a bearer header').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
