import { test as base, expect } from '@playwright/test';
import { startServer } from '../server/app';

export interface LocalService {
  /** The page address of the app, ending with a slash; the service is under `${url}v1/`. */
  readonly url: string;
}

/**
 * Each test gets its own local service on its own port serving the test build, so faults queued by one test never
 * reach another.
 */
export const test = base.extend<{ server: LocalService }>({
  server: async ({}, use) => {
    const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: 'dist-test', control: true });
    await use({ url: server.url });
    await server.close();
  },
});

export { expect };
