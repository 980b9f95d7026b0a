import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ScreenHandle } from '../platform/navigation';
import { HomePage } from './home_page';

/** Where the logo is served from, relative to the page. */
export const LOGO_ASSET = 'assets/openai.svg';
export const LOGO_HEIGHT = 130;
const SPLASH_MS = 1600;

/** A picture's view box: the part of its coordinate space that is drawn. */
export interface ViewBox {
  readonly width: number;
  readonly height: number;
}

/**
 * Reads an SVG document's view box, falling back to its width and height attributes when it has none. Undefined
 * when the text is not an SVG document or gives no usable size.
 */
export function logoViewBox(svgText: string): ViewBox | undefined {
  const doc = new DOMParser().parseFromString(svgText, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return undefined;
  const box = root.getAttribute('viewBox')?.trim();
  const [width, height] = box
    ? box
        .split(/[\s,]+/)
        .slice(2)
        .map(Number)
    : [root.getAttribute('width'), root.getAttribute('height')].map((size) => Number(size ?? NaN));
  if (width === undefined || height === undefined) return undefined;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return undefined;
  return { width, height };
}

/** The logo's drawn width: 130 high, with the view box's proportions. The screen's width caps it in the layout. */
export function logoWidth(viewBox: ViewBox): number {
  return (LOGO_HEIGHT / viewBox.height) * viewBox.width;
}

type Logo = { readonly src: string; readonly width: number } | 'pending' | 'failed';

/**
 * The logo as a vector picture: read once, drawn 130 high at the view box's proportions, and shrunk uniformly
 * into the screen's width when it would be wider. Until it is ready, and for good if it cannot be read, an empty
 * 130-high space stands in its place.
 */
function SplashLogo() {
  const [logo, setLogo] = useState<Logo>('pending');

  useEffect(() => {
    let live = true;
    fetch(LOGO_ASSET)
      .then(async (response) => {
        if (!response.ok) throw new Error(`The logo answered ${response.status}`);
        const text = await response.text();
        const viewBox = logoViewBox(text);
        if (viewBox === undefined) throw new Error('The logo has no view box');
        // Drawing the very text that was measured keeps the proportions and the picture in step.
        const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
        if (live) setLogo({ src, width: logoWidth(viewBox) });
      })
      .catch(() => {
        if (live) setLogo('failed');
      });
    return () => {
      live = false;
    };
  }, []);

  if (typeof logo === 'string') return <div data-testid="splash-logo" style={{ height: LOGO_HEIGHT }} />;
  return (
    <div
      data-testid="splash-logo"
      style={{ width: logo.width, maxWidth: '100%', height: LOGO_HEIGHT, overflow: 'hidden', flex: 'none' }}
    >
      <img
        src={logo.src}
        alt="Orvane"
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        onError={() => setLogo('failed')}
      />
    </div>
  );
}

/** The splash screen's state: it holds nothing, it only starts the wait that hands over to the home screen. */
export class SplashPageState {
  start(screen: ScreenHandle): void {
    // Never cancelled: if the splash screen has gone meanwhile, `replace` does nothing.
    setTimeout(() => screen.replace((s) => <HomePage screen={s} />), SPLASH_MS);
  }
}

/** The first screen: the logo alone in the middle, for 1600 ms. */
export function SplashPage({ screen }: { screen: ScreenHandle }) {
  const state = useRef<SplashPageState>(null!);
  state.current ??= new SplashPageState();
  const started = useRef(false);

  // A layout effect starts the wait before the first paint; the guard keeps StrictMode's second run from starting
  // a second wait.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    state.current.start(screen);
  }, [screen]);

  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        background: 'var(--ion-background-color, #fff)',
      }}
    >
      <SplashLogo />
    </div>
  );
}
