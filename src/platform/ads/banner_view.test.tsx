// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { BannerView } from './banner_view';
import type { AdsPlugin, AttachBannerOptions, BannerAd } from './definitions';
import { fullBanner } from './index';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.replaceChildren();
});

it('puts its banner in its own box once, keeps it there across redraws and takes it out on unmount', () => {
  const seen: string[] = [];
  let box: HTMLElement | undefined;
  const sdk = {
    attachBanner: ({ banner, element }: AttachBannerOptions) => {
      seen.push(`attach ${banner}`);
      box = element;
      return () => seen.push(`detach ${banner}`);
    },
  } as Partial<AdsPlugin> as AdsPlugin;
  const banner: BannerAd = { adUnitId: 'unit', size: fullBanner, toString: () => 'BannerAd#1' };
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);

  act(() => root.render(<BannerView banner={banner} sdk={sdk} />));
  act(() => root.render(<BannerView banner={banner} sdk={sdk} />));
  expect(seen).toEqual(['attach BannerAd#1']);
  expect(box?.isConnected).toBe(true);
  expect(container.firstElementChild).toBe(box);

  act(() => root.unmount());
  expect(seen).toEqual(['attach BannerAd#1', 'detach BannerAd#1']);
});
