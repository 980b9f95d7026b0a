import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdConsent, ConsentGate, PrivacyOptionsState } from './consent';
import type { AdsPlugin } from './definitions';
import { initializeAds } from './index';
import type { AdsStandInGlobal } from './stand_in_control';

type Process = {
  on(event: string, listener: (reason: unknown) => void): void;
  off(event: string, listener: (reason: unknown) => void): void;
};
const nodeProcess = (globalThis as unknown as { process: Process }).process;

/** Plain counters, not vi.fn: a mock would attach its own handler to the returned promise. */
function sdkWith(initialize: () => Promise<void>) {
  const unused = () => {
    throw new Error('Only initialisation and consent are asked for at startup');
  };
  const counts = { initialize: 0, consent: 0 };
  const order: string[] = [];
  const sdk: AdsPlugin = {
    initialize() {
      counts.initialize += 1;
      order.push('initialize');
      return initialize();
    },
    requestConsentInfo: async () => {
      counts.consent += 1;
      order.push('consent');
      return {
        status: 'notRequired',
        formAvailable: false,
        privacyOptionsRequired: false,
        canRequestAds: true,
      };
    },
    showConsentForm: unused,
    showPrivacyOptionsForm: unused,
    trackingAuthorizationStatus: async () => ({ status: 'authorized' }),
    requestTrackingAuthorization: unused,
    loadInterstitial: unused,
    setImmersiveMode: unused,
    showInterstitial: unused,
    disposeInterstitial: unused,
    createBanner: unused,
    loadBanner: unused,
    attachBanner: unused,
  };
  return { sdk, counts, order };
}

/** A consent step of its own, so that the app's singletons are left alone. */
const freshConsent = () => new AdConsent(new ConsentGate(), new PrivacyOptionsState());

describe('initializeAds', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  afterEach(() => {
    nodeProcess.off('unhandledRejection', onUnhandled);
    unhandled.length = 0;
  });

  it.each([
    { outcome: 'resolves', initialize: () => Promise.resolve() },
    { outcome: 'rejects', initialize: () => Promise.reject(new Error('no network')) },
    { outcome: 'never settles', initialize: () => new Promise<void>(() => {}) },
  ])(
    'asks for consent first, returns at once, and starts the SDK once consent allows, when initialisation $outcome',
    async ({ initialize }) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      nodeProcess.on('unhandledRejection', onUnhandled);
      const { sdk, counts, order } = sdkWith(initialize);
      const consent = freshConsent();

      expect(initializeAds(sdk, consent, () => {})).toBeUndefined();
      expect(order).toEqual(['consent']);
      expect(consent.gate.open).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 10));

      expect(counts).toEqual({ initialize: 1, consent: 1 });
      expect(order).toEqual(['consent', 'initialize']);
      expect(consent.gate.open).toBe(true);
      expect(unhandled).toEqual([]);
    },
  );

  it('does not throw when the SDK throws at once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sdk } = sdkWith(() => {
      throw new Error('plugin missing');
    });
    expect(() => initializeAds(sdk, freshConsent(), () => {})).not.toThrow();
  });
});

describe('ads', () => {
  afterEach(() => {
    vi.doUnmock('../device/platform');
    vi.doUnmock('@capacitor-community/admob');
    vi.resetModules();
    delete (globalThis as AdsStandInGlobal).__orvaneAdsStandIn;
  });

  async function adsWhenNative(native: boolean) {
    vi.resetModules();
    const plugin = { initialize: vi.fn(async () => {}) };
    vi.doMock('../device/platform', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../device/platform')>()),
      isNativePlatform: () => native,
    }));
    vi.doMock('@capacitor-community/admob', async (importOriginal) => ({
      ...(await importOriginal<typeof import('@capacitor-community/admob')>()),
      AdMob: plugin,
    }));
    const { ads } = await import('./index');
    await ads.initialize();
    return plugin;
  }

  it('is the AdMob plugin on a device', async () => {
    const plugin = await adsWhenNative(true);
    expect(plugin.initialize).toHaveBeenCalledOnce();
    expect((globalThis as AdsStandInGlobal).__orvaneAdsStandIn).toBeUndefined();
  });

  it('is the stand-in in a test build in the browser', async () => {
    const plugin = await adsWhenNative(false);
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect((globalThis as AdsStandInGlobal).__orvaneAdsStandIn?.events).toEqual(['initialize']);
  });
});
