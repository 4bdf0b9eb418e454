// The banner factory (AdManager): one new banner per call for the matching and the chat screen.
import { BANNER, defaultAdRequest, type BannerAd, type BannerAdListener } from '../platform/ads/ads';
import { TEST_AD_UNITS, type AdUnits } from '../platform/config';
import type { Runtime } from '../runtime';

/**
 * Makes the banners of the two screens. Every call gives a new banner, not
 * yet loaded: the ads service refuses to show one banner in two views. The
 * factories take the copy's runtime because one process may hold many copies.
 */
export class AdManager {
  private static units: AdUnits = TEST_AD_UNITS;

  /** Set once at start-up from the build's settings. */
  static configure(units: AdUnits): void {
    AdManager.units = units;
  }

  static get BannerAdUnitId(): string {
    return AdManager.units.banner;
  }

  static get InterstitialAdUnitId(): string {
    return AdManager.units.interstitial;
  }

  static createBannerAd(rt: Runtime): BannerAd {
    return rt.ads.createBanner(AdManager.BannerAdUnitId, BANNER, defaultAdRequest, bannerListener(rt));
  }

  static chatScreenBannerAd(rt: Runtime): BannerAd {
    return rt.ads.createBanner(AdManager.units.chatBanner, BANNER, defaultAdRequest, bannerListener(rt));
  }
}

function bannerListener(rt: Runtime): BannerAdListener {
  return {
    onAdLoaded: () => rt.console.log('on Ad Loaded'),
    // The strip keeps its place and stays empty until the screen makes a new banner.
    onAdFailedToLoad: (ad) => void ad.dispose(),
    onAdClosed: () => rt.console.log('Ad closed'),
  };
}
