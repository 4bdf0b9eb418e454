/**
 * Our view of the mobile ads service. The app talks to this interface only;
 * on a phone the AdMob plugin serves it, in a browser and in tests the test
 * ads service does.
 */

/** The default request: no keywords, no content address, no personalisation setting. */
export type AdRequest = Readonly<Record<string, never>>;
export const defaultAdRequest: AdRequest = Object.freeze({});

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner size. */
export const BANNER: AdSize = Object.freeze({ width: 320, height: 50 });

export interface AdError {
  readonly code: number;
  readonly message: string;
  toString(): string;
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  onAdOpened?(ad: BannerAd): void;
  onAdClosed?(ad: BannerAd): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  /** Registers the banner with the service at once; the outcome reaches the listener. */
  load(): Promise<void>;
  dispose(): Promise<void>;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  show(): Promise<void>;
  dispose(): Promise<void>;
  /** How the ad describes itself in console lines. */
  toString(): string;
}

export interface InterstitialLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdsService {
  /** Starts the service; nobody needs to wait for it. */
  initialize(): Promise<unknown>;
  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd;
  /**
   * `owner` is the screen the ad is for: on a phone the plugin holds one
   * interstitial at a time, and the newest owner (the visible chat screen)
   * is served first.
   */
  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialLoadCallback, owner?: object): void;
  /**
   * Shows a banner whose load was requested inside `element`, until the
   * returned function is called.
   */
  attachBanner(ad: BannerAd, element: HTMLElement): () => void;
}

export class AdLoadError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}
