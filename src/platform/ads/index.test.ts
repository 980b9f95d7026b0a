import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdsSdk } from './definitions';
import { initializeAds } from './index';

type Process = {
  on(event: string, listener: (reason: unknown) => void): void;
  off(event: string, listener: (reason: unknown) => void): void;
};
const nodeProcess = (globalThis as unknown as { process: Process }).process;

/** A plain counter, not vi.fn: a mock would attach its own handler to the returned promise. */
function sdkWith(initialize: () => Promise<void>): AdsSdk & { initializeCalls: number } {
  const unused = () => {
    throw new Error('Only initialize is used at startup');
  };
  return {
    initializeCalls: 0,
    initialize() {
      this.initializeCalls += 1;
      return initialize();
    },
    loadInterstitial: unused,
    setImmersiveMode: unused,
    setFullScreenContentCallbacks: unused,
    show: unused,
    dispose: unused,
    createBanner: unused,
    loadBanner: unused,
  };
}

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
    'asks once and returns at once when initialisation $outcome, leaving no unhandled rejection',
    async ({ initialize }) => {
      nodeProcess.on('unhandledRejection', onUnhandled);
      const sdk = sdkWith(initialize);

      expect(initializeAds(sdk)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 10));

      expect(sdk.initializeCalls).toBe(1);
      expect(unhandled).toEqual([]);
    },
  );

  it('does not throw when the SDK throws at once', () => {
    const sdk = sdkWith(() => {
      throw new Error('plugin missing');
    });
    expect(() => initializeAds(sdk)).not.toThrow();
  });
});

describe('ads', () => {
  afterEach(() => {
    vi.doUnmock('@capacitor/core');
    vi.resetModules();
  });

  it.each([
    { native: true, backend: 'NativeAds' },
    { native: false, backend: 'StandInAds' },
  ])('is the $backend backend when isNativePlatform() is $native', async ({ native, backend }) => {
    vi.resetModules();
    vi.doMock('../platform', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../platform')>()),
      isNativePlatform: () => native,
    }));
    const { ads } = await import('./index');
    expect(ads.constructor.name).toBe(backend);
  });
});
