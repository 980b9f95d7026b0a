// @vitest-environment jsdom
// What the stores check in the committed native projects, read as the tools read them: the iOS privacy manifest
// and its place in the Xcode target, the export-compliance answer, and Android's advertising-id permission.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFile(join(ROOT, path), 'utf8');

/** A property list's top-level dictionary as plain values (strings, booleans, arrays, objects). */
function plist(text: string): Record<string, unknown> {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const value = (element: Element): unknown => {
    switch (element.localName) {
      case 'true':
        return true;
      case 'false':
        return false;
      case 'array':
        return [...element.children].map(value);
      case 'dict': {
        const entries: [string, unknown][] = [];
        const children = [...element.children];
        for (let i = 0; i < children.length; i += 2)
          entries.push([children[i]!.textContent ?? '', value(children[i + 1]!)]);
        return Object.fromEntries(entries);
      }
      default:
        return element.textContent ?? '';
    }
  };
  const top = doc.querySelector('plist > dict');
  expect(top).not.toBeNull();
  return value(top!) as Record<string, unknown>;
}

describe('the iOS privacy manifest', () => {
  it('declares the preference store’s UserDefaults with reason CA92.1', async () => {
    const manifest = plist(await read('ios/App/App/PrivacyInfo.xcprivacy'));
    expect(manifest.NSPrivacyAccessedAPITypes).toEqual([
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
        NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
      },
    ]);
  });

  it('says tracking exactly when the app asks for it, and lists the ads SDK’s data types', async () => {
    const manifest = plist(await read('ios/App/App/PrivacyInfo.xcprivacy'));
    const info = plist(await read('ios/App/App/Info.plist'));
    expect(manifest.NSPrivacyTracking).toBe(true);
    expect(typeof info.NSUserTrackingUsageDescription).toBe('string');
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);

    const types = manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[];
    for (const type of types) {
      expect(Object.keys(type).sort()).toEqual([
        'NSPrivacyCollectedDataType',
        'NSPrivacyCollectedDataTypeLinked',
        'NSPrivacyCollectedDataTypePurposes',
        'NSPrivacyCollectedDataTypeTracking',
      ]);
      expect((type.NSPrivacyCollectedDataTypePurposes as string[]).length).toBeGreaterThan(0);
    }
    const kinds = types.map((type) => type.NSPrivacyCollectedDataType);
    expect(kinds).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypeDeviceID',
        'NSPrivacyCollectedDataTypeAdvertisingData',
        'NSPrivacyCollectedDataTypeOtherUserContent',
      ]),
    );
    // Only data the ads SDK may use across apps is marked as tracking; the prompts never are.
    const tracked = types.filter((type) => type.NSPrivacyCollectedDataTypeTracking === true);
    expect(tracked.map((type) => type.NSPrivacyCollectedDataType)).toEqual([
      'NSPrivacyCollectedDataTypeDeviceID',
      'NSPrivacyCollectedDataTypeAdvertisingData',
    ]);
  });

  it('is a resource of the app target in the Xcode project, under ids of its own', async () => {
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const fileRef =
      /\t\t([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      );
    expect(fileRef).not.toBeNull();
    const buildFile = new RegExp(
      `\\t\\t([0-9A-F]{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef![1]} `,
    ).exec(project);
    expect(buildFile).not.toBeNull();

    const section = (name: string) => {
      const start = project.indexOf(`/* Begin ${name} section */`);
      return project.slice(start, project.indexOf(`/* End ${name} section */`, start));
    };
    // The App target's one Resources phase lists the build file; the App group lists the file.
    expect(section('PBXResourcesBuildPhase')).toContain(
      `${buildFile![1]} /* PrivacyInfo.xcprivacy in Resources */,`,
    );
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(
      section('PBXGroup'),
    );
    expect(appGroup?.[1]).toContain(`${fileRef![1]} /* PrivacyInfo.xcprivacy */,`);

    // Every object is defined once: a reused id would make Xcode drop one of them.
    const defined = [...project.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*[^*]*\*\/ )?= \{/gm)].map(
      (match) => match[1],
    );
    expect(defined.length).toBeGreaterThan(20);
    expect(new Set(defined).size).toBe(defined.length);
  });
});

