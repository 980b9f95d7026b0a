import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdConsent,
  ConsentGate,
  gatherConsent,
  heldByConsent,
  PrivacyOptionsState,
  showPrivacyOptions,
} from './consent';
import type { AdsPlugin, ConsentInfo, ConsentStatus, TrackingStatus } from './definitions';
import { AdsError } from './ad_error';

/** Google's `canRequestAds` for a status, as its service answers it. */
const adsAllowed = (status: ConsentStatus) => status === 'notRequired' || status === 'obtained';

/** An SDK whose consent answers a test gives, and which notes every call. */
function consentSdk(answers: {
  info: ConsentStatus;
  formAvailable?: boolean;
  form?: ConsentStatus | 'fail';
  tracking?: TrackingStatus | 'fail';
  prompt?: TrackingStatus;
}) {
  const calls: string[] = [];
  const info = (status: ConsentStatus): ConsentInfo => ({
    status,
    formAvailable: answers.formAvailable ?? status !== 'notRequired',
    privacyOptionsRequired: false,
    canRequestAds: adsAllowed(status),
  });
  const sdk = {
    requestConsentInfo: async () => (calls.push('info'), info(answers.info)),
    showConsentForm: async () => {
      calls.push('form');
      if (answers.form === 'fail') throw new AdsError(0, 'No form.');
      return info(answers.form ?? 'obtained');
    },
    trackingAuthorizationStatus: async () => {
      calls.push('tracking');
      if (answers.tracking === 'fail') throw new AdsError(0, 'No status.');
      return { status: answers.tracking ?? 'authorized' };
    },
    requestTrackingAuthorization: async () => (calls.push('prompt'), { status: answers.prompt ?? 'denied' }),
  } as Partial<AdsPlugin> as AdsPlugin;
  return { sdk, calls };
}

describe('gatherConsent', () => {
  it.each([
    {
      case: 'no consent needed (outside the EEA and UK)',
      answers: { info: 'notRequired' },
      calls: ['info', 'tracking'],
      outcome: { consent: 'notRequired', tracking: 'authorized', canRequestAds: true },
    },
    {
      case: 'consent given on an earlier run',
      answers: { info: 'obtained' },
      calls: ['info', 'tracking'],
      outcome: { consent: 'obtained', tracking: 'authorized', canRequestAds: true },
    },
    {
      case: 'consent required',
      answers: { info: 'required' },
      calls: ['info', 'form', 'tracking'],
      outcome: { consent: 'obtained', tracking: 'authorized', canRequestAds: true },
    },
    {
      case: 'consent required but no form set up',
      answers: { info: 'required', formAvailable: false },
      calls: ['info', 'tracking'],
      outcome: { consent: 'required', tracking: 'authorized', canRequestAds: false },
    },
    {
      case: 'consent required and the form fails: the answer before it stands',
      answers: { info: 'required', form: 'fail' },
      calls: ['info', 'form', 'tracking'],
      outcome: { consent: 'required', tracking: 'authorized', canRequestAds: false },
    },
    {
      case: 'iOS tracking not yet answered',
      answers: { info: 'required', tracking: 'notDetermined', prompt: 'denied' },
      calls: ['info', 'form', 'tracking', 'prompt'],
      outcome: { consent: 'obtained', tracking: 'denied', canRequestAds: true },
    },
    {
      case: 'iOS tracking refused before',
      answers: { info: 'notRequired', tracking: 'denied' },
      calls: ['info', 'tracking'],
      outcome: { consent: 'notRequired', tracking: 'denied', canRequestAds: true },
    },
    {
      case: 'the tracking status cannot be read',
      answers: { info: 'obtained', tracking: 'fail' },
      calls: ['info', 'tracking'],
      outcome: { consent: 'obtained', tracking: undefined, canRequestAds: true },
    },
  ] as const)('$case: asks $calls', async ({ answers, calls, outcome }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sdk, calls: made } = consentSdk(answers);
    expect(await gatherConsent(sdk, new PrivacyOptionsState())).toEqual(outcome);
    expect(made).toEqual(calls);
  });
});

