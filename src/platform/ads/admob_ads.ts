import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdLoadInfo,
  type AdMobError,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import {
  AdLoadError,
  type AdError,
  type AdRequest,
  type AdSize,
  type AdsService,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialLoadCallback,
} from './ads';

/** The part of the AdMob plugin we use; tests hand in a stand-in that emits its events. */
export interface AdMobPlugin {
  initialize(options?: { initializeForTesting?: boolean }): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo>;
  showInterstitial(): Promise<void>;
  addListener(eventName: string, listener: (info: never) => void): Promise<PluginListenerHandle>;
}

const asError = (error: unknown): AdError => {
  const e = error as Partial<AdMobError> | undefined;
  return new AdLoadError(typeof e?.code === 'number' ? e.code : -1, typeof e?.message === 'string' ? e.message : String(error));
};

class NativeBanner implements BannerAd {
  loadRequested = false;
  disposed = false;
  constructor(
    private readonly service: AdMobAdsService,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  load(): Promise<void> {
    // The plugin loads when the banner is shown; asking registers it with us.
    this.loadRequested = true;
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return this.service.bannerDisposed(this);
  }
}

interface Load {
  readonly rank: number;
  readonly adUnitId: string;
  readonly callback: InterstitialLoadCallback;
}

class NativeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  disposed = false;
  constructor(
    private readonly service: AdMobAdsService,
    readonly adUnitId: string,
    readonly serial: number,
  ) {}
  show(): Promise<void> {
    return this.service.show(this);
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.service.interstitialDisposed(this);
    return Promise.resolve();
  }
  toString(): string {
    return `InterstitialAd#${this.serial}(${this.adUnitId})`;
  }
}

/**
 * Google Mobile Ads on a phone, through the AdMob plugin. The plugin shows
 * one native banner at a time, laid over the web view, and holds one
 * interstitial at a time with plugin-wide events; this adapter gives every
 * banner and every load a handle of its own and routes each event to it.
 */
export class AdMobAdsService implements AdsService {
  private readonly attached: { ad: NativeBanner; element: HTMLElement }[] = [];
  private shownBanner: { ad: NativeBanner; top: number; hidden: boolean } | undefined;
  private readonly ranks = new WeakMap<object, number>();
  private nextRank = 1;
  private readonly queue: Load[] = [];
  private preparing: Load | undefined;
  private ready: { load: Load; ad: NativeInterstitial } | undefined;
  private showing: NativeInterstitial | undefined;
  private serial = 0;

