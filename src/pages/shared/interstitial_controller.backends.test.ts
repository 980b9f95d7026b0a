// @vitest-environment jsdom
// The controller over the real ads layers (the production web build's and the test builds' stand-in), where its
// own test drives a fake SDK by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdsStandInControl, AdsStandInGlobal } from '../../platform/ads/stand_in_control';
import { StandInAds } from '../../platform/ads/stand_in';
import { WebAds } from '../../platform/ads/web';
import { InterstitialController } from './interstitial_controller';

const holder = globalThis as AdsStandInGlobal;

function control(settings: AdsStandInControl = {}): AdsStandInControl {
  holder.__orvaneAdsStandIn = { ...settings };
  return holder.__orvaneAdsStandIn;
}

function events(): string[] {
  return holder.__orvaneAdsStandIn?.events ?? [];
}

const overlay = () =>
  document.querySelector<HTMLElement>('[role="dialog"][aria-label="Test interstitial ad"]');

function button(within: HTMLElement | null, label: string): HTMLButtonElement {
  const found = [...(within?.querySelectorAll('button') ?? [])].find(
    (candidate) => candidate.textContent === label || candidate.getAttribute('aria-label') === label,
  );
  if (found === undefined) throw new Error(`No button "${label}"`);
  return found;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('production web build', () => {
  it('a controller there gives up after three failed loads', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new InterstitialController(new WebAds());
    controller.createInterstitialAd();
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.showInterstitialAd();

    const failed =
      'InterstitialAd failed to load: AdError(code: 0, message: Ads are not supported on the web.).';
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      failed,
      failed,
      failed,
      'Warning: attempt to show interstitial before loaded.',
    ]);
  });
});

describe('two controllers over the stand-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    delete holder.__orvaneAdsStandIn;
  });
  it('each shows the ad it loaded, and a closed ad is disposed and replaced', async () => {
    control();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sdk = new StandInAds();
    const home = new InterstitialController(sdk);
    const chat = new InterstitialController(sdk);
    home.createInterstitialAd();
    chat.createInterstitialAd();
    await vi.advanceTimersByTimeAsync(50);

    home.showInterstitialAd();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay()?.dataset.ad).toBe('InterstitialAd#1');
    button(overlay(), 'Close ad').click();
    await vi.advanceTimersByTimeAsync(50);
    chat.showInterstitialAd();

    expect(overlay()?.dataset.ad).toBe('InterstitialAd#2');
    expect(events()).toEqual([
      'loadInterstitial  npa=true',
      'loadInterstitial  npa=true',
      'setImmersiveMode InterstitialAd#1',
      'setImmersiveMode InterstitialAd#2',
      'show InterstitialAd#1',
      'dispose InterstitialAd#1',
      'loadInterstitial  npa=true',
      'setImmersiveMode InterstitialAd#3',
      'show InterstitialAd#2',
    ]);
    expect(home.interstitialAd?.toString()).toBe('InterstitialAd#3');
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'InterstitialAd#1 loaded',
      'InterstitialAd#2 loaded',
      'ad onAdShowedFullScreenContent.',
      'InterstitialAd#1 onAdDismissedFullScreenContent.',
      'InterstitialAd#3 loaded',
    ]);
  });
});
