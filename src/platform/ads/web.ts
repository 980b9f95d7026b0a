/**
 * The ads SDK in the browser. AdMob has no web SDK, so a production web build gets an SDK whose loads all fail,
 * and development and test builds get a visible stand-in that browser tests steer through
 * `globalThis.__orvaneAdsStandIn`.
 */
import type { BuildKind } from '../../config';
import { AdsError } from './ad_error';
import type {
  AdsSdk,
  BannerAd,
  BannerContent,
  BannerListener,
  BannerOptions,
  BannerSize,
  BannerViewBinding,
  CreateBannerOptions,
  FullScreenContentCallbacks,
  FullScreenContentOptions,
  ImmersiveModeOptions,
  InterstitialAd,
  InterstitialOptions,
  LoadInterstitialOptions,
} from './definitions';

export type StandInOutcome = 'succeed' | 'fail' | 'hang';

/**
 * How the stand-in behaves, read afresh at every load and show, so a test may change it at any time. A browser
 * test sets it before the app loads (Playwright's `page.addInitScript`).
 */
export interface AdsStandInControl {
  interstitial?: StandInOutcome;
  banner?: StandInOutcome;
  /** How long a load takes before it succeeds or fails; 50 ms when unset. */
  loadDelayMs?: number;
  /** Makes every show fail through `failedToShow`. */
  failToShow?: boolean;
  /** Every SDK operation the app made, oldest first, as in "show InterstitialAd#1"; created when missing. */
  events?: string[];
}

export interface AdsStandInGlobal {
  __orvaneAdsStandIn?: AdsStandInControl;
}

const defaultLoadDelayMs = 50;

export function createWebAds(kind: BuildKind): AdsSdk {
  return kind === 'production' ? new UnsupportedWebAds() : new StandInAds();
}

class WebBanner implements BannerAd {
  #content: BannerContent = 'blank';
  readonly #watchers = new Set<() => void>();

