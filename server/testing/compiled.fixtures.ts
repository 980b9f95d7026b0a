/**
 * The server as production runs it: compiled by the build's own step (tsconfig.server.json) into a scratch copy
 * beside the installed packages, for `startServerProcess(env, entry)`. One compile per test file, about 2 s.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CompiledServer {
  /** The arguments to node that start it. */
  readonly entry: readonly string[];
  /** The scratch copy: `dist-server/` and the installed packages; the server serves its `dist/`. */
  readonly dir: string;
  remove(): Promise<void>;
}

export async function compileServer(): Promise<CompiledServer> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'orvane-compiled-'));
  await symlink(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const outDir = path.join(scratch, 'dist-server');
  await promisify(execFile)(process.execPath, [
    path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    path.join(root, 'tsconfig.server.json'),
    '--outDir',
    outDir,
  ]);
  return {
    entry: [path.join(outDir, 'main.js')],
    dir: scratch,
    remove: () => rm(scratch, { recursive: true, force: true }),
  };
}
