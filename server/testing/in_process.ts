/**
 * Starts the local service inside a test's own process, for the app's unit tests. The app's type check has no
 * Node types, so the server module is named by a computed specifier that the checker does not follow.
 */
import type { RunningServer, ServerOptions } from '../types';

const serverModule = '../app.ts';

export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { startServer } = (await import(/* @vite-ignore */ serverModule)) as {
    startServer(options: ServerOptions): Promise<RunningServer>;
  };
  return startServer({ port: 0, control: true, log: false, ...options });
}
