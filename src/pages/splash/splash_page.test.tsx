// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, type ScreenBuilder } from '../../platform/navigation/navigation';
import { drawSplashLogo, SplashPageState, takePaintedSplash } from './splash_page';

const home: ScreenBuilder = () => null;

/** A splash screen at the bottom of a real stack, and whether the home screen has replaced it. */
function placeSplash() {
  const stack = new NavigationStack();
  const splash = stack.setRoot(() => null);
  return { stack, splash, replaced: () => !splash.onStack && stack.depth === 1 };
}

describe('SplashPageState', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['started as it was placed', 0, 1600],
    ['started 500 ms after it was placed', 500, 1100],
    ['started 1599 ms after it was placed', 1599, 1],
  ])('hands over 1600 ms after the placement when %s', async (_name, late, wait) => {
    const placedAt = performance.now();
    vi.advanceTimersByTime(late);
    const { splash, replaced } = placeSplash();
    new SplashPageState(() => Promise.resolve(home)).start(splash, placedAt);

    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(replaced()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(replaced()).toBe(true);
  });

  it('hands over at once when the app started after the 1600 ms were over', async () => {
    const placedAt = performance.now();
    vi.advanceTimersByTime(2500);
    const { splash, replaced } = placeSplash();
    new SplashPageState(() => Promise.resolve(home)).start(splash, placedAt);
    await vi.advanceTimersByTimeAsync(0);
    expect(replaced()).toBe(true);
  });

  it('hands over the moment the home screen has loaded, when that is after the 1600 ms', async () => {
    let loaded: (build: ScreenBuilder) => void = () => undefined;
    const { splash, replaced } = placeSplash();
    new SplashPageState(() => new Promise((resolve) => (loaded = resolve))).start(splash);

    await vi.advanceTimersByTimeAsync(5000);
    expect(replaced()).toBe(false);
    loaded(home);
    await vi.advanceTimersByTimeAsync(0);
    expect(replaced()).toBe(true);
  });

  it('has the home screen built out of sight as soon as its code is in, and places that one', async () => {
    const { stack, splash } = placeSplash();
    new SplashPageState(() => Promise.resolve(home)).start(splash);
    await vi.advanceTimersByTimeAsync(0);
    const prepared = stack.prepared;
    expect(prepared?.build).toBe(home);
    expect(splash.onStack).toBe(true);

    await vi.advanceTimersByTimeAsync(1600);
    expect(stack.entries).toEqual([prepared]);
  });

  it('does nothing when the splash screen has already gone', async () => {
    const stack = new NavigationStack();
    const splash = stack.setRoot(() => null);
    const other = splash.replace(() => null);
    new SplashPageState(() => Promise.resolve(home)).start(splash);
    await vi.advanceTimersByTimeAsync(1600);
    expect(stack.entries.map((entry) => entry.handle)).toEqual([other]);
  });
});

describe('takePaintedSplash', () => {
  afterEach(() => {
    document.body.replaceChildren();
    delete document.documentElement.dataset.splashPlacedAt;
  });

  it("takes the page's logo box and placement time, and removes the page's own splash", () => {
    document.body.innerHTML =
      '<div id="splash"><div class="splash-logo" data-testid="splash-logo"><img alt="Orvane"></div></div>';
    document.documentElement.dataset.splashPlacedAt = '123.5';
    const logo = document.querySelector('[data-testid="splash-logo"]');

    const painted = takePaintedSplash();
    expect(painted.logo).toBe(logo);
    expect(painted.placedAt).toBe(123.5);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('gives nothing on a page without a splash', () => {
    expect(takePaintedSplash()).toEqual({ logo: undefined, placedAt: undefined });
  });
});

describe('drawSplashLogo', () => {
  it('draws the logo asset in the same box as the page, and leaves the box empty when it cannot be read', () => {
    const box = drawSplashLogo();
    expect(box.className).toBe('splash-logo');
    expect(box.dataset.testid).toBe('splash-logo');
    const image = box.querySelector('img')!;
    expect(image.alt).toBe('Orvane');
    expect(image.getAttribute('src')).toBe('assets/openai.svg');

    image.dispatchEvent(new Event('error'));
    expect(box.childElementCount).toBe(0);
  });
});
