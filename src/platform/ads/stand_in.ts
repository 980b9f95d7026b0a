/**
 * The ads SDK of development and test builds: a visible stand-in that browser tests steer through
 * `globalThis.__orvaneAdsStandIn` (see stand_in_control.ts). Loads succeed, fail or hang as told; interstitials,
 * banners, the consent form and the tracking prompt are drawn in the page. Only builds with test hooks load it.
 */
import { AdsError, alreadyShownError } from './ad_error';
import { bannerSizeFor, screenWidth, type ScreenWidth } from './banner_size';
import type {
  AdsPlugin,
  AttachBannerOptions,
  BannerAd,
  BannerOptions,
  BannerSize,
  ConsentInfo,
  CreateBannerOptions,
  ImmersiveModeOptions,
  InterstitialAd,
  InterstitialOptions,
  LoadInterstitialOptions,
  ShowInterstitialOptions,
  TrackingInfo,
  TrackingStatus,
} from './definitions';
import type { AdsStandInControl, AdsStandInGlobal, StandInOutcome } from './stand_in_control';
import { WebBanner } from './web';

const defaultLoadDelayMs = 50;

function control(): AdsStandInControl & { events: string[] } {
  const holder = globalThis as AdsStandInGlobal;
  const current = (holder.__orvaneAdsStandIn ??= {});
  const events = (current.events ??= []);
  return { ...current, events };
}

function record(event: string): void {
  control().events.push(event);
}

function outcomeOf(value: unknown): StandInOutcome {
  return value === 'fail' || value === 'hang' ? value : 'succeed';
}

function loadDelayOf({ loadDelayMs }: AdsStandInControl): number {
  return typeof loadDelayMs === 'number' && Number.isFinite(loadDelayMs) && loadDelayMs >= 0
    ? loadDelayMs
    : defaultLoadDelayMs;
}

const never = new Promise<never>(() => {});

function after<T>(ms: number, settle: () => T): Promise<Awaited<T>> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(settle() as Awaited<T>);
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

class StandInInterstitial implements InterstitialAd {
  state: 'ready' | 'showing' | 'done' = 'ready';
  disposed = false;
  /** Takes the overlay away, handing the focus back. */
  close: (() => void) | undefined;

  constructor(
    readonly id: number,
    readonly adUnitId: string,
  ) {}

  toString(): string {
    return `InterstitialAd#${this.id}`;
  }
}

class StandInBanner extends WebBanner {
  loaded = false;
  element: HTMLElement | undefined;
  drawn: HTMLElement | undefined;
  /** The size drawn: the one the device's SDK would be asked for on this screen. */
  drawnSize: BannerSize | undefined;
}

// AdMob's code 3 is no fill on a load.
const loadFailure = () => new AdsError(3, 'No fill: the test ad stand-in was told to fail loads.');
const showFailure = () => new AdsError(0, 'The test ad stand-in was told to fail shows.');
const consentFailure = () => new AdsError(0, 'The test consent stand-in was told to fail.');

export class StandInAds implements AdsPlugin {
  #nextAdId = 1;
  #nextBannerId = 1;
  #consent: ConsentInfo['status'] | undefined;
  #tracking: TrackingStatus | undefined;
  readonly #banners = new Set<StandInBanner>();
  #watchingWidth = false;

  constructor(readonly screen: ScreenWidth = screenWidth) {}

  async initialize(): Promise<void> {
    record('initialize');
  }

  requestConsentInfo(): Promise<ConsentInfo> {
    record('requestConsentInfo');
    const answer = control().consent;
    if (answer === 'hang') return never;
    if (answer === 'fail') return Promise.reject(consentFailure());
    this.#consent ??= answer === 'required' || answer === 'obtained' ? answer : 'notRequired';
    return Promise.resolve(this.#consentInfo());
  }

  #consentInfo(): ConsentInfo {
    const status = this.#consent ?? 'notRequired';
    const { canRequestAds, privacyOptions } = control();
    return {
      status,
      formAvailable: status !== 'notRequired',
      privacyOptionsRequired: privacyOptions === 'required',
      // As Google's service answers unless a test says otherwise: yes once no consent is needed or it was given.
      canRequestAds:
        typeof canRequestAds === 'boolean'
          ? canRequestAds
          : status === 'notRequired' || status === 'obtained',
    };
  }

