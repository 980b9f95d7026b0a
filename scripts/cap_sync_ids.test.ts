// @vitest-environment jsdom
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appIdsFromEnv,
  ENV_NAMES,
  NATIVE_FILES,
  TEST_APP_IDS,
  withAndroidAppId,
  withIosAppId,
  writeAppIds,
} from './cap_sync_ids.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCTION = 'ca-app-pub-1234567890123456~9876543210';

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name">

        <activity android:name=".MainActivity" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
            </intent-filter>
        </activity>
    </application>

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
\t<string>Orvane</string>
\t<key>UISupportedInterfaceOrientations</key>
\t<array>
\t\t<string>UIInterfaceOrientationPortrait</string>
\t</array>
</dict>
</plist>
`;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Where the ads SDK reads it: the meta-data child of <application> with the SDK's name. */
function androidAppIds(manifest: string): string[] {
  const doc = new DOMParser().parseFromString(manifest, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return [...doc.querySelectorAll('manifest > application > meta-data')]
    .filter((meta) => meta.getAttributeNS(ANDROID_NS, 'name') === 'com.google.android.gms.ads.APPLICATION_ID')
    .map((meta) => meta.getAttributeNS(ANDROID_NS, 'value') ?? '');
}

/** Where the ads SDK reads it: the string right after its key in the top-level dictionary. */
function iosAppIds(plist: string): string[] {
  const doc = new DOMParser().parseFromString(plist, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return [...doc.querySelectorAll('plist > dict > key')]
    .filter((key) => key.textContent === 'GADApplicationIdentifier')
    .map((key) => {
      const value = key.nextElementSibling;
      return value?.localName === 'string' ? (value.textContent ?? '') : `<${value?.localName}>`;
    });
}

const platforms = [
  {
    name: 'Android manifest',
    original: MANIFEST,
    write: withAndroidAppId,
    read: androidAppIds,
    testId: TEST_APP_IDS.android,
    // An element written by hand: other attribute order, self-closing with no space.
    withOther: MANIFEST.replace(
      '    </application>',
      `        <meta-data android:value="${PRODUCTION}" android:name="com.google.android.gms.ads.APPLICATION_ID"/>\n    </application>`,
    ),
    strip:
      /\n[ \t]*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="[^"]*" \/>/,
  },
  {
    name: 'iOS Info.plist',
    original: PLIST,
    write: withIosAppId,
    read: iosAppIds,
    testId: TEST_APP_IDS.ios,
    withOther: PLIST.replace(
      '</dict>',
      `\t<key>GADApplicationIdentifier</key>\n\t<string>${PRODUCTION}</string>\n</dict>`,
    ),
    strip: /\n\t<key>GADApplicationIdentifier<\/key>\n\t<string>[^<]*<\/string>/,
  },
];

describe.each(platforms)(
  'writing the AdMob id into the $name',
  ({ original, write, read, testId, withOther, strip }) => {
    it('adds the id where the SDK reads it and leaves the rest of the file as it was', () => {
      const written = write(original, testId);
      expect(read(written)).toEqual([testId]);
      expect(written.replace(strip, '')).toBe(original);
    });

    it('changes nothing the second time', () => {
      const once = write(original, testId);
      expect(write(once, testId)).toBe(once);
    });

    it('replaces an id already there, changing only the id', () => {
      const written = write(withOther, testId);
      expect(read(written)).toEqual([testId]);
      expect(written).toBe(withOther.replace(PRODUCTION, testId));
    });

    it.each(['ca-app-pub-3940256099942544/1033173712', 'ca-app-pub-1"/><evil/>~1', ''])(
      'refuses "%s"',
      (id) => {
        expect(() => write(original, id)).toThrow(/not an AdMob application id/);
      },
    );
  },
);

describe('appIdsFromEnv', () => {
  it.each([
    ['unset', {}, TEST_APP_IDS],
    ['empty', { ORVANE_ADMOB_APP_ID_ANDROID: '', ORVANE_ADMOB_APP_ID_IOS: '' }, TEST_APP_IDS],
    [
      'set',
      { ORVANE_ADMOB_APP_ID_ANDROID: ` ${PRODUCTION} `, ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-1~2' },
      { android: PRODUCTION, ios: 'ca-app-pub-1~2' },
    ],
  ])('takes the ids from the environment when %s', (_, env, expected) => {
    expect(appIdsFromEnv(env)).toEqual(expected);
  });

  it('names the variable that holds an ad unit id instead of an application id', () => {
    expect(() =>
      appIdsFromEnv({ ORVANE_ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544/2934735716' }),
    ).toThrow(/ORVANE_ADMOB_APP_ID_IOS/);
  });
});

describe('writeAppIds', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('writes each native file once and reports only the files it changed', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-cap-sync-'));
    const files = { android: MANIFEST, ios: withIosAppId(PLIST, PRODUCTION) };
    for (const [platform, text] of Object.entries(files)) {
      const file = join(dir, NATIVE_FILES[platform as keyof typeof NATIVE_FILES]);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text);
    }

    expect(await writeAppIds(dir, TEST_APP_IDS)).toEqual([NATIVE_FILES.android, NATIVE_FILES.ios]);
    expect(androidAppIds(await readFile(join(dir, NATIVE_FILES.android), 'utf8'))).toEqual([
      TEST_APP_IDS.android,
    ]);
    expect(iosAppIds(await readFile(join(dir, NATIVE_FILES.ios), 'utf8'))).toEqual([TEST_APP_IDS.ios]);
    expect(await writeAppIds(dir, TEST_APP_IDS)).toEqual([]);
    expect(await writeAppIds(dir, { ...TEST_APP_IDS, ios: PRODUCTION }, ['ios'])).toEqual([NATIVE_FILES.ios]);
  });
});

describe('the committed native projects', () => {
  // Whichever ids were written last (the test ones, or a release's own): the ads SDK stops an app without one.
  it.each([
    ['android', androidAppIds],
    ['ios', iosAppIds],
  ] as const)('carry one AdMob application id in the %s project', async (platform, read) => {
    const ids = read(await readFile(join(ROOT, NATIVE_FILES[platform]), 'utf8'));
    expect(ids).toHaveLength(1);
    expect(() => appIdsFromEnv({ [ENV_NAMES[platform]]: ids[0] })).not.toThrow();
  });
});

describe('the committed iOS Info.plist', () => {
  it('explains the tracking prompt and names the SKAdNetwork id the ads SDK needs', async () => {
    const plist = await readFile(join(ROOT, NATIVE_FILES.ios), 'utf8');
    const doc = new DOMParser().parseFromString(plist, 'application/xml');
    const valueOf = (name: string) =>
      [...doc.querySelectorAll('plist > dict > key')].find((key) => key.textContent === name)
        ?.nextElementSibling;

    const usage = valueOf('NSUserTrackingUsageDescription');
    expect(usage?.localName).toBe('string');
    expect(usage?.textContent?.trim().length).toBeGreaterThan(20);
    const networks = [...(valueOf('SKAdNetworkItems')?.querySelectorAll('dict > string') ?? [])].map(
      (id) => id.textContent,
    );
    expect(networks).toContain('cstr6suwn9.skadnetwork');
  });
});
