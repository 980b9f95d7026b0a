// The platform the project builds on: the Node that package.json's engines require and .node-version pins (which
// scripts/with_node.sh provides when a machine's own is older, and the workflow installs), and Capacitor 8 in every
// Capacitor package.
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFile(join(ROOT, path), 'utf8');
const numbers = (version: string) => version.replace(/^v/, '').split('.').map(Number);
const atLeast = (version: string, floor: string) => {
  const [a, b] = [numbers(version), numbers(floor)];
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
};

interface Manifest {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}

describe('the required Node', () => {
  it('is a maintained LTS: engines asks for 22.12 or later, and .node-version pins an LTS line that meets it', async () => {
    const { engines } = JSON.parse(await read('package.json')) as Manifest;
    const floor = /^>=(\d+\.\d+(?:\.\d+)?)$/.exec(engines.node)?.[1];
    expect(floor, engines.node).toBeDefined();
    expect(atLeast(floor!, '22.12.0')).toBe(true);
    const pinned = (await read('.node-version')).trim();
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(atLeast(pinned, floor!)).toBe(true);
    // Node's long-term support lines are the even majors.
    expect(numbers(pinned)[0]! % 2).toBe(0);
  });

  it('is the one the workflow installs, in every job', async () => {
    const pinned = (await read('.node-version')).trim();
    const versions = [
      ...(await read('.github/workflows/native.yml')).matchAll(/node-version: '?([\d.]+)'?/g),
    ].map((match) => match[1]!);
    expect(versions.length).toBeGreaterThanOrEqual(2);
    for (const version of versions)
      expect(pinned.startsWith(`${version}.`) || pinned === version, version).toBe(true);
  });
});

describe('scripts/with_node.sh', () => {
  // A stand-in for the machine's node that says it is some version and otherwise runs the real one, so each case
  // needs no other Node installed. The pinned build is the one the runs before unpacked (or fetch once).
  let bin: string;
  const pinnedBin = async () =>
    join(
      ROOT,
      '.cache/node',
      `node-v${(await read('.node-version')).trim()}-${process.platform}-${process.arch}`,
      'bin',
    );
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'orvane-with-node-'));
    await writeFile(
      join(bin, 'node'),
      `#!/bin/sh\nif [ "$1" = --version ]; then echo "v$FAKE_NODE_VERSION"; exit 0; fi\nexec "${process.execPath}" "$@"\n`,
    );
    await chmod(join(bin, 'node'), 0o755);
  });
  afterAll(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  it.each([
    { machine: '20.19.0', uses: 'pinned' },
    { machine: '22.11.0', uses: 'pinned' },
    { machine: '22.12.0', uses: 'machine' },
    { machine: '26.1.0', uses: 'machine' },
  ])(
    'on a machine with Node $machine runs the command with the $uses Node',
    async ({ machine, uses }) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${bin}${delimiter}${process.env.PATH}`,
        FAKE_NODE_VERSION: machine,
      };
      delete env.ORVANE_NODE;
      const found = execFileSync(join(ROOT, 'scripts/with_node.sh'), ['sh', '-c', 'command -v node'], {
        env,
        encoding: 'utf8',
      }).trim();
      expect(found).toBe(uses === 'machine' ? join(bin, 'node') : join(await pinnedBin(), 'node'));
      if (uses === 'pinned') {
        const version = execFileSync(found, ['--version'], { encoding: 'utf8' }).trim();
        expect(version).toBe(`v${(await read('.node-version')).trim()}`);
      }
    },
    120_000,
  );
});

describe('Capacitor', () => {
  it('is 8 in every Capacitor package, the AdMob plugin included, as declared and as installed', async () => {
    const manifest = JSON.parse(await read('package.json')) as Manifest;
    const all = { ...manifest.dependencies, ...manifest.devDependencies };
    const names = Object.keys(all).filter((name) => /^@capacitor(-community)?\//.test(name));
    expect(names).toEqual(
      expect.arrayContaining(['@capacitor/core', '@capacitor/cli', '@capacitor-community/admob']),
    );
    for (const name of names) {
      expect(all[name], name).toMatch(/^[\^~]?8\./);
      const { version } = JSON.parse(await read(`node_modules/${name}/package.json`)) as { version: string };
      expect(version, name).toMatch(/^8\./);
    }
  });

  it('has the JavaScript API at the native platforms’ version, as cap sync asks', async () => {
    const version = async (name: string) =>
      (JSON.parse(await read(`node_modules/${name}/package.json`)) as { version: string }).version;
    const core = await version('@capacitor/core');
    expect(await version('@capacitor/android')).toBe(core);
    expect(await version('@capacitor/ios')).toBe(core);
  });

  it('has a CLI that starts on this Node and says it is 8', () => {
    const version = execFileSync(join(ROOT, 'node_modules/.bin/cap'), ['--version'], {
      cwd: ROOT,
      encoding: 'utf8',
    }).trim();
    expect(version).toMatch(/^8\.\d+\.\d+$/);
  });
});
