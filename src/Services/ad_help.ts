// The banner factory (AdManager): one new banner per call for the matching and the chat screen.
import { BANNER, defaultAdRequest, type BannerAd, type BannerAdListener } from '../platform/ads/ads';
import type { Runtime } from '../runtime';

/** What the factories reach of a copy: its ads service, its unit ids and its console. */
export type AdRuntime = Pick<Runtime, 'ads' | 'adUnits' | 'console'>;

/**
 * Makes the banners of the two screens. Every call gives a new banner, not
 * yet loaded: the ads service refuses to show one banner in two views. The
 * unit ids are the copy's own, since one process may hold many copies.
 */
export class AdManager {
  static BannerAdUnitId(rt: Pick<Runtime, 'adUnits'>): string {
    return rt.adUnits.banner;
  }

  static InterstitialAdUnitId(rt: Pick<Runtime, 'adUnits'>): string {
    return rt.adUnits.interstitial;
  }

  static createBannerAd(rt: AdRuntime): BannerAd {
    return rt.ads.createBanner(AdManager.BannerAdUnitId(rt), BANNER, defaultAdRequest, bannerListener(rt));
  }

  static chatScreenBannerAd(rt: AdRuntime): BannerAd {
    return rt.ads.createBanner(rt.adUnits.chatBanner, BANNER, defaultAdRequest, bannerListener(rt));
  }
}

function bannerListener(rt: AdRuntime): BannerAdListener {
  return {
    onAdLoaded: () => rt.console.log('on Ad Loaded'),
    // The strip keeps its place and stays empty until the screen makes a new banner.
    onAdFailedToLoad: (ad) => void ad.dispose(),
    onAdClosed: () => rt.console.log('Ad closed'),
  };
}
