import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  nativeVersion,
  VERSION_FILES,
  withAndroidVersion,
  withIosVersion,
  writeNativeVersion,
} from './cap_sync_version.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const GRADLE = `android {
    defaultConfig {
        applicationId "app.orvane.chat"
        versionCode 1
        versionName "1.0"
        testInstrumentationRunner "androidx.test.runner.AndroidJUnitRunner"
    }
}
`;

// Two build configurations (Debug and Release), as Xcode writes them.
const PBXPROJ = `\t\t504EC3171FED79650016851F /* Debug */ = {
\t\t\tbuildSettings = {
\t\t\t\tCURRENT_PROJECT_VERSION = 1;
\t\t\t\tINFOPLIST_FILE = App/Info.plist;
\t\t\t\tMARKETING_VERSION = 1.0;
\t\t\t};
\t\t};
\t\t504EC3181FED79650016851F /* Release */ = {
\t\t\tbuildSettings = {
\t\t\t\tCURRENT_PROJECT_VERSION = 1;
\t\t\t\tMARKETING_VERSION = 1.0;
\t\t\t};
\t\t};
`;

function androidVersion(gradle: string) {
  return {
    name: [...gradle.matchAll(/^\s*versionName\s+"([^"]*)"/gm)].map((m) => m[1]),
    build: [...gradle.matchAll(/^\s*versionCode\s+(\d+)/gm)].map((m) => Number(m[1])),
  };
}

function iosVersion(pbxproj: string) {
  return {
    name: [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]),
    build: [...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => Number(m[1])),
  };
}

describe('nativeVersion', () => {
  it.each([
    ['0.1.0', { name: '0.1.0', build: 100 }],
    ['1.0.0', { name: '1.0.0', build: 10000 }],
    ['2.13.7', { name: '2.13.7', build: 21307 }],
    ['0.0.1', { name: '0.0.1', build: 1 }],
  ])('turns %s into a name for people and a growing build number', (version, expected) => {
    expect(nativeVersion(version)).toEqual(expected);
  });

  it('gives a later release a larger build number', () => {
    const order = ['0.0.9', '0.1.0', '0.1.1', '0.9.99', '1.0.0', '1.10.0', '10.0.0'];
    const builds = order.map((version) => nativeVersion(version).build);
    expect([...builds].sort((a, b) => a - b)).toEqual(builds);
    expect(new Set(builds).size).toBe(order.length);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.0.0+5', 'v1.0.0', '', '1.100.0', '1.0.100', '0.0.0'])(
    'refuses "%s"',
    (version) => {
      expect(() => nativeVersion(version)).toThrow(/package\.json/);
    },
  );
});

describe.each([
  {
    name: 'Android build.gradle',
    original: GRADLE,
    write: withAndroidVersion,
    read: androidVersion,
    configs: 1,
  },
  { name: 'Xcode project', original: PBXPROJ, write: withIosVersion, read: iosVersion, configs: 2 },
])('writing the version into the $name', ({ original, write, read, configs }) => {
  const version = { name: '0.1.0', build: 100 };

  it('sets the version in every configuration and changes nothing else', () => {
    const written: string = write(original, version);
    expect(read(written)).toEqual({
      name: Array(configs).fill('0.1.0'),
      build: Array(configs).fill(100),
    });
    expect(written.split('\n').length).toBe(original.split('\n').length);
    const changedLines = written.split('\n').filter((line, i) => line !== original.split('\n')[i]);
    expect(changedLines).toHaveLength(2 * configs);
    expect(write(written, version)).toBe(written);
  });

  it('refuses a file with nowhere to put the version', () => {
    expect(() => write('nothing here\n', version)).toThrow(/No .* found/);
  });
});

describe('writeNativeVersion', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("writes package.json's version into both projects, once", async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-cap-version-'));
    await writeFile(join(dir, 'package.json'), JSON.stringify({ version: '3.2.1' }));
    for (const [platform, text] of [
      ['android', GRADLE],
      ['ios', PBXPROJ],
    ] as const) {
      const file = join(dir, VERSION_FILES[platform]);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text);
    }

    expect(await writeNativeVersion(dir)).toEqual([VERSION_FILES.android, VERSION_FILES.ios]);
    expect(androidVersion(await readFile(join(dir, VERSION_FILES.android), 'utf8'))).toEqual({
      name: ['3.2.1'],
      build: [30201],
    });
    expect(iosVersion(await readFile(join(dir, VERSION_FILES.ios), 'utf8'))).toEqual({
      name: ['3.2.1', '3.2.1'],
      build: [30201, 30201],
    });
    expect(await writeNativeVersion(dir)).toEqual([]);
  });
});

describe('the committed native projects', () => {
  it("carry package.json's version", async () => {
    const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const expected = nativeVersion(version);
    const android = androidVersion(await readFile(join(ROOT, VERSION_FILES.android), 'utf8'));
    const ios = iosVersion(await readFile(join(ROOT, VERSION_FILES.ios), 'utf8'));
    for (const read of [android, ios]) {
      expect(new Set(read.name)).toEqual(new Set([expected.name]));
      expect(new Set(read.build)).toEqual(new Set([expected.build]));
    }
  });
});
