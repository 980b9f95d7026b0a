// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { BannerView } from './banner_view';
import type { BannerAd } from './definitions';
import { fullBanner } from './index';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

it('tells its banner when the box leaves the screen and comes back, and that it is gone on unmount', () => {
  let report: ((entries: Partial<IntersectionObserverEntry>[]) => void) | undefined;
  const disconnect = vi.fn();
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
        report = callback;
      }
      observe() {}
      disconnect = disconnect;
    },
  );
  const visibility: boolean[] = [];
  const banner: BannerAd = {
    adUnitId: 'unit',
    size: fullBanner,
    view: {
      content: () => 'blank',
      subscribe: () => () => {},
      onScreen: (visible) => visibility.push(visible),
    },
    toString: () => 'BannerAd#1',
  };
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);

  act(() => root.render(<BannerView banner={banner} />));
  act(() => report?.([{ isIntersecting: true }]));
  act(() => report?.([{ isIntersecting: true }, { isIntersecting: false }]));
  act(() => report?.([{ isIntersecting: true }]));
  act(() => root.unmount());

  expect(visibility).toEqual([true, false, true, false]);
  expect(disconnect).toHaveBeenCalledTimes(1);
});
