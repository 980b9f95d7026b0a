// Writes package.json's version into the native projects, so that the stores, the device's app settings and the
// crash reports all name the same release as the web bundle.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const VERSION_FILES = Object.freeze({
  android: 'android/app/build.gradle',
  ios: 'ios/App/App.xcodeproj/project.pbxproj',
});

// Both stores take only plain numbers: no pre-release or build suffix.
const RELEASE = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * The native version for a package version "major.minor.patch": the same text for people (versionName,
 * MARKETING_VERSION), and a build number that grows with it (versionCode, CURRENT_PROJECT_VERSION):
 * major × 10000 + minor × 100 + patch, so minor and patch stay below 100.
 */
export function nativeVersion(version) {
  const match = RELEASE.exec(String(version).trim());
  if (match === null) {
    throw new Error(`package.json's version must be major.minor.patch for the app stores: "${version}"`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`package.json's minor and patch numbers must stay below 100: "${version}"`);
  }
  const build = major * 10000 + minor * 100 + patch;
  if (build < 1) throw new Error(`package.json's version must be above 0.0.0: "${version}"`);
  return { name: `${major}.${minor}.${patch}`, build };
}

function replaceAll(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`No ${what} found to write the version into`);
  return text.replace(new RegExp(pattern.source, `${pattern.flags}g`), replacement);
}

/** The app module's build.gradle with the version in its defaultConfig. */
export function withAndroidVersion(gradle, { name, build }) {
  const withCode = replaceAll(gradle, /^(\s*versionCode\s+)\d+\s*$/m, `$1${build}`, 'versionCode');
  return replaceAll(withCode, /^(\s*versionName\s+)"[^"]*"\s*$/m, `$1"${name}"`, 'versionName');
}

/** The Xcode project with the version in every build configuration (Info.plist reads it from there). */
export function withIosVersion(pbxproj, { name, build }) {
  const withBuild = replaceAll(
    pbxproj,
    /^(\s*CURRENT_PROJECT_VERSION = )[^;]*;/m,
    `$1${build};`,
    'CURRENT_PROJECT_VERSION',
  );
  return replaceAll(withBuild, /^(\s*MARKETING_VERSION = )[^;]*;/m, `$1${name};`, 'MARKETING_VERSION');
}

const WRITERS = { android: withAndroidVersion, ios: withIosVersion };

/** Writes the version of `root`'s package.json into each platform's project; resolves to the files that changed. */
export async function writeNativeVersion(root, platforms = ['android', 'ios']) {
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const native = nativeVersion(version);
  const changed = [];
  for (const platform of platforms) {
    const file = join(root, VERSION_FILES[platform]);
    const before = await readFile(file, 'utf8');
    const after = WRITERS[platform](before, native);
    if (after !== before) {
      await writeFile(file, after);
      changed.push(VERSION_FILES[platform]);
    }
  }
  return changed;
}
