import { useSyncExternalStore } from 'react';

import {
  ads,
  privacyOptions,
  showPrivacyOptions,
  type AdsPlugin,
  type PrivacyOptionsState,
} from '../../platform/ads';
import './privacy_options_row.css';

export interface PrivacyOptionsRowProps {
  readonly state?: PrivacyOptionsState;
  readonly sdk?: AdsPlugin;
}

/**
 * The settings sheet's way back to the ad consent choice: shown only while the consent service says it is required
 * (users in the EEA and UK), it opens the privacy options form over the app. The sheet stays open beneath it.
 */
export function PrivacyOptionsRow({ state = privacyOptions, sdk = ads }: PrivacyOptionsRowProps) {
  const required = useSyncExternalStore(state.subscribe, () => state.required);
  if (!required) return null;
  return (
    <button
      type="button"
      className="settings-privacy-options"
      onClick={() => void showPrivacyOptions(sdk, state)}
    >
      Privacy options
    </button>
  );
}
