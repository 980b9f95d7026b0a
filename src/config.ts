/**
 * Per-build settings, read once from Vite's environment (see `.env.example`). Nothing here is read from the device
 * and nothing here is written anywhere.
 */

/** Which kind of build this is: development (`vite`), test (`vite build --mode test`) or production. */
export type BuildKind = 'development' | 'test' | 'production';

function buildKindOf(mode: string): BuildKind {
  if (mode === 'development' || mode === 'test') return mode;
  return 'production';
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** A relative base URL (such as "/v1/") is taken against the page's own address, for a build served by server/. */
function absolute(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const page = globalThis.location?.href;
  return page === undefined ? url : new URL(url, page).href;
}

const env = import.meta.env;

export const buildKind: BuildKind = buildKindOf(env.MODE);

/** The completion service's v1 base URL; always ends with a slash, since endpoint names are appended to it. */
export const serviceBaseUrl: string = withTrailingSlash(
  absolute(setting(env.VITE_SERVICE_BASE_URL, 'http://127.0.0.1:8787/v1/')),
);

/**
 * The bearer key sent to the service. It leaves the program only in the "Authorization" header: it is never logged,
 * shown, stored on the device or put into an error text. The default is the local demo service's own key.
 */
export const apiKey: string = setting(env.VITE_API_KEY, 'orvane-local-demo-key');

/** One platform's ad units. AdMob's units belong to one AdMob app, and each AdMob app to one platform. */
export interface AdUnitIds {
  readonly interstitial: string;
  readonly banner: string;
  /** Only where the platform has a second banner unit: Android. */
  readonly secondBanner?: string;
}

/** The ad network's published test units, the defaults of a build without settings of its own. */
export const TEST_AD_UNITS = Object.freeze({
  android: Object.freeze({
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    banner: 'ca-app-pub-3940256099942544/6300978111',
  }),
  ios: Object.freeze({
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
    banner: 'ca-app-pub-3940256099942544/2934735716',
  }),
});

/** Each phone platform's ad units; the app picks its own platform's set when it runs (network/admob_service_helper). */
export const admobAdUnits: Readonly<Record<'android' | 'ios', AdUnitIds>> = Object.freeze({
  android: Object.freeze({
    interstitial: setting(env.VITE_ADMOB_ANDROID_INTERSTITIAL_ID, TEST_AD_UNITS.android.interstitial),
    banner: setting(env.VITE_ADMOB_ANDROID_BANNER_ID, TEST_AD_UNITS.android.banner),
    secondBanner: setting(env.VITE_ADMOB_ANDROID_SECOND_BANNER_ID, TEST_AD_UNITS.android.banner),
  }),
  ios: Object.freeze({
    interstitial: setting(env.VITE_ADMOB_IOS_INTERSTITIAL_ID, TEST_AD_UNITS.ios.interstitial),
    banner: setting(env.VITE_ADMOB_IOS_BANNER_ID, TEST_AD_UNITS.ios.banner),
  }),
});

/**
 * The privacy policy's address, opened from the settings sheet and from the permission asked before the first
 * prompt leaves. The default is the placeholder page shipped with the app (public/privacy.html), taken against the
 * page's own address like a relative service address; a release sets its own https address (the release check
 * refuses anything else).
 */
export const privacyPolicyUrl: string = absolute(setting(env.VITE_PRIVACY_POLICY_URL, 'privacy.html'));

/**
 * Who receives a prompt, as the permission asked before the first send names them: the operator of the service the
 * app talks to, and the AI provider behind that service. The defaults describe the local demo, which writes its own
 * replies; a release names its own.
 */
export const serviceOperator: string = setting(env.VITE_SERVICE_OPERATOR, 'The Orvane demo service');
export const aiProvider: string = setting(
  env.VITE_AI_PROVIDER,
  'None: the demo service writes its own replies',
);

/**
 * The least time, in milliseconds, between two interstitials shown, app-wide; an offer within it is skipped. 0 (the
 * default) offers one at each home option tap and every tenth send, whatever came before. The build refuses a value
 * that is not a whole number of milliseconds (vite.config.ts), so the fallback here only guards code run outside it.
 */
export const interstitialMinIntervalMs: number = wholeMilliseconds(env.VITE_INTERSTITIAL_MIN_INTERVAL_MS);

function wholeMilliseconds(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value.trim())) return 0;
  const ms = Number(value.trim());
  return Number.isSafeInteger(ms) ? ms : 0;
}
