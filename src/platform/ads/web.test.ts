// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fullBanner } from './index';
import { WebAds } from './web';

afterEach(() => {
  document.body.replaceChildren();
});

describe('production web build', () => {
  it('fails every load as unsupported, asks no consent and leaves the page untouched', async () => {
    const sdk = new WebAds();
    const before = document.body.innerHTML;
    await expect(sdk.loadInterstitial({ adUnitId: '', request: {} })).rejects.toThrow(
      'Ads are not supported on the web.',
    );
    const banner = sdk.createBanner({ adUnitId: '', size: fullBanner, request: {} });
    await expect(sdk.loadBanner({ banner })).rejects.toThrow('Ads are not supported on the web.');
    const element = document.createElement('div');
    document.body.append(element);
    sdk.attachBanner({ banner, element })();

    const none = {
      status: 'notRequired',
      formAvailable: false,
      privacyOptionsRequired: false,
      canRequestAds: true,
    };
    expect(await sdk.requestConsentInfo()).toEqual(none);
    // No privacy options on the web: the settings sheet never offers them there.
    expect(await sdk.showPrivacyOptionsForm()).toEqual(none);
    expect(await sdk.trackingAuthorizationStatus()).toEqual({ status: 'authorized' });
    expect(element.childNodes).toHaveLength(0);
    expect(document.body.innerHTML).toBe(`${before}<div></div>`);
    expect('__orvaneAdsStandIn' in globalThis).toBe(false);
  });
});
