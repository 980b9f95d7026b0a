import { useLayoutEffect, useRef } from 'react';
import type { ScreenBuilder, ScreenHandle } from '../../platform/navigation/navigation';

/** Where the logo is served from, relative to the page. */
export const LOGO_ASSET = 'assets/openai.svg';
const SPLASH_MS = 1600;

/** The home screen, whose code loads while the splash is on view (the page preloads it). */
async function homeScreen(): Promise<ScreenBuilder> {
  const { HomePage } = await import('../home/home_page');
  return (screen) => <HomePage screen={screen} />;
}

/**
 * The splash as the page drew it (index.html): its logo box, and when the page placed it, on the clock of
 * `performance.now()`. The page's own copy of the screen is removed once the app has taken the logo over.
 */
export function takePaintedSplash(doc: Document = document): { logo?: HTMLElement; placedAt?: number } {
  const painted = doc.getElementById('splash');
  const logo = painted?.querySelector<HTMLElement>('[data-testid="splash-logo"]') ?? undefined;
  painted?.remove();
  const placedAt = Number(doc.documentElement.dataset.splashPlacedAt);
  return { logo, placedAt: Number.isFinite(placedAt) ? placedAt : undefined };
}

/**
 * The logo box as the page draws it, for a start without the page's splash: 130 high, the picture at its own
 * proportions inside, and an empty box of that height while the picture is not ready or when it cannot be read.
 */
export function drawSplashLogo(doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'splash-logo';
  box.dataset.testid = 'splash-logo';
  const image = doc.createElement('img');
  image.alt = 'Orvane';
  image.draggable = false;
  Object.assign(image.style, {
    display: 'block',
    height: '100%',
    width: 'auto',
    maxWidth: '100%',
    objectFit: 'contain',
  });
  image.addEventListener('error', () => image.remove(), { once: true });
  image.src = LOGO_ASSET;
  box.append(image);
  return box;
}

/** The splash screen's state: it holds nothing, it only starts the wait that hands over to the home screen. */
export class SplashPageState {
  readonly #next: () => Promise<ScreenBuilder>;

  constructor(next: () => Promise<ScreenBuilder> = homeScreen) {
    this.#next = next;
  }

  /**
   * Waits until 1600 ms after `placedAt` (the splash's placement), then replaces the splash with the home screen;
   * should the home screen's code still be loading then, the moment it has loaded. Never cancelled: if the splash
   * screen has gone meanwhile, `replace` does nothing.
   *
   * The home screen is built out of sight as soon as its code is in, so that at 1600 ms it only has to be shown:
   * drawing it takes a slow phone longer than a frame. It starts (its title, its ads) only when it is placed.
   */
  start(screen: ScreenHandle, placedAt: number = performance.now()): void {
    const next = this.#next();
    void next.then((build) => screen.prepareReplace(build));
    const handOver = () => void next.then((build) => screen.replace(build));
    const wait = SPLASH_MS - (performance.now() - placedAt);
    // Started late (the app's code came slowly): the wait is over already, and the home screen comes at once.
    if (wait <= 0) handOver();
    else setTimeout(handOver, wait);
  }
}

/** The first screen: the logo alone in the middle, for 1600 ms. */
export function SplashPage({ screen }: { screen: ScreenHandle }) {
  const state = useRef<SplashPageState>(null!);
  state.current ??= new SplashPageState();
  const view = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  // Before the first paint: the logo the page drew moves into this screen unchanged (so it neither blinks nor moves),
  // and the wait starts from the page's placement. The guard keeps StrictMode's second run from doing it twice.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const painted = takePaintedSplash();
    view.current?.append(painted.logo ?? drawSplashLogo());
    state.current.start(screen, painted.placedAt);
  }, [screen]);

  return (
    <div
      ref={view}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        background: 'var(--ion-background-color, #fff)',
      }}
    />
  );
}