  showConsentForm(): Promise<ConsentInfo> {
    record('showConsentForm');
    return new Promise((resolve) => {
      showDialog(
        'Test consent form',
        'This stand-in for Google’s consent form asks to use data for personalised ads.',
        [
          { label: 'Consent', answer: 'consent' },
          { label: 'Do not consent', answer: 'refuse' },
        ],
        (answer) => {
          record(`consentForm ${answer}`);
          // As with Google's form, either answer is a decision: consent is then "obtained".
          this.#consent = 'obtained';
          resolve(this.#consentInfo());
        },
      );
    });
  }

  showPrivacyOptionsForm(): Promise<ConsentInfo> {
    record('showPrivacyOptionsForm');
    return new Promise((resolve) => {
      showDialog(
        'Test privacy options form',
        'This stand-in for Google’s privacy options form lets you change or withdraw your consent to personalised ads.',
        [
          { label: 'Consent', answer: 'consent' },
          { label: 'Do not consent', answer: 'refuse' },
        ],
        (answer) => {
          record(`privacyOptionsForm ${answer}`);
          this.#consent = 'obtained';
          resolve(this.#consentInfo());
        },
      );
    });
  }

  async trackingAuthorizationStatus(): Promise<TrackingInfo> {
    record('trackingAuthorizationStatus');
    return { status: this.#trackingStatus() };
  }

  requestTrackingAuthorization(): Promise<TrackingInfo> {
    record('requestTrackingAuthorization');
    if (this.#trackingStatus() !== 'notDetermined')
      return Promise.resolve({ status: this.#trackingStatus() });
    return new Promise((resolve) => {
      showDialog(
        'Test tracking prompt',
        'This stand-in for iOS’s prompt asks to track activity across other companies’ apps.',
        [
          { label: 'Ask App Not to Track', answer: 'denied' },
          { label: 'Allow', answer: 'authorized' },
        ],
        (answer) => {
          record(`trackingPrompt ${answer}`);
          this.#tracking = answer === 'authorized' ? 'authorized' : 'denied';
          resolve({ status: this.#tracking });
        },
      );
    });
  }

  #trackingStatus(): TrackingStatus {
    const set = control().tracking;
    return (this.#tracking ??=
      set === 'denied' || set === 'notDetermined' || set === 'restricted' ? set : 'authorized');
  }

  loadInterstitial({ adUnitId, request }: LoadInterstitialOptions): Promise<InterstitialAd> {
    record(`loadInterstitial ${adUnitId} npa=${request.nonPersonalizedAds === true}`);
    const current = control();
    const outcome = outcomeOf(current.interstitial);
    if (outcome === 'hang') return never;
    return after(loadDelayOf(current), () => {
      if (outcome === 'fail') throw loadFailure();
      return new StandInInterstitial(this.#nextAdId++, adUnitId);
    });
  }

  async setImmersiveMode({ ad, immersiveModeEnabled }: ImmersiveModeOptions): Promise<void> {
    record(immersiveModeEnabled ? `setImmersiveMode ${ad}` : `setImmersiveMode ${ad} off`);
  }

  showInterstitial({ ad, onShown }: ShowInterstitialOptions): Promise<void> {
    record(`show ${ad}`);
    if (!(ad instanceof StandInInterstitial)) return Promise.reject(alreadyShownError());
    const refusal =
      ad.disposed || ad.state !== 'ready'
        ? alreadyShownError()
        : control().failToShow === true
          ? showFailure()
          : undefined;
    if (refusal !== undefined) {
      if (ad.state === 'ready') ad.state = 'done';
      return after(0, () => {
        throw refusal;
      });
    }
    ad.state = 'showing';
    return new Promise((resolve) => {
      let shown = false;
      const notifyShown = () => {
        if (shown) return;
        shown = true;
        onShown?.();
      };
      const shownTimer = setTimeout(notifyShown, 0);
      this.#openOverlay(ad, () => {
        if (ad.state !== 'showing') return;
        // A close faster than the shown notice still reports the two in their real order.
        clearTimeout(shownTimer);
        notifyShown();
        this.#closeOverlay(ad);
        ad.state = 'done';
        resolve();
      });
    });
  }

  async disposeInterstitial({ ad }: InterstitialOptions): Promise<void> {
    record(`dispose ${ad}`);
    if (!(ad instanceof StandInInterstitial)) return;
    ad.disposed = true;
    if (ad.state === 'showing') {
      this.#closeOverlay(ad);
      ad.state = 'done';
    }
  }

  createBanner({ adUnitId, size }: CreateBannerOptions): BannerAd {
    record(`createBanner ${adUnitId} ${size.width}x${size.height}`);
    return new StandInBanner(this.#nextBannerId++, adUnitId, size);
  }

  loadBanner({ banner }: BannerOptions): Promise<void> {
    record(`loadBanner ${banner}`);
    if (!(banner instanceof StandInBanner)) return Promise.reject(loadFailure());
    const current = control();
    const outcome = outcomeOf(current.banner);
    if (outcome === 'hang') return never;
    return after(loadDelayOf(current), () => {
      if (outcome === 'fail') throw loadFailure();
      banner.loaded = true;
      this.#banners.add(banner);
      // As on a device, a rotation decides the size again.
      if (!this.#watchingWidth) {
        this.#watchingWidth = true;
        this.screen.watch(() => {
          for (const loaded of this.#banners) drawBanner(loaded, this.screen.current());
        });
      }
      drawBanner(banner, this.screen.current());
    });
  }

  attachBanner({ banner, element }: AttachBannerOptions): () => void {
    if (!(banner instanceof StandInBanner)) return () => {};
    banner.element = element;
    drawBanner(banner, this.screen.current());
    return () => {
      if (banner.element !== element) return;
      banner.drawn?.remove();
      banner.drawn = undefined;
      banner.element = undefined;
    };
  }

  #openOverlay(ad: StandInInterstitial, onClose: () => void): void {
    // The platform's back action closes a real interstitial; Escape plays that part here.
    ad.close = present(interstitialOverlay(ad, onClose), onClose);
  }

  #closeOverlay(ad: StandInInterstitial): void {
    ad.close?.();
    ad.close = undefined;
  }
}

/** Draws a loaded banner in the box it is attached to, at the size that fits a screen `width` wide. */
function drawBanner(banner: StandInBanner, width: number): void {
  if (!banner.loaded || banner.element === undefined) return;
  const size = bannerSizeFor(banner.size, width);
  if (banner.drawn !== undefined && banner.drawnSize === size) return;
  const label = `Test banner ${size.width} × ${size.height}`;
  const drawn = document.createElement('div');
  drawn.setAttribute('role', 'img');
  drawn.setAttribute('aria-label', label);
  drawn.className = 'orvane-test-banner';
  // Which banner this is, for tests: the one drawn in the home screen's box must be the first.
  drawn.dataset.banner = String(banner);
  drawn.dataset.size = size.name;
  drawn.textContent = label;
  Object.assign(drawn.style, {
    flex: 'none',
    width: `${size.width}px`,
    maxWidth: '100%',
    height: `${size.height}px`,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: '1px dashed #1a73e8',
    background: '#e8f0fe',
    color: '#174ea6',
    font: '500 14px Roboto, "Helvetica Neue", sans-serif',
  });
  banner.drawn?.remove();
  banner.drawn = drawn;
  banner.drawnSize = size;
  banner.element.append(drawn);
}

const overlayStyle = {
  position: 'fixed',
  inset: '0',
  // Above Ionic's overlays, which count up from 20000.
  zIndex: '2147483000',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '12px',
  fontFamily: 'Roboto, "Helvetica Neue", sans-serif',
} as const;

/**
 * Lays `overlay` over the page as the SDK's own screens lie over the web view on a device: the page under it is inert
 * (out of reach of screen readers, fingers and the keyboard, and of the toolkit's focus trap, which would pull the
 * focus back into a sheet beneath), the focus goes to its first button, and Escape, the back action here, is its
 * alone: `onBack` runs, and nothing under it sees the key. Gives the undo, which hands the focus back to what had it
 * where that can still take it; where it cannot (the control that opened the ad has gone out of view), the app
 * places it, as it would have while a device's ad screen held none of the page's focus.
 */
function present(overlay: HTMLElement, onBack?: () => void): () => void {
  const focusBefore = document.activeElement;
  // Inert takes the page out of the accessibility tree as well, as a native screen over the web view does.
  const covered: Element[] = [];
  for (const element of document.body.children) {
    if (element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    covered.push(element);
  }
  document.body.append(overlay);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      // Tab goes round the overlay's buttons, as in a device's own modal screen.
      const buttons = [...overlay.querySelectorAll('button')];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    onBack?.();
  };
  window.addEventListener('keydown', onKey, { capture: true });
  overlay.querySelector('button')?.focus();
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    window.removeEventListener('keydown', onKey, { capture: true });
    // Let go of the focus first, so that the page sees it leave: taking a focused element away tells nobody.
    const active = document.activeElement;
    if (active instanceof HTMLElement && overlay.contains(active)) active.blur();
    overlay.remove();
    for (const element of covered) element.removeAttribute('inert');
    if (focusBefore instanceof HTMLElement && focusBefore !== document.body && focusBefore.isConnected)
      focusBefore.focus();
  };
}

/** Presents a dialog (see `dialog`), which goes once answered, before `onAnswer` hears the answer. */
function showDialog<A extends string>(
  title: string,
  text: string,
  buttons: { label: string; answer: A }[],
  onAnswer: (answer: A) => void,
): void {
  const close = present(
    dialog(title, text, buttons, (answer) => {
      close();
      onAnswer(answer);
    }),
  );
}

/** A modal dialog like the consent SDK's and iOS's: a title, a line of text and one button per answer. */
function dialog<A extends string>(
  title: string,
  text: string,
  buttons: { label: string; answer: A }[],
  onAnswer: (answer: A) => void,
): HTMLElement {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title);
  Object.assign(overlay.style, overlayStyle, { background: 'rgba(0, 0, 0, 0.5)', padding: '24px' });

  const card = document.createElement('div');
  Object.assign(card.style, {
    maxWidth: '360px',
    padding: '24px',
    borderRadius: '12px',
    background: '#ffffff',
    color: '#202124',
    display: 'flex',
    flexDirection: 'column',
    gap: '16px',
  });
  const heading = document.createElement('h2');
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0', fontSize: '20px', fontWeight: '500' });
  const body = document.createElement('p');
  body.textContent = text;
  Object.assign(body.style, { margin: '0', fontSize: '14px' });
  card.append(heading, body);

  for (const { label, answer } of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    Object.assign(button.style, {
      minHeight: '48px',
      border: '1px solid #1a73e8',
      borderRadius: '24px',
      background: '#ffffff',
      color: '#174ea6',
      fontSize: '16px',
      cursor: 'pointer',
    });
    button.addEventListener('click', () => onAnswer(answer));
    card.append(button);
  }
  overlay.append(card);
  return overlay;
}

function interstitialOverlay(ad: InterstitialAd, onClose: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'orvane-test-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test interstitial ad');
  overlay.dataset.ad = String(ad);
  Object.assign(overlay.style, overlayStyle, { background: '#202124', color: '#ffffff' });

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

  overlay.append(badge, title, name, close);
  return overlay;
}
