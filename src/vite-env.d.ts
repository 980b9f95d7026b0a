/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_ADMOB_ANDROID_INTERSTITIAL_ID?: string;
  readonly VITE_ADMOB_ANDROID_BANNER_ID?: string;
  readonly VITE_ADMOB_ANDROID_SECOND_BANNER_ID?: string;
  readonly VITE_ADMOB_IOS_INTERSTITIAL_ID?: string;
  readonly VITE_ADMOB_IOS_BANNER_ID?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_SERVICE_OPERATOR?: string;
  readonly VITE_AI_PROVIDER?: string;
  readonly VITE_INTERSTITIAL_MIN_INTERVAL_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * True in development and test builds, false in production; replaced by a constant at build time (vite.config.ts),
 * so code behind `if (__TEST_HOOKS__)` is absent from the production bundle.
 */
declare const __TEST_HOOKS__: boolean;