  constructor(
    private readonly plugin: AdMobPlugin,
    private readonly report: (error: unknown) => void,
    private readonly options: { testing: boolean } = { testing: false },
  ) {
    const on = (event: string, listener: (info: never) => void) => void plugin.addListener(event, listener).catch(report);
    on(BannerAdPluginEvents.Loaded, () => this.shownBanner && this.shownBanner.ad.listener.onAdLoaded?.(this.shownBanner.ad));
    on(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) => {
      const ad = this.shownBanner?.ad;
      if (ad) ad.listener.onAdFailedToLoad?.(ad, asError(error));
    });
    on(BannerAdPluginEvents.Opened, () => this.shownBanner && this.shownBanner.ad.listener.onAdOpened?.(this.shownBanner.ad));
    on(BannerAdPluginEvents.Closed, () => this.shownBanner && this.shownBanner.ad.listener.onAdClosed?.(this.shownBanner.ad));
    on(InterstitialAdPluginEvents.Showed, () => {
      const ad = this.showing;
      if (ad) ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
    });
    on(InterstitialAdPluginEvents.Dismissed, () => this.finishShowing((ad) => ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad)));
    on(InterstitialAdPluginEvents.FailedToShow, (error: AdMobError) =>
      this.finishShowing((ad) => ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, asError(error))),
    );
  }

  initialize(): Promise<unknown> {
    return this.plugin.initialize({ initializeForTesting: this.options.testing });
  }

  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd {
    return new NativeBanner(this, adUnitId, size, request, listener);
  }

  attachBanner(ad: BannerAd, element: HTMLElement): () => void {
    const banner = ad as NativeBanner;
    if (!banner.loadRequested) throw new Error('attachBanner: the banner was never loaded');
    const entry = { ad: banner, element };
    this.attached.push(entry);
    this.placeBanner();
    return () => {
      const index = this.attached.indexOf(entry);
      if (index >= 0) this.attached.splice(index, 1);
      this.placeBanner();
    };
  }

  /**
   * Lays the one native banner over the strip of the visible screen, moves
   * it when that strip moves, and hides it when no strip is in view. Call it
   * whenever what is visible may have changed.
   */
  placeBanner(): void {
    const visible = this.attached.findLast(({ ad, element }) => !ad.disposed && isShown(element));
    const shown = this.shownBanner;
    if (!visible) {
      if (shown && !shown.hidden) {
        shown.hidden = true;
        this.plugin.hideBanner().catch(this.report);
      }
      return;
    }
    const top = Math.round(visible.element.getBoundingClientRect().top);
    if (shown?.ad === visible.ad && shown.top === top) {
      if (shown.hidden) {
        shown.hidden = false;
        this.plugin.resumeBanner().catch(this.report);
      }
      return;
    }
    this.shownBanner = { ad: visible.ad, top, hidden: false };
    this.plugin
      .showBanner({ adId: visible.ad.adUnitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.TOP_CENTER, margin: top, isTesting: this.options.testing })
      .catch(this.report);
  }

  /** @internal */
  async bannerDisposed(ad: NativeBanner): Promise<void> {
    if (this.shownBanner?.ad !== ad) return;
    this.shownBanner = undefined;
    await this.plugin.removeBanner();
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback, owner: object = callback): void {
    let rank = this.ranks.get(owner);
    if (rank === undefined) this.ranks.set(owner, (rank = this.nextRank++));
    this.queue.push({ rank, adUnitId, callback });
    // A newer screen's load displaces an ad that an older, covered screen holds.
    if (this.ready && this.ready.load.rank < rank) this.ready = undefined;
    this.prepareNext();
  }

  private prepareNext(): void {
    if (this.preparing || this.ready || this.showing || this.queue.length === 0) return;
    this.queue.sort((a, b) => b.rank - a.rank);
    const load = this.queue.shift()!;
    this.preparing = load;
    this.plugin.prepareInterstitial({ adId: load.adUnitId, isTesting: this.options.testing }).then(
      () => {
        this.preparing = undefined;
        if (this.queue.some((other) => other.rank > load.rank)) {
          // A newer screen asked meanwhile: it gets the plugin's one ad, this load waits again.
          this.queue.push(load);
        } else {
          const ad = new NativeInterstitial(this, load.adUnitId, ++this.serial);
          this.ready = { load, ad };
          load.callback.onAdLoaded(ad);
        }
        this.prepareNext();
      },
      (error: unknown) => {
        this.preparing = undefined;
        load.callback.onAdFailedToLoad(asError(error));
        this.prepareNext();
      },
    );
  }

  /** @internal */
  async show(ad: NativeInterstitial): Promise<void> {
    if (this.ready?.ad !== ad || this.showing) {
      // The plugin's one ad went to a newer screen, or another is on screen.
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, new AdLoadError(-1, 'The ad was replaced by a newer one.'));
      return;
    }
    this.ready = undefined;
    this.showing = ad;
    await this.plugin.showInterstitial();
  }

  /** @internal */
  interstitialDisposed(ad: NativeInterstitial): void {
    if (this.ready?.ad === ad) {
      this.ready = undefined;
      this.prepareNext();
    }
  }

  private finishShowing(report: (ad: NativeInterstitial) => void): void {
    const ad = this.showing;
    this.showing = undefined;
    if (ad) report(ad);
    this.prepareNext();
  }
}

/** Whether an element takes space on the screen and lies in no covered route. */
function isShown(element: HTMLElement): boolean {
  if (element.closest('[aria-hidden="true"]')) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** The service over the real plugin (on Android and iOS only; in a browser the plugin does nothing). */
export function deviceAds(report: (error: unknown) => void, options: { testing: boolean }): AdMobAdsService {
  // Its overloaded addListener is narrower than our one signature; the events we name are the plugin's own.
  return new AdMobAdsService(AdMob as unknown as AdMobPlugin, report, options);
}
