import { useEffect, useRef, type CSSProperties } from 'react';
import type { AdsPlugin, BannerAd } from './definitions';
import { ads } from './index';

export interface BannerViewProps {
  /** A banner whose load has been requested; it may sit in this one view only. */
  readonly banner: BannerAd;
  readonly sdk?: AdsPlugin;
}

const boxStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};

/** Fills the box it is placed in with its banner, which the SDK draws in the box or, on a device, over it. */
export function BannerView({ banner, sdk = ads }: BannerViewProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    return sdk.attachBanner({ banner, element });
  }, [banner, sdk]);

  return <div ref={box} className="orvane-banner-view" style={boxStyle} />;
}