  readonly view: BannerViewBinding = {
    content: () => this.#content,
    subscribe: (onChange) => {
      this.#watchers.add(onChange);
      return () => {
        this.#watchers.delete(onChange);
      };
    },
    // The banner is drawn inside its box, so it comes and goes with the box.
    onScreen: () => {},
  };

  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly listener: BannerListener | undefined,
  ) {}

  set content(content: BannerContent) {
    if (content === this.#content) return;
    this.#content = content;
    for (const watcher of [...this.#watchers]) watcher();
  }

  toString(): string {
    return `BannerAd#${this.id}`;
  }
}

const notSupported = new AdsError(0, 'Ads are not supported on the web.');

/** A production web build: every load fails as AdMob would on a platform it does not serve, and nothing is drawn. */
class UnsupportedWebAds implements AdsSdk {
  #nextBannerId = 1;
  readonly #callbacks = new WeakMap<InterstitialAd, FullScreenContentCallbacks>();

  async initialize(): Promise<void> {}

  loadInterstitial({ callbacks }: LoadInterstitialOptions): void {
    setTimeout(() => callbacks.failedToLoad(notSupported), 0);
  }

  setImmersiveMode(_options: ImmersiveModeOptions): void {}

  setFullScreenContentCallbacks({ ad, callbacks }: FullScreenContentOptions): void {
    this.#callbacks.set(ad, callbacks);
  }

  show({ ad }: InterstitialOptions): void {
    const callbacks = this.#callbacks.get(ad);
    setTimeout(() => callbacks?.failedToShow(ad, notSupported), 0);
  }

  dispose(_options: InterstitialOptions): void {}

  createBanner({ adUnitId, size, listener }: CreateBannerOptions): BannerAd {
    return new WebBanner(this.#nextBannerId++, adUnitId, size, listener);
  }

  loadBanner({ banner }: BannerOptions): void {
    if (!(banner instanceof WebBanner)) return;
    setTimeout(() => banner.listener?.failedToLoad?.(banner, notSupported), 0);
  }
}

function standIn(): AdsStandInControl & { events: string[] } {
  const holder = globalThis as AdsStandInGlobal;
  const control = (holder.__orvaneAdsStandIn ??= {});
  const events = (control.events ??= []);
  return { ...control, events };
}

function outcomeOf(value: unknown): StandInOutcome {
  return value === 'fail' || value === 'hang' ? value : 'succeed';
}

function loadDelayOf(control: AdsStandInControl): number {
  const delay = control.loadDelayMs;
  return typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : defaultLoadDelayMs;
}

class StandInInterstitial implements InterstitialAd {
  callbacks: FullScreenContentCallbacks | undefined;
  state: 'ready' | 'showing' | 'done' = 'ready';
  disposed = false;
  overlay: HTMLElement | undefined;
  shownTimer: ReturnType<typeof setTimeout> | undefined;
  focusBefore: Element | null = null;

  constructor(
    readonly id: number,
    readonly adUnitId: string,
  ) {}

  toString(): string {
    return `InterstitialAd#${this.id}`;
  }
}

// AdMob's codes: 3 is no fill on a load, 1 an ad shown a second time.
const standInLoadFailure = new AdsError(3, 'No fill: the test ad stand-in was told to fail loads.');
const standInShowFailure = new AdsError(0, 'The test ad stand-in was told to fail shows.');
const alreadyShown = new AdsError(1, 'The ad has already been shown.');
const noPage = new AdsError(0, 'There is no page to show the test ad on.');

/** Development and test builds: loads succeed, fail or hang as the control object says, and ads are drawn. */
class StandInAds implements AdsSdk {
  #nextAdId = 1;
  #nextBannerId = 1;

  #record(event: string): void {
    standIn().events.push(event);
  }

  async initialize(): Promise<void> {
    this.#record('initialize');
  }

  loadInterstitial({ adUnitId, request, callbacks }: LoadInterstitialOptions): void {
    this.#record(`loadInterstitial ${adUnitId} npa=${request.nonPersonalizedAds === true}`);
    const control = standIn();
    const outcome = outcomeOf(control.interstitial);
    if (outcome === 'hang') return;
    setTimeout(() => {
      if (outcome === 'fail') callbacks.failedToLoad(standInLoadFailure);
      else callbacks.loaded(new StandInInterstitial(this.#nextAdId++, adUnitId));
    }, loadDelayOf(control));
  }

  setImmersiveMode({ ad, immersiveModeEnabled }: ImmersiveModeOptions): void {
    this.#record(immersiveModeEnabled ? `setImmersiveMode ${ad}` : `setImmersiveMode ${ad} off`);
  }

  setFullScreenContentCallbacks({ ad, callbacks }: FullScreenContentOptions): void {
    this.#record(`setFullScreenContentCallbacks ${ad}`);
    if (ad instanceof StandInInterstitial) ad.callbacks = callbacks;
  }

  show({ ad }: InterstitialOptions): void {
    this.#record(`show ${ad}`);
    if (!(ad instanceof StandInInterstitial)) return;
    const refusal =
      ad.disposed || ad.state !== 'ready'
        ? alreadyShown
        : standIn().failToShow === true
          ? standInShowFailure
          : typeof document === 'undefined'
            ? noPage
            : undefined;
    if (refusal !== undefined) {
      if (ad.state === 'ready') ad.state = 'done';
      setTimeout(() => ad.callbacks?.failedToShow(ad, refusal), 0);
      return;
    }
    ad.state = 'showing';
    this.#openOverlay(ad);
    ad.shownTimer = setTimeout(() => {
      ad.shownTimer = undefined;
      ad.callbacks?.shown(ad);
    }, 0);
  }

  dispose({ ad }: InterstitialOptions): void {
    this.#record(`dispose ${ad}`);
    if (!(ad instanceof StandInInterstitial)) return;
    ad.disposed = true;
    if (ad.state === 'showing') {
      clearTimeout(ad.shownTimer);
      this.#closeOverlay(ad);
      ad.state = 'done';
    }
  }

  createBanner({ adUnitId, size, listener }: CreateBannerOptions): BannerAd {
    this.#record(`createBanner ${adUnitId} ${size.width}x${size.height}`);
    return new WebBanner(this.#nextBannerId++, adUnitId, size, listener);
  }

  loadBanner({ banner }: BannerOptions): void {
    this.#record(`loadBanner ${banner}`);
    if (!(banner instanceof WebBanner)) return;
    const control = standIn();
    const outcome = outcomeOf(control.banner);
    if (outcome === 'hang') return;
    setTimeout(() => {
      if (outcome === 'fail') {
        banner.listener?.failedToLoad?.(banner, standInLoadFailure);
        return;
      }
      banner.content = 'testBanner';
      banner.listener?.loaded?.(banner);
    }, loadDelayOf(control));
  }

  #openOverlay(ad: StandInInterstitial): void {
    const overlay = interstitialOverlay(ad, () => this.#dismiss(ad));
    ad.focusBefore = document.activeElement;
    ad.overlay = overlay;
    document.body.append(overlay);
    overlay.querySelector('button')?.focus();
  }

  #closeOverlay(ad: StandInInterstitial): void {
    ad.overlay?.remove();
    ad.overlay = undefined;
    if (ad.focusBefore instanceof HTMLElement && ad.focusBefore.isConnected) ad.focusBefore.focus();
    ad.focusBefore = null;
  }

  #dismiss(ad: StandInInterstitial): void {
    if (ad.state !== 'showing') return;
    // A close faster than the shown notice still reports the two in their real order.
    if (ad.shownTimer !== undefined) {
      clearTimeout(ad.shownTimer);
      ad.shownTimer = undefined;
      ad.callbacks?.shown(ad);
    }
    this.#closeOverlay(ad);
    ad.state = 'done';
    ad.callbacks?.dismissed(ad);
  }
}

function interstitialOverlay(ad: InterstitialAd, onClose: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'orvane-test-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test interstitial ad');
  overlay.dataset.ad = String(ad);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    // Above Ionic's overlays, which count up from 20000.
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    background: '#202124',
    color: '#ffffff',
    fontFamily: 'Roboto, "Helvetica Neue", sans-serif',
  });

  const badge = document.createElement('span');
  badge.textContent = 'Test ad';
  Object.assign(badge.style, {
    position: 'absolute',
    top: 'calc(16px + env(safe-area-inset-top, 0px))',
    left: '16px',
    padding: '2px 8px',
    borderRadius: '4px',
    background: '#fbbc04',
    color: '#202124',
    fontSize: '12px',
    fontWeight: '700',
  });

  const title = document.createElement('p');
  title.textContent = 'Test interstitial';
  Object.assign(title.style, { margin: '0', fontSize: '24px', fontWeight: '500' });

  const name = document.createElement('p');
  name.textContent = String(ad);
  Object.assign(name.style, { margin: '0', fontSize: '14px', opacity: '0.7' });

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '×';
  Object.assign(close.style, {
    position: 'absolute',
    top: 'calc(8px + env(safe-area-inset-top, 0px))',
    right: '8px',
    width: '48px',
    height: '48px',
    border: '1px solid rgba(255, 255, 255, 0.6)',
    borderRadius: '50%',
    background: 'transparent',
    color: '#ffffff',
    fontSize: '28px',
    lineHeight: '1',
    cursor: 'pointer',
  });
  close.addEventListener('click', onClose);
  // The platform's back action closes a real interstitial; Escape plays that part here.
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') onClose();
  });

  overlay.append(badge, title, name, close);
  return overlay;
}
