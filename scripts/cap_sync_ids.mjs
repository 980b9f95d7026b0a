// Writes the AdMob application ids into the native projects: the ads SDK reads them from the Android manifest and
// the iOS Info.plist at launch, and stops the app when they are missing.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The ad network's published test application ids, used when no id is set. */
export const TEST_APP_IDS = Object.freeze({
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
});

export const ENV_NAMES = Object.freeze({
  android: 'ORVANE_ADMOB_APP_ID_ANDROID',
  ios: 'ORVANE_ADMOB_APP_ID_IOS',
});

export const NATIVE_FILES = Object.freeze({
  android: 'android/app/src/main/AndroidManifest.xml',
  ios: 'ios/App/App/Info.plist',
});

const ANDROID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const IOS_KEY = 'GADApplicationIdentifier';
// An application id has "~" before its last part; an ad unit id, often pasted here by mistake, has "/".
const APP_ID = /^ca-app-pub-\d+~\d+$/;

function assertAppId(id, source) {
  if (!APP_ID.test(id)) {
    throw new Error(`${source} is not an AdMob application id (ca-app-pub-<digits>~<digits>): "${id}"`);
  }
  return id;
}

/** The ids to write: each from its environment variable, or the test id when that is unset or empty. */
export function appIdsFromEnv(env) {
  const ids = {};
  for (const platform of ['android', 'ios']) {
    const name = ENV_NAMES[platform];
    ids[platform] = assertAppId(env[name] ? env[name].trim() : TEST_APP_IDS[platform], name);
  }
  return ids;
}

const ANDROID_META = new RegExp(
  `<meta-data\\b[^>]*\\bandroid:name\\s*=\\s*"${ANDROID_KEY.replaceAll('.', '\\.')}"[^>]*>`,
  'g',
);
const VALUE_ATTRIBUTE = /\bandroid:value\s*=\s*"[^"]*"/;

/** The manifest with the id as the value of the ads SDK's meta-data element, added to <application> if absent. */
export function withAndroidAppId(manifest, id) {
  assertAppId(id, 'The Android id');
  let found = false;
  const replaced = manifest.replace(ANDROID_META, (tag) => {
    found = true;
    return VALUE_ATTRIBUTE.test(tag)
      ? tag.replace(VALUE_ATTRIBUTE, `android:value="${id}"`)
      : tag.replace(/\s*(\/?>)$/, ` android:value="${id}"$1`);
  });
  if (found) return replaced;
  const close = /^([ \t]*)<\/application>/m.exec(manifest);
  if (close === null) throw new Error('The Android manifest has no </application> to put the ads SDK id in');
  const indent = `${close[1]}    `;
  const element = [
    `${indent}<meta-data`,
    `${indent}    android:name="${ANDROID_KEY}"`,
    `${indent}    android:value="${id}" />`,
    '',
  ].join('\n');
  return manifest.slice(0, close.index) + element + manifest.slice(close.index);
}

const IOS_ENTRY = new RegExp(`(<key>${IOS_KEY}</key>\\s*<string>)[^<]*(</string>)`);

/** The Info.plist with the id under the ads SDK's key, added at the end of the top-level dictionary if absent. */
export function withIosAppId(plist, id) {
  assertAppId(id, 'The iOS id');
  if (IOS_ENTRY.test(plist)) return plist.replace(IOS_ENTRY, `$1${id}$2`);
  const close = /^[ \t]*<\/dict>\s*<\/plist>/m.exec(plist);
  if (close === null) throw new Error('The Info.plist has no top-level dictionary to put the ads SDK id in');
  const entry = `\t<key>${IOS_KEY}</key>\n\t<string>${id}</string>\n`;
  return plist.slice(0, close.index) + entry + plist.slice(close.index);
}

const WRITERS = { android: withAndroidAppId, ios: withIosAppId };

/**
 * Writes each platform's id into its native file under `root`, touching a file only when its text changes.
 * Resolves to the files that changed.
 */
export async function writeAppIds(root, ids, platforms = ['android', 'ios']) {
  const changed = [];
  for (const platform of platforms) {
    const file = join(root, NATIVE_FILES[platform]);
    const before = await readFile(file, 'utf8');
    const after = WRITERS[platform](before, ids[platform]);
    if (after !== before) {
      await writeFile(file, after);
      changed.push(NATIVE_FILES[platform]);
    }
  }
  return changed;
}

/** The application id the Android manifest gives the ads SDK, or undefined when it names none. */
export function androidAppIdIn(manifest) {
  for (const tag of manifest.match(ANDROID_META) ?? []) {
    const value = /\bandroid:value\s*=\s*"([^"]*)"/.exec(tag);
    if (value !== null) return value[1];
  }
  return undefined;
}

/** The application id the Info.plist gives the ads SDK, or undefined when it names none. */
export function iosAppIdIn(plist) {
  const entry = new RegExp(`<key>${IOS_KEY}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return entry === null ? undefined : entry[1];
}
