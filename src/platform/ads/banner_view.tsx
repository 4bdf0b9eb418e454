import { useEffect, useRef } from 'react';
import type { AdsService, BannerAd } from './ads';

/** A strip 50 high holding one banner, inset by 5 on every side. */
export function BannerStrip({ ads, ad }: { ads: AdsService; ad: BannerAd }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = slot.current;
    return element ? ads.attachBanner(ad, element) : undefined;
  }, [ads, ad]);
  return (
    <div style={{ height: 50, padding: 5, boxSizing: 'border-box', flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
      <div ref={slot} data-banner-unit={ad.adUnitId} style={{ height: '100%', display: 'flex', alignItems: 'center', overflow: 'hidden' }} />
    </div>
  );
}