describe('privacy options', () => {
  const info = (privacyOptionsRequired: boolean, status: ConsentStatus = 'obtained'): ConsentInfo => ({
    status,
    formAvailable: true,
    privacyOptionsRequired,
    canRequestAds: adsAllowed(status),
  });

  it.each([
    {
      case: 'not required at first, required once the form is answered',
      first: false,
      form: true,
      after: true,
    },
    { case: 'required on a later run, with no form', first: true, form: undefined, after: true },
    { case: 'never required (outside the EEA and UK)', first: false, form: undefined, after: false },
  ])('start-up takes the last answer: $case', async ({ first, form, after }) => {
    const state = new PrivacyOptionsState();
    const sdk = {
      requestConsentInfo: async () => info(first, form === undefined ? 'obtained' : 'required'),
      showConsentForm: async () => info(form ?? false),
      trackingAuthorizationStatus: async () => ({ status: 'authorized' }),
    } as Partial<AdsPlugin> as AdsPlugin;
    const changes = vi.fn();
    state.subscribe(changes);
    await gatherConsent(sdk, state);
    expect(state.required).toBe(after);
    expect(changes).toHaveBeenCalledTimes(after ? 1 : 0);
  });

  it('opens the form and takes the answer after it; a failure is a log line only', async () => {
    const log: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
    const state = new PrivacyOptionsState();
    state.update(info(true));
    const answers = [Promise.resolve(info(false)), Promise.reject(new AdsError(0, 'No activity.'))];
    const sdk = { showPrivacyOptionsForm: () => answers.shift()! } as Partial<AdsPlugin> as AdsPlugin;

    await showPrivacyOptions(sdk, state);
    expect(state.required).toBe(false);
    await expect(showPrivacyOptions(sdk, state)).resolves.toBeUndefined();
    expect(state.required).toBe(false);
    expect(log).toEqual([
      'Ad consent: obtained, after the privacy options form.',
      'The privacy options form could not be shown: AdError(code: 0, message: No activity.).',
    ]);
  });
});

describe('AdConsent', () => {
  let log: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
    return () => vi.useRealTimers();
  });

  /**
   * An SDK whose consent service answers what `answers` hold, one answer per request (the last one again after
   * that; an Error is a failed request, `hang` no answer), and which notes every call.
   */
  function sdkAnswering(...answers: (Partial<ConsentInfo> | Error | 'hang')[]) {
    const calls: string[] = [];
    let form: Partial<ConsentInfo> = { status: 'obtained', canRequestAds: true };
    const info = (answer: Partial<ConsentInfo>): ConsentInfo => ({
      status: 'notRequired',
      formAvailable: false,
      privacyOptionsRequired: false,
      canRequestAds: true,
      ...answer,
    });
    const sdk = {
      initialize: async () => void calls.push('initialize'),
      requestConsentInfo: () => {
        calls.push('info');
        const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
        if (answer === 'hang') return new Promise<never>(() => {});
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(info(answer));
      },
      showConsentForm: async () => (calls.push('form'), info(form)),
      showPrivacyOptionsForm: async () => (calls.push('privacy options'), info(form)),
      trackingAuthorizationStatus: async () => (calls.push('tracking'), { status: 'authorized' }),
    } as Partial<AdsPlugin> as AdsPlugin;
    return {
      sdk,
      calls,
      formAnswers: (next: Partial<ConsentInfo>) => void (form = next),
    };
  }

  /** A consent step over `sdk` with its own gate and state, and a way to make the app "come back". */
  function consentOver(sdk: AdsPlugin) {
    const state = new PrivacyOptionsState();
    const consent = new AdConsent(new ConsentGate(), state);
    const returns: (() => void)[] = [];
    consent.start(sdk, (retry) => void returns.push(retry));
    return { consent, state, comeBack: () => returns.forEach((retry) => retry()) };
  }

  it.each([
    {
      case: 'no consent needed',
      answer: { status: 'notRequired', canRequestAds: true },
      calls: ['info', 'tracking', 'initialize'],
      open: true,
    },
    {
      case: 'consent required: the form, then the SDK',
      answer: { status: 'required', formAvailable: true, canRequestAds: false },
      calls: ['info', 'form', 'tracking', 'initialize'],
      open: true,
    },
    {
      case: 'consent required and no form to show',
      answer: { status: 'required', formAvailable: false, canRequestAds: false },
      calls: ['info', 'tracking'],
      open: false,
    },
    {
      case: 'consent given, yet the service says no ads',
      answer: { status: 'obtained', canRequestAds: false },
      calls: ['info', 'tracking'],
      open: false,
    },
  ] as const)(
    '$case: starts the SDK and opens the gate only after the whole round, and only when ads may be requested',
    async ({ answer, calls, open }) => {
      const { sdk, calls: made } = sdkAnswering(answer);
      const { consent } = consentOver(sdk);
      expect(consent.gate.open).toBe(false);
      expect(made).toEqual(['info']);
      await vi.advanceTimersByTimeAsync(0);
      expect(made).toEqual(calls);
      expect(consent.gate.open).toBe(open);
    },
  );

  it('no timer opens the gate: not while the service is silent, nor while it says no', async () => {
    for (const answer of [
      'hang',
      { status: 'required', formAvailable: false, canRequestAds: false },
    ] as const) {
      const { sdk, calls } = sdkAnswering(answer);
      const { consent } = consentOver(sdk);
      await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
      expect(consent.gate.open).toBe(false);
      expect(calls).not.toContain('initialize');
    }
  });

  it('with no answer (offline), asks again when the app comes back, one round at a time', async () => {
    const offline = new AdsError(2, 'Offline.');
    const { sdk, calls } = sdkAnswering(offline, 'hang', { status: 'notRequired', canRequestAds: true });
    const { consent, comeBack } = consentOver(sdk);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['info']);
    expect(consent.gate.open).toBe(false);
    expect(log.at(-1)).toMatch(
      /^Ad consent could not be asked: .*Offline.*; no ad is requested until it answers/,
    );

    // A round that gets no answer at all is not doubled by the next return; it is left to finish.
    comeBack();
    comeBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['info', 'info']);
    expect(consent.gate.open).toBe(false);
  });

  it('asks again after a failed round, and an answered round is never asked again', async () => {
    const { sdk, calls } = sdkAnswering(new AdsError(2, 'Offline.'), { status: 'notRequired' });
    const { consent, comeBack } = consentOver(sdk);
    await vi.advanceTimersByTimeAsync(0);
    comeBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['info', 'info', 'tracking', 'initialize']);
    expect(consent.gate.open).toBe(true);
    comeBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['info', 'info', 'tracking', 'initialize']);
  });

  it('after start-up the gate follows the privacy options form: opened when it allows ads, closed when not', async () => {
    const { sdk, calls, formAnswers } = sdkAnswering({ status: 'obtained', canRequestAds: false });
    const { consent, state } = consentOver(sdk);
    await vi.advanceTimersByTimeAsync(0);
    expect(consent.gate.open).toBe(false);

    formAnswers({ status: 'obtained', canRequestAds: true });
    await showPrivacyOptions(sdk, state);
    expect(consent.gate.open).toBe(true);
    expect(calls.filter((call) => call === 'initialize')).toHaveLength(1);

    formAnswers({ status: 'required', canRequestAds: false });
    await showPrivacyOptions(sdk, state);
    expect(consent.gate.open).toBe(false);
    formAnswers({ status: 'obtained', canRequestAds: true });
    await showPrivacyOptions(sdk, state);
    expect(consent.gate.open).toBe(true);
    // Started once, whatever came after.
    expect(calls.filter((call) => call === 'initialize')).toHaveLength(1);
  });

  it('an SDK whose start throws or rejects leaves the gate to consent, and nothing unhandled', async () => {
    for (const initialize of [
      () => {
        throw new Error('plugin missing');
      },
      () => Promise.reject(new Error('no network')),
    ]) {
      const { sdk } = sdkAnswering({ status: 'notRequired' });
      sdk.initialize = initialize;
      const { consent } = consentOver(sdk);
      await vi.advanceTimersByTimeAsync(0);
      expect(consent.gate.open).toBe(true);
    }
  });
});

