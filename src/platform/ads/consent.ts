/**
 * Ad consent at start-up. Google's consent form (EEA and UK users) and then iOS's tracking prompt are asked for
 * before the first ad request goes out; the screens never wait for them. Ad loads asked for meanwhile are held
 * until the step is over, within a bound, and then go out whatever the answer: a refusal makes the SDK serve
 * non-personalised ads, which the interstitial requests ask for anyway.
 */
import { consoleLine } from '../device/log';
import type { AdsPlugin, ConsentInfo, ConsentStatus, TrackingStatus } from './definitions';

/** How long ad loads wait for the consent service to answer, and for the user to answer a form or prompt. */
export interface ConsentBounds {
  readonly infoMs: number;
  readonly answerMs: number;
}

export const consentBounds: ConsentBounds = Object.freeze({ infoMs: 5_000, answerMs: 120_000 });

export interface ConsentOutcome {
  readonly consent: ConsentStatus;
  readonly tracking: TrackingStatus;
}

/**
 * Whether the consent service wants the app to offer its privacy options form, as last answered. Not required until
 * it has answered, and never on the web. The settings sheet's "Privacy options" row follows it.
 */
export class PrivacyOptionsState {
  #required = false;
  readonly #listeners = new Set<() => void>();

  get required(): boolean {
    return this.#required;
  }

  /** Takes the consent service's latest answer. */
  update(info: ConsentInfo): void {
    if (info.privacyOptionsRequired === this.#required) return;
    this.#required = info.privacyOptionsRequired;
    for (const listener of this.#listeners) listener();
  }

  /** Calls `listener` at each change; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export const privacyOptions = new PrivacyOptionsState();

/**
 * Opens the consent service's privacy options form, where the user changes or withdraws consent; the answer counts
 * from the next ad request on (the SDK reads it itself). Any failure is only logged: advertising never reports to
 * the user.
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
 * Asks what is needed: the consent form when Google's service says it is required, then iOS's tracking prompt when
 * it has not been answered (Android always reports tracking as authorised). `asking` runs just before a form or
 * prompt goes on screen.
 */
export async function gatherConsent(
  sdk: AdsPlugin,
  asking: () => void = () => {},
  state: PrivacyOptionsState = privacyOptions,
): Promise<ConsentOutcome> {
  let info = await sdk.requestConsentInfo();
  state.update(info);
  if (info.status === 'required' && info.formAvailable) {
    asking();
    info = await sdk.showConsentForm();
    state.update(info);
  }
  let tracking = await sdk.trackingAuthorizationStatus();
  if (tracking.status === 'notDetermined') {
    asking();
    tracking = await sdk.requestTrackingAuthorization();
  }
  return { consent: info.status, tracking: tracking.status };
}

/**
 * Holds ad loads while the consent step runs. Open until `hold` is called, so that code that never starts the step
 * (unit tests, a page built on its own) loads at once.
 */
export class ConsentGate {
  #open = true;
  #waiting: (() => void)[] = [];

  get open(): boolean {
    return this.#open;
  }

  /** Resolves once the gate is open; at once when it is. */
  whenOpen(): Promise<void> {
    return this.#open ? Promise.resolve() : new Promise((resolve) => this.#waiting.push(resolve));
  }

  /**
   * Closes the gate until `step` settles, or until a bound passes: `infoMs` at first, then `answerMs` from the
   * moment `step` reports (through the function it is given) that it is asking the user.
   */
  hold(step: (asking: () => void) => Promise<unknown>, bounds: ConsentBounds = consentBounds): void {
    this.#open = false;
    let timer = setTimeout(() => this.#release(`after ${bounds.infoMs} ms`), bounds.infoMs);
    const asking = () => {
      clearTimeout(timer);
      if (!this.#open)
        timer = setTimeout(() => this.#release(`after ${bounds.answerMs} ms`), bounds.answerMs);
    };
    let settled: Promise<unknown>;
    try {
      settled = step(asking);
    } catch (error) {
      settled = Promise.reject(error);
    }
    settled.then(
      (outcome) => {
        if (isOutcome(outcome)) consoleLine(`Ad consent: ${outcome.consent}, tracking: ${outcome.tracking}.`);
        clearTimeout(timer);
        this.#release(undefined);
      },
      (error: unknown) => {
        consoleLine(`Ad consent could not be asked: ${String(error)}.`);
        clearTimeout(timer);
        this.#release(undefined);
      },
    );
  }

  #release(late: string | undefined): void {
    if (this.#open) return;
    if (late !== undefined) consoleLine(`Ad consent still pending ${late}; ad loads go on.`);
    this.#open = true;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}

function isOutcome(value: unknown): value is ConsentOutcome {
  return typeof value === 'object' && value !== null && 'consent' in value && 'tracking' in value;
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
