/**
 * Ads only after consent, in the order Google's consent SDK asks for: at every start the consent service is asked
 * what this user needs, its form is shown where that is required, then iOS's tracking prompt where it has not been
 * answered; only then, and only when the service answers that ads may be requested (`canRequestAds`), is the ads
 * SDK started and are the loads the screens asked for let through. No timer lets a load out: with no answer at all
 * (offline at the first start) nothing is requested until one comes, and the service is asked again each time the
 * app comes back to the front or the network comes back. The screens never wait for any of it.
 */
import { App } from '@capacitor/app';
import { consoleLine } from '../device/log';
import { isNativePlatform } from '../device/platform';
import type { AdsPlugin, ConsentInfo, ConsentStatus, TrackingStatus } from './definitions';

export interface ConsentOutcome {
  readonly consent: ConsentStatus;
  /** Unset when the tracking status could not be read or asked. */
  readonly tracking: TrackingStatus | undefined;
  readonly canRequestAds: boolean;
}

/**
 * What the consent service last answered, as far as the screens and the ads layer follow it: whether the app must
 * offer its privacy options form (not until the service has answered, and never on the web; the settings sheet's
 * "Privacy options" row follows it), and every answer as it comes, for the consent gate.
 */
export class PrivacyOptionsState {
  #required = false;
  readonly #listeners = new Set<() => void>();
  readonly #answerListeners = new Set<(info: ConsentInfo) => void>();

  get required(): boolean {
    return this.#required;
  }