describe('heldByConsent', () => {
  function loadingSdk() {
    const calls: string[] = [];
    const sdk = {
      loadInterstitial: async ({ adUnitId }: { adUnitId: string }) => {
        calls.push(`interstitial ${adUnitId}`);
        return { adUnitId, toString: () => 'ad' };
      },
      loadBanner: async ({ banner }: { banner: { toString(): string } }) =>
        void calls.push(`banner ${banner}`),
      showInterstitial: async () => void calls.push('show'),
    } as Partial<AdsPlugin> as AdsPlugin;
    return { sdk, calls };
  }
  const banner = {
    adUnitId: '',
    size: { name: 'FULL_BANNER', width: 468, height: 60 },
    toString: () => 'B1',
  } as const;

  it('passes loads through in the same turn while the gate is open', () => {
    const { sdk, calls } = loadingSdk();
    const held = heldByConsent(sdk, new ConsentGate(true));
    void held.loadBanner({ banner });
    void held.loadInterstitial({ adUnitId: 'u', request: {} });
    expect(calls).toEqual(['banner B1', 'interstitial u']);
  });

  it('holds loads until the gate opens and sends them in their order then; closed again, it holds new ones', async () => {
    const { sdk, calls } = loadingSdk();
    const gate = new ConsentGate();
    const held = heldByConsent(sdk, gate);

    void held.loadBanner({ banner });
    const ad = held.loadInterstitial({ adUnitId: 'u', request: {} });
    void held.showInterstitial({ ad: { adUnitId: 'x' } });
    await Promise.resolve();
    expect(calls).toEqual(['show']);

    gate.set(true);
    expect(String(await ad)).toBe('ad');
    expect(calls).toEqual(['show', 'banner B1', 'interstitial u']);

    gate.set(false);
    void held.loadInterstitial({ adUnitId: 'v', request: {} });
    await Promise.resolve();
    expect(calls).toEqual(['show', 'banner B1', 'interstitial u']);
  });
});
