// @vitest-environment jsdom
// What the stores check in the committed native projects, read as the tools read them: the iOS privacy manifest
// and its place in the Xcode target, the export-compliance answer, the SDK levels and toolchain versions, the
// shared scheme, the ads SDK's settings, Android's advertising-id permission, backups and icons.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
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

const xml = (text: string) => {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
};

/** Dotted version numbers compared as numbers: 8.13.0 is above 8.7.2. */
const atLeast = (version: string, floor: string) => {
  const [a, b] = [version, floor].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(a!.length, b!.length); i++)
    if ((a![i] ?? 0) !== (b![i] ?? 0)) return (a![i] ?? 0) > (b![i] ?? 0);
  return true;
};

const RES = 'android/app/src/main/res';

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

  it('leaves tracking to the ads SDK’s own manifest, and lists the ads SDK’s data types', async () => {
    const manifest = plist(await read('ios/App/App/PrivacyInfo.xcprivacy'));
    const info = plist(await read('ios/App/App/Info.plist'));
    // Apple: a manifest that says it tracks names at least one tracking domain. The app's own code contacts none;
    // the ads SDK, which tracks with the user's permission, declares its own in its manifest.
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    expect(manifest.NSPrivacyTracking).toBe(false);
    // The prompt that the ads SDK's tracking depends on is still asked, with its reason.
    expect(typeof info.NSUserTrackingUsageDescription).toBe('string');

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

describe('the iOS project', () => {
  it('builds for iOS 15 and later, in the Xcode project and in the Swift package alike', async () => {
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
      (match) => match[1]!,
    );
    expect(targets.length).toBeGreaterThanOrEqual(2);
    for (const target of targets) expect(atLeast(target, '15.0'), target).toBe(true);
    expect(await read('ios/App/CapApp-SPM/Package.swift')).toMatch(
      /platforms: \[\.iOS\(\.v(1[5-9]|[2-9]\d)\)\]/,
    );
  });

  it('runs on 64-bit devices only', async () => {
    expect(plist(await read('ios/App/App/Info.plist')).UIRequiredDeviceCapabilities).toEqual(['arm64']);
  });

  it('shares a scheme named App that builds and archives the App target', async () => {
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const target = /\t\t([0-9A-F]{24}) \/\* App \*\/ = \{\s*isa = PBXNativeTarget;/.exec(project);
    expect(target).not.toBeNull();
    const scheme = xml(await read('ios/App/App.xcodeproj/xcshareddata/xcschemes/App.xcscheme'));
    const entry = scheme.querySelector('BuildAction > BuildActionEntries > BuildActionEntry');
    expect(entry?.getAttribute('buildForArchiving')).toBe('YES');
    const references = [...scheme.querySelectorAll('BuildableReference')];
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) {
      expect(reference.getAttribute('BlueprintIdentifier')).toBe(target![1]);
      expect(reference.getAttribute('BuildableName')).toBe('App.app');
      expect(reference.getAttribute('ReferencedContainer')).toBe('container:App.xcodeproj');
    }
    expect(scheme.querySelector('ArchiveAction')?.getAttribute('buildConfiguration')).toBe('Release');
  });

  it('starts through a scene delegate that the target compiles and Info.plist names', async () => {
    const info = plist(await read('ios/App/App/Info.plist'));
    const manifest = info.UIApplicationSceneManifest as {
      UISceneConfigurations: Record<string, { UISceneDelegateClassName: string }[]>;
    };
    const [configuration] = manifest.UISceneConfigurations.UIWindowSceneSessionRoleApplication!;
    expect(configuration!.UISceneDelegateClassName).toBe('$(PRODUCT_MODULE_NAME).SceneDelegate');
    expect(await read('ios/App/App/SceneDelegate.swift')).toMatch(
      /class SceneDelegate\b.*UIWindowSceneDelegate/,
    );
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const sources = project.slice(project.indexOf('/* Begin PBXSourcesBuildPhase section */'));
    expect(sources).toMatch(/[0-9A-F]{24} \/\* SceneDelegate\.swift in Sources \*\//);
    expect(await read('ios/App/App/AppDelegate.swift')).toContain(
      'config.delegateClass = SceneDelegate.self',
    );
  });

  it('lists Google’s SKAdNetwork id first, then the third-party buyers’, each once and in lower case', async () => {
    const items = plist(await read('ios/App/App/Info.plist')).SKAdNetworkItems as {
      SKAdNetworkIdentifier: string;
    }[];
    const ids = items.map((item) => item.SKAdNetworkIdentifier);
    expect(ids[0]).toBe('cstr6suwn9.skadnetwork');
    // Google's list of participating buyers runs to dozens; a handful would mean a list cut short.
    expect(ids.length).toBeGreaterThan(40);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('loosens transport security only for media and web content, as the ads SDK asks, never for everything', async () => {
    expect(plist(await read('ios/App/App/Info.plist')).NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoadsForMedia: true,
      NSAllowsArbitraryLoadsInWebContent: true,
    });
    // Web content then includes the app's own page: the native build gives it a policy without plain http.
    expect(await read('vite.config.ts')).toMatch(
      /ORVANE_NATIVE_BUILD === '1' \? \[nativeContentSecurityPolicy\(\)\]/,
    );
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

  it('draws edge to edge with the insets handed to the page: SystemBars writes them, the keyboard is left to it', async () => {
    const { default: config } = await import('../capacitor.config');
    expect(config.plugins?.SystemBars).toMatchObject({
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    });
    // SystemBars warns about it and fits the web view to the keyboard itself.
    expect(config.plugins?.Keyboard).not.toHaveProperty('resizeOnFullScreen');
    // Without cover, newer web views are kept inside the bars and the page's env() insets stay 0.
    expect(await read('index.html')).toMatch(
      /<meta\s+name="viewport"\s+content="[^"]*\bviewport-fit=cover\b/,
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

  it('targets Android 16 (SDK 36) with the Capacitor 8 toolchain: AGP 8.13, Gradle 8.14.3, Java 21', async () => {
    const variables = await read('android/variables.gradle');
    const number = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);
    expect(number('compileSdkVersion')).toBe(36);
    expect(number('targetSdkVersion')).toBe(36);
    expect(number('minSdkVersion')).toBeGreaterThanOrEqual(24);
    const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(await read('android/build.gradle'))?.[1];
    expect(atLeast(agp!, '8.13.0'), agp).toBe(true);
    const wrapper = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(
      await read('android/gradle/wrapper/gradle-wrapper.properties'),
    )?.[1];
    expect(atLeast(wrapper!, '8.14.3'), wrapper).toBe(true);
    expect(await read('android/app/capacitor.build.gradle')).toMatch(
      /sourceCompatibility JavaVersion\.VERSION_21/,
    );
  });

  it('pins the ads SDK to one version, which the AdMob plugin reads, instead of its dynamic default', async () => {
    const pinned = /playServicesAdsVersion = '([^']+)'/.exec(await read('android/variables.gradle'))?.[1];
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    const plugin = await read('node_modules/@capacitor-community/admob/android/build.gradle');
    expect(plugin).toMatch(/rootProject\.ext\.playServicesAdsVersion/);
    expect(plugin).toMatch(/play-services-ads:\$playServicesAdsVersion/);
  });

  it('backs up the app’s own settings and nothing else, on every Android version', async () => {
    const manifest = xml(await read('android/app/src/main/AndroidManifest.xml'));
    const application = manifest.querySelector('manifest > application')!;
    const attribute = (name: string) => application.getAttribute(`android:${name}`);
    expect(attribute('allowBackup')).toBe('true');
    // The preference store's file: @capacitor/preferences' default group, which the app uses.
    const group = /DEFAULTS\.group = "([^"]+)"/.exec(
      await read(
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
    )?.[1];
    expect(group).toBeDefined();
    const rules = [
      { attribute: 'fullBackupContent', sections: ['full-backup-content'] },
      { attribute: 'dataExtractionRules', sections: ['cloud-backup', 'device-transfer'] },
    ];
    for (const rule of rules) {
      const file = /^@xml\/(\w+)$/.exec(attribute(rule.attribute) ?? '')?.[1];
      expect(file, rule.attribute).toBeDefined();
      const doc = xml(await read(`${RES}/xml/${file}.xml`));
      for (const name of rule.sections) {
        const section =
          name === doc.documentElement.localName ? doc.documentElement : doc.querySelector(name);
        expect(section, name).not.toBeNull();
        // An include list backs up only what it names.
        expect(
          [...section!.children].map((child) => [
            child.localName,
            child.getAttribute('domain'),
            child.getAttribute('path'),
          ]),
          name,
        ).toEqual([['include', 'sharedpref', `${group}.xml`]]);
      }
    }
  });

  it('gives each adaptive icon a themed (monochrome) layer: one colour, at every density, in the safe zone', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(await read(`${RES}/mipmap-anydpi-v26/${name}.xml`));
      expect(icon.querySelector('adaptive-icon > monochrome')?.getAttribute('android:drawable')).toBe(
        '@mipmap/ic_launcher_monochrome',
      );
    }
    for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      const png = PNG.sync.read(
        await readFile(join(ROOT, `${RES}/mipmap-${density}/ic_launcher_monochrome.png`)),
      );
      expect([png.width, png.height], density).toEqual([108 * scale, 108 * scale]);
      // Launchers may cut the layer to any shape holding the centred circle of 66 of its 108 units.
      const centre = png.width / 2;
      const radius = (33 / 108) * png.width + 1;
      let opaque = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const i = (y * png.width + x) * 4;
          const alpha = png.data[i + 3]!;
          if (alpha === 0) continue;
          if (alpha === 255) opaque++;
          expect(Math.hypot(x + 0.5 - centre, y + 0.5 - centre), `${density} ${x},${y}`).toBeLessThan(radius);
          expect([png.data[i], png.data[i + 1], png.data[i + 2]], `${density} ${x},${y}`).toEqual([0, 0, 0]);
        }
      }
      expect(opaque, density).toBeGreaterThan(png.width * png.height * 0.05);
    }
  });

  it('ships every drawable and launcher image that it names, and names every one it ships', async () => {
    const dirs = (await readdir(join(ROOT, RES))).filter((dir) => /^(drawable|mipmap)(-|$)/.test(dir));
    const shipped = new Set<string>();
    for (const dir of dirs)
      for (const file of await readdir(join(ROOT, RES, dir)))
        shipped.add(`@${dir.split('-')[0]}/${file.replace(/\.(xml|png|webp)$/, '')}`);
    const texts = [await read('android/app/src/main/AndroidManifest.xml')];
    for (const dir of await readdir(join(ROOT, RES)))
      for (const file of await readdir(join(ROOT, RES, dir)))
        if (file.endsWith('.xml')) texts.push(await read(`${RES}/${dir}/${file}`));
    const named = new Set(
      texts.flatMap((text) => [...text.matchAll(/@(?:drawable|mipmap)\/\w+/g)].map((m) => m[0])),
    );
    expect([...named].filter((name) => !shipped.has(name))).toEqual([]);
    expect([...shipped].filter((name) => !named.has(name))).toEqual([]);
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
  // The plugins are dev dependencies (only the app's bundle needs them, not the server); `cap sync` reads both lists.
  const plugins = async () => {
    const { dependencies, devDependencies } = JSON.parse(await read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const names = await Promise.all(
      Object.keys({ ...dependencies, ...devDependencies }).map(async (name) => {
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

  it('pin the Swift package of Capacitor to the installed @capacitor/ios, as the last sync wrote it', async () => {
    const { version } = JSON.parse(await read('node_modules/@capacitor/ios/package.json')) as {
      version: string;
    };
    expect(version).toMatch(/^8\./);
    expect(await read('ios/App/CapApp-SPM/Package.swift')).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${version}")`,
    );
  });
});
