// Finds the Chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else the first one on PATH, else the
// build that the @sparticuz/chromium dev dependency ships inside its package, so that a machine with Node and
// nothing else runs the browser tests too.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium installed on this machine: CHROMIUM_PATH (an empty value counts as unset), else one on PATH. */
export function findSystemChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (isExecutable(given)) return given;
    console.warn(`CHROMIUM_PATH is set to "${given}", which is not an executable file; looking elsewhere.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * The Chromium build shipped, brotli-compressed, inside @sparticuz/chromium, unpacked once per version into
 * node_modules/.cache/ (the package would unpack into the shared temporary folder, where another checkout's copy
 * could stand). Undefined when the package is not installed.
 */
async function packagedChromium() {
  let version;
  try {
    // The package's exports leave out its package.json: it is the first one above the entry point that names the
    // package, wherever the entry lies (build/cjs/index.cjs, beside a package.json of its own, in some versions,
    // build/index.js in others).
    let dir = dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium'));
    for (;;) {
      const file = join(dir, 'package.json');
      const manifest = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
      if (manifest.name === '@sparticuz/chromium') {
        version = manifest.version;
        break;
      }
      if (dirname(dir) === dir)
        throw new Error('no package.json of @sparticuz/chromium above its entry point');
      dir = dirname(dir);
    }
  } catch {
    return undefined;
  }
  const folder = join(ROOT, 'node_modules', '.cache', `sparticuz-chromium-${version}`);
  const binary = join(folder, 'chromium');
  if (!existsSync(binary)) {
    // Unpacked beside the final folder and moved into place whole, so that an interrupted run leaves no half file.
    const partial = `${folder}.partial-${process.pid}`;
    await rm(partial, { recursive: true, force: true });
    await mkdir(partial, { recursive: true });
    console.log(`Unpacking the Chromium build of @sparticuz/chromium ${version} (once per version)...`);
    const { default: Chromium } = await import('@sparticuz/chromium');
    const savedTmpdir = process.env.TMPDIR;
    process.env.TMPDIR = partial;
    try {
      await Chromium.executablePath();
    } finally {
      if (savedTmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmpdir;
    }
    // The package's own font settings name its Lambda folders; these name the fonts it ships, where they now are.
    await writeFile(
      join(partial, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        `<fontconfig><dir>${join(folder, 'fonts')}</dir><cachedir>${join(folder, 'fonts-cache')}</cachedir></fontconfig>`,
        '',
      ].join('\n'),
    );
    try {
      await rename(partial, folder);
    } catch (error) {
      // Another run got there first.
      await rm(partial, { recursive: true, force: true });
      if (!existsSync(binary)) throw error;
    }
  }
  // Chromium draws no text (its renderer stops) without fonts: on a machine with no font settings of its own, it
  // is pointed at the fonts the package ships.
  const env =
    existsSync('/etc/fonts/fonts.conf') || process.env.FONTCONFIG_FILE || process.env.FONTCONFIG_PATH
      ? {}
      : { FONTCONFIG_FILE: join(folder, 'fonts.conf') };
  return { executablePath: binary, env };
}

/**
 * The Chromium to drive and the environment variables it needs beyond the current ones (for the packaged build on a
 * machine without fonts); undefined when there is none at all.
 * @returns {Promise<{ executablePath: string, env: Record<string, string> } | undefined>}
 */
export async function findChromium() {
  const system = findSystemChromium();
  if (system !== undefined) return { executablePath: system, env: {} };
  return packagedChromium();
}

export const NO_CHROMIUM_HELP = [
  'No Chromium was found, so the browser tests cannot run.',
  'Run "npm ci" (it installs @sparticuz/chromium, whose Chromium build is the fallback), or install one',
  '(on Debian or Ubuntu: sudo apt-get update && sudo apt-get install -y chromium),',
  'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
].join('\n');

// Flags that keep a headless Chromium quiet on a machine without outside network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