  /** Takes the consent service's latest answer. */
  update(info: ConsentInfo): void {
    for (const listener of this.#answerListeners) listener(info);
    if (info.privacyOptionsRequired === this.#required) return;
    this.#required = info.privacyOptionsRequired;
    for (const listener of this.#listeners) listener();
  }

  /** Calls `listener` at each change of `required`; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Calls `listener` with every answer; returns the function that stops it. */
  onAnswer(listener: (info: ConsentInfo) => void): () => void {
    this.#answerListeners.add(listener);
    return () => this.#answerListeners.delete(listener);
  }
}

export const privacyOptions = new PrivacyOptionsState();

/**
 * Opens the consent service's privacy options form, where the user changes or withdraws consent; the answer counts
 * from the next ad request on (the SDK reads it itself), and the consent gate follows its `canRequestAds`. Any
 * failure is only logged: advertising never reports to the user.
 */
export async function showPrivacyOptions(
  sdk: AdsPlugin,
  state: PrivacyOptionsState = privacyOptions,
): Promise<void> {
  try {
    const info = await sdk.showPrivacyOptionsForm();
    state.update(info);
    consoleLine(`Ad consent: ${info.status}, after the privacy options form.`);
  } catch (error) {
    consoleLine(`The privacy options form could not be shown: ${String(error)}.`);
  }
}

/**
 * One round of asking: the consent service, its form when it says one is required, then iOS's tracking prompt when
 * it has not been answered (Android always reports tracking as authorised). Rejects only when the consent service
 * gives no answer; a form or prompt that fails is logged, and the answer before it stands.
 */
export async function gatherConsent(
  sdk: AdsPlugin,
  state: PrivacyOptionsState = privacyOptions,
): Promise<ConsentOutcome> {
  let info = await sdk.requestConsentInfo();
  state.update(info);
  if (info.status === 'required' && info.formAvailable) {
    try {
      info = await sdk.showConsentForm();
      state.update(info);
    } catch (error) {
      consoleLine(`The consent form could not be shown: ${String(error)}.`);
    }
  }
  let tracking: TrackingStatus | undefined;
  try {
    tracking = (await sdk.trackingAuthorizationStatus()).status;
    if (tracking === 'notDetermined') tracking = (await sdk.requestTrackingAuthorization()).status;
  } catch (error) {
    consoleLine(`The tracking prompt could not be asked: ${String(error)}.`);
  }
  return { consent: info.status, tracking, canRequestAds: info.canRequestAds };
}

/** Holds ad loads until consent lets them through. Closed until told otherwise, so nothing leaves before consent. */
export class ConsentGate {
  #open: boolean;
  #waiting: (() => void)[] = [];

  constructor(open = false) {
    this.#open = open;
  }

  get open(): boolean {
    return this.#open;
  }

  /** Resolves once the gate is open; at once when it is. */
  whenOpen(): Promise<void> {
    return this.#open ? Promise.resolve() : new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Opens the gate, letting every held load through in order, or closes it for the loads asked for from now on. */
  set(open: boolean): void {
    this.#open = open;
    if (!open) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}

/** Calls `retry` whenever consent is worth asking again: the app back to the front, the network back. */
export type RetryWatch = (retry: () => void) => void;

/** The app's own: the App plugin's resume on a device, the page becoming visible on the web, and the network. */
export const appReturns: RetryWatch = (retry) => {
  globalThis.addEventListener?.('online', retry);
  if (isNativePlatform()) {
    void App.addListener('resume', retry).catch(() => undefined);
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') retry();
    });
  }
};

/**
 * The start-up consent step and what follows from it. `start` runs the first round; while no answer has come, each
 * return of the app or the network runs another (one at a time). Once a round is over, the gate follows the
 * service's latest `canRequestAds`, also after the privacy options form: the SDK is started the first time it is
 * true, and loads go through while it is.
 */
export class AdConsent {
  readonly gate: ConsentGate;
  readonly #state: PrivacyOptionsState;
  #sdk: AdsPlugin | undefined;
  #latest: ConsentInfo | undefined;
  /** A round has been answered to its end: from then on the gate follows every answer. */
  #settled = false;
  #round: Promise<void> | undefined;
  #sdkStarted = false;

  constructor(gate: ConsentGate = new ConsentGate(), state: PrivacyOptionsState = privacyOptions) {
    this.gate = gate;
    this.#state = state;
    state.onAnswer((info) => {
      this.#latest = info;
      if (this.#settled) this.#follow();
    });
  }

  /** Runs the first round with `sdk`, and asks again on each of `returns` until an answer has come. */
  start(sdk: AdsPlugin, returns: RetryWatch = appReturns): void {
    this.#sdk = sdk;
    returns(() => void this.ask());
    void this.ask();
  }

  /** One round, unless one is running or one has been answered already; resolves when it is over, never rejects. */
  ask(): Promise<void> {
    const sdk = this.#sdk;
    if (sdk === undefined || this.#settled) return Promise.resolve();
    this.#round ??= this.#ask(sdk).finally(() => (this.#round = undefined));
    return this.#round;
  }

  async #ask(sdk: AdsPlugin): Promise<void> {
    let outcome: ConsentOutcome;
    try {
      outcome = await gatherConsent(sdk, this.#state);
    } catch (error) {
      consoleLine(
        `Ad consent could not be asked: ${String(error)}; no ad is requested until it answers (asked again when the app or the network comes back).`,
      );
      return;
    }
    consoleLine(
      `Ad consent: ${outcome.consent}, tracking: ${outcome.tracking ?? 'unknown'}; ads ${outcome.canRequestAds ? 'may' : 'may not'} be requested.`,
    );
    this.#settled = true;
    this.#follow();
  }

  #follow(): void {
    const allowed = this.#latest?.canRequestAds === true;
    if (allowed && !this.#sdkStarted && this.#sdk !== undefined) {
      this.#sdkStarted = true;
      startSdk(this.#sdk);
    }
    this.gate.set(allowed);
  }
}

/** Asks the SDK to start, once; its outcome is of no use to the app, so a failure is dropped, not left unhandled. */
function startSdk(sdk: AdsPlugin): void {
  try {
    sdk.initialize().catch(() => undefined);
  } catch {
    // An SDK that throws at once is as unavailable as one that rejects.
  }
}

/**
 * The SDK with its loads held by the gate. A load asked for while the gate is open reaches the SDK at once, in the
 * same turn, as it would without consent.
 */
export function heldByConsent(sdk: AdsPlugin, gate: ConsentGate): AdsPlugin {
  const held =
    <O, R>(load: (options: O) => Promise<R>) =>
    (options: O): Promise<R> =>
      gate.open ? load(options) : gate.whenOpen().then(() => load(options));
  return {
    initialize: () => sdk.initialize(),
    requestConsentInfo: () => sdk.requestConsentInfo(),
    showConsentForm: () => sdk.showConsentForm(),
    showPrivacyOptionsForm: () => sdk.showPrivacyOptionsForm(),
    trackingAuthorizationStatus: () => sdk.trackingAuthorizationStatus(),
    requestTrackingAuthorization: () => sdk.requestTrackingAuthorization(),
    loadInterstitial: held((options) => sdk.loadInterstitial(options)),
    setImmersiveMode: (options) => sdk.setImmersiveMode(options),
    showInterstitial: (options) => sdk.showInterstitial(options),
    disposeInterstitial: (options) => sdk.disposeInterstitial(options),
    createBanner: (options) => sdk.createBanner(options),
    loadBanner: held((options) => sdk.loadBanner(options)),
    attachBanner: (options) => sdk.attachBanner(options),
  };
}
