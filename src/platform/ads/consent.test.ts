import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConsentGate,
  gatherConsent,
  heldByConsent,
  PrivacyOptionsState,
  showPrivacyOptions,
} from './consent';
import type { AdsPlugin, ConsentInfo, ConsentStatus, TrackingStatus } from './definitions';
import { AdsError } from './ad_error';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** An SDK whose consent answers a test gives, and which notes every call. */
function consentSdk(answers: {
  info: ConsentStatus;
  formAvailable?: boolean;
  form?: ConsentStatus;
  tracking?: TrackingStatus;
  prompt?: TrackingStatus;
}) {
  const calls: string[] = [];
  const info = (status: ConsentStatus): ConsentInfo => ({
    status,
    formAvailable: answers.formAvailable ?? status !== 'notRequired',
    privacyOptionsRequired: false,
  });
  const sdk = {
    requestConsentInfo: async () => (calls.push('info'), info(answers.info)),
    showConsentForm: async () => (calls.push('form'), info(answers.form ?? 'obtained')),
    trackingAuthorizationStatus: async () => (
      calls.push('tracking'),
      { status: answers.tracking ?? 'authorized' }
    ),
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
      outcome: { consent: 'notRequired', tracking: 'authorized' },
    },
    {
      case: 'consent given on an earlier run',
      answers: { info: 'obtained' },
      calls: ['info', 'tracking'],
      outcome: { consent: 'obtained', tracking: 'authorized' },
    },
    {
      case: 'consent required',
      answers: { info: 'required' },
      calls: ['info', 'form', 'tracking'],
      outcome: { consent: 'obtained', tracking: 'authorized' },
    },
    {
      case: 'consent required but no form set up',
      answers: { info: 'required', formAvailable: false },
      calls: ['info', 'tracking'],
      outcome: { consent: 'required', tracking: 'authorized' },
    },
    {
      case: 'iOS tracking not yet answered',
      answers: { info: 'required', tracking: 'notDetermined', prompt: 'denied' },
      calls: ['info', 'form', 'tracking', 'prompt'],
      outcome: { consent: 'obtained', tracking: 'denied' },
    },
    {
      case: 'iOS tracking refused before',
      answers: { info: 'notRequired', tracking: 'denied' },
      calls: ['info', 'tracking'],
      outcome: { consent: 'notRequired', tracking: 'denied' },
    },
  ] as const)('$case: asks $calls', async ({ answers, calls, outcome }) => {
    const { sdk, calls: made } = consentSdk(answers);
    const asking = vi.fn();
    expect(await gatherConsent(sdk, asking)).toEqual(outcome);
    expect(made).toEqual(calls);
    expect(asking).toHaveBeenCalledTimes(calls.filter((call) => call === 'form' || call === 'prompt').length);
  });
});

describe('privacy options', () => {
  const info = (privacyOptionsRequired: boolean, status: ConsentStatus = 'obtained'): ConsentInfo => ({
    status,
    formAvailable: true,
    privacyOptionsRequired,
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
    await gatherConsent(sdk, () => {}, state);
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

describe('ConsentGate', () => {
  let log: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
    return () => vi.useRealTimers();
  });

  const bounds = { infoMs: 5_000, answerMs: 120_000 };

  it('is open until held, and opens when the step settles, whichever way', async () => {
    const gate = new ConsentGate();
    expect(gate.open).toBe(true);

    for (const settle of ['resolve', 'reject'] as const) {
      const step = deferred<unknown>();
      gate.hold(() => step.promise, bounds);
      expect(gate.open).toBe(false);
      const opened = vi.fn();
      void gate.whenOpen().then(opened);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(opened).not.toHaveBeenCalled();

      if (settle === 'resolve') step.resolve({ consent: 'obtained', tracking: 'authorized' });
      else step.reject(new AdsError(0, 'offline'));
      await vi.advanceTimersByTimeAsync(0);
      expect(opened).toHaveBeenCalledOnce();
      expect(gate.open).toBe(true);
    }
    expect(log).toEqual([
      'Ad consent: obtained, tracking: authorized.',
      'Ad consent could not be asked: AdError(code: 0, message: offline).',
    ]);
  });

  it('opens after the bound when the consent service never answers', async () => {
    const gate = new ConsentGate();
    gate.hold(() => new Promise(() => {}), bounds);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(gate.open).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.open).toBe(true);
    expect(log).toEqual(['Ad consent still pending after 5000 ms; ad loads go on.']);
  });

  it('waits longer once a form is on screen: the user is reading it', async () => {
    const gate = new ConsentGate();
    const form = deferred<unknown>();
    gate.hold(async (asking) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      asking();
      return form.promise;
    }, bounds);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gate.open).toBe(false);
    form.resolve({ consent: 'obtained', tracking: 'authorized' });
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.open).toBe(true);

    const never = new ConsentGate();
    never.hold((asking) => (asking(), new Promise(() => {})), bounds);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(never.open).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(never.open).toBe(true);
  });

  it('a step that throws at once leaves the gate open', async () => {
    const gate = new ConsentGate();
    gate.hold(() => {
      throw new Error('plugin missing');
    }, bounds);
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.open).toBe(true);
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
    const held = heldByConsent(sdk, new ConsentGate());
    void held.loadBanner({ banner });
    void held.loadInterstitial({ adUnitId: 'u', request: {} });
    expect(calls).toEqual(['banner B1', 'interstitial u']);
  });

  it('holds loads while the consent step runs and sends them in their order when it ends', async () => {
    const { sdk, calls } = loadingSdk();
    const gate = new ConsentGate();
    const step = deferred<unknown>();
    gate.hold(() => step.promise);
    const held = heldByConsent(sdk, gate);

    void held.loadBanner({ banner });
    const ad = held.loadInterstitial({ adUnitId: 'u', request: {} });
    void held.showInterstitial({ ad: { adUnitId: 'x' } });
    await Promise.resolve();
    expect(calls).toEqual(['show']);

    step.resolve(undefined);
    expect(String(await ad)).toBe('ad');
    expect(calls).toEqual(['show', 'banner B1', 'interstitial u']);
  });
});
