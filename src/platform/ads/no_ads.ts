import { AdLoadError, type AdRequest, type AdSize, type AdsService, type BannerAd, type BannerAdListener, type InterstitialLoadCallback } from './ads';

/** Why every load of a build without web ad units fails. */
const NO_WEB_UNITS = new AdLoadError(1, 'No web ad units are set in this build.');

class NoBanner implements BannerAd {
  loadRequested = false;
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  load(): Promise<void> {
    this.loadRequested = true;
    // Told later, as a real service would: the screen has finished its build by then.
    void Promise.resolve().then(() => this.listener.onAdFailedToLoad?.(this, NO_WEB_UNITS));
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A project's web build with no web ad units: every load fails, so the app
 * takes its failure path. A banner strip keeps its place and stays empty; a
 * leave writes its warning and goes on without an interstitial.
 */
export class NoAdsService implements AdsService {
  initialize(): Promise<unknown> {
    return Promise.resolve({});
  }

  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd {
    return new NoBanner(adUnitId, size, request, listener);
  }

  loadInterstitial(_adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback): void {
    void Promise.resolve().then(() => callback.onAdFailedToLoad(NO_WEB_UNITS));
  }

  attachBanner(ad: BannerAd, element: HTMLElement): () => void {
    if (!(ad as NoBanner).loadRequested) throw new Error('attachBanner: the banner was never loaded');
    return () => element.replaceChildren();
  }
}