describe('the iOS Info.plist', () => {
  it('answers export compliance: only exempt encryption (HTTPS)', async () => {
    expect(plist(await read('ios/App/App/Info.plist')).ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('says truthfully what the tracking permission is for: the banner, never the full-screen ads', async () => {
    const text = plist(await read('ios/App/App/Info.plist')).NSUserTrackingUsageDescription as string;
    expect(text).toMatch(/banner/);
    expect(text).toMatch(/full-screen ads are never personalised/);
  });
});

describe('the Android project', () => {
  it('declares the advertising-id permission that Android 13+ asks for', async () => {
    const doc = new DOMParser().parseFromString(
      await read('android/app/src/main/AndroidManifest.xml'),
      'application/xml',
    );
    const permissions = [...doc.querySelectorAll('manifest > uses-permission')].map((element) =>
      element.getAttribute('android:name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'com.google.android.gms.permission.AD_ID']),
    );
  });

  it('signs releases with an upload key named only by Gradle properties or the environment', async () => {
    const gradle = await read('android/app/build.gradle');
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'])
      expect(gradle).toMatch(new RegExp(`uploadSetting\\('ORVANE_UPLOAD_${name}'\\)`));
    expect(gradle).toMatch(/project\.findProperty\(name\) \?: System\.getenv\(name\)/);
    // No literal secret: each signing value is read, never written out.
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias|storeFile)\s+['"]/);
    expect(gradle).toMatch(/if \(uploadStoreFile\) \{\s*signingConfig signingConfigs\.release/);
    const tracked = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n');
    expect(tracked.filter((file) => /\.(jks|keystore|p12)$/.test(file))).toEqual([]);
  });

  it('carries no launch images: its launch theme is plain white and nothing names a splash drawable', async () => {
    const res = 'android/app/src/main/res';
    const dirs = await readdir(join(ROOT, res));
    const files = (
      await Promise.all(
        dirs.map(async (dir) => (await readdir(join(ROOT, res, dir))).map((file) => `${dir}/${file}`)),
      )
    ).flat();
    expect(files.filter((file) => /splash/i.test(file))).toEqual([]);
    expect(await read(`${res}/values/styles.xml`)).not.toMatch(/@drawable\/splash/);
  });

  it('keeps the iOS launch image, which its launch screen draws', async () => {
    expect(await read('ios/App/App/Base.lproj/LaunchScreen.storyboard')).toMatch(/image="Splash"/);
    expect(await readdir(join(ROOT, 'ios/App/App/Assets.xcassets/Splash.imageset'))).toContain(
      'Contents.json',
    );
  });
});

describe('the native projects’ plugin lists', () => {
  // `cap sync` writes these lists; a plugin added to package.json without a sync is missing on the device, where
  // its calls fail at run time ("not implemented") while every browser test still passes.
  const plugins = async () => {
    const { dependencies } = JSON.parse(await read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const names = await Promise.all(
      Object.keys(dependencies).map(async (name) => {
        const manifest = JSON.parse(await read(`node_modules/${name}/package.json`)) as {
          capacitor?: unknown;
        };
        return manifest.capacitor === undefined ? [] : [name];
      }),
    );
    return names.flat();
  };

  it('name every Capacitor plugin the app depends on, for Android and for iOS', async () => {
    const found = await plugins();
    expect(found).toContain('@capacitor/text-zoom');
    const settings = await read('android/capacitor.settings.gradle');
    const build = await read('android/app/capacitor.build.gradle');
    const swift = await read('ios/App/CapApp-SPM/Package.swift');
    for (const name of found) {
      const gradleName = name.replace(/^@/, '').replace('/', '-');
      expect(settings, name).toContain(`new File('../node_modules/${name}/android')`);
      expect(build, name).toContain(`implementation project(':${gradleName}')`);
      expect(swift, name).toContain(`path: "../../../node_modules/${name}"`);
    }
  });
});
