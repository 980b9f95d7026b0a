import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { BannerAd, BannerSize } from './definitions';

export interface BannerViewProps {
  /** A banner whose load has been requested; it may sit in this one view only. */
  readonly banner: BannerAd;
}

const boxStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};

/**
 * Fills the box it is placed in with its banner. On a device the SDK draws the banner over the box, so the view
 * only tells the banner when the box leaves the screen (its screen covered by another) and comes back.
 */
export function BannerView({ banner }: BannerViewProps) {
  const { view, size } = banner;
  const content = useSyncExternalStore(view.subscribe, view.content);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const node = box.current;
    if (node === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      view.onScreen(true);
      return () => view.onScreen(false);
    }
    // A covered screen is hidden with display: none, which the observer reports as leaving the viewport.
    const observer = new IntersectionObserver((entries) => {
      const latest = entries.at(-1);
      if (latest !== undefined) view.onScreen(latest.isIntersecting);
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
      view.onScreen(false);
    };
  }, [view]);

  return (
    <div ref={box} className="orvane-banner-view" data-banner={String(banner)} style={boxStyle}>
      {content === 'testBanner' ? <TestBanner size={size} /> : null}
    </div>
  );
}

function TestBanner({ size }: { size: BannerSize }) {
  const label = `Test banner ${size.width} × ${size.height}`;
  return (
    <div
      role="img"
      aria-label={label}
      className="orvane-test-banner"
      style={{
        width: '100%',
        maxWidth: size.width,
        height: size.height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: '1px dashed #1a73e8',
        background: '#e8f0fe',
        color: '#174ea6',
        font: '500 14px Roboto, "Helvetica Neue", sans-serif',
      }}
    >
      {label}
    </div>
  );
}
