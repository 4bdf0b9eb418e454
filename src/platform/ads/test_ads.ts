import type { Timers } from '../timers';
import { focusScreen } from '../navigator_view';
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

/** A load that the test ads service has been asked for and has not answered yet. */
export interface PendingLoad {
  readonly kind: 'banner' | 'interstitial';
  readonly adUnitId: string;
  succeed(): void;
  fail(error?: AdError): void;
}

export interface TestAdsOptions {
  /**
   * With a delay, every load succeeds that many milliseconds later (the
   * browser's demo mode). Without one, loads wait in `pending` until a test
   * answers them.
   */
  autoLoadMs?: number;
  timers?: Timers;
  /** Where interstitials and opened banners are drawn; none in Node. */
  document?: Document;
  /** Makes `show` of an interstitial fail, for tests. */
  failShows?: boolean;
}

const TEST_MARK = 'Test Ad';

class TestBanner implements BannerAd {
  disposed = false;
  loaded = false;
  loadRequested = false;
  constructor(
    private readonly service: TestAdsService,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  load(): Promise<void> {
    this.loadRequested = true;
    this.service.queue('banner', this.adUnitId, (error) => {
      if (this.disposed) return;
      if (error) this.listener.onAdFailedToLoad?.(this, error);
      else {
        this.loaded = true;
        this.service.redrawBanner(this);
        this.listener.onAdLoaded?.(this);
      }
    });
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.service.redrawBanner(this);
    return Promise.resolve();
  }
}

class TestInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  disposed = false;
  constructor(
    private readonly service: TestAdsService,
    readonly adUnitId: string,
    /** Counted per service, so each copy numbers its own ads. */
    readonly serial: number,
  ) {}
  show(): Promise<void> {
    this.service.showInterstitial(this);
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
  toString(): string {
    return `TestInterstitialAd#${this.serial}(${this.adUnitId})`;
  }
}

/**
 * The ads service of browsers and tests: clearly marked test ads, and loads
 * that succeed or fail on command.
 */
export class TestAdsService implements AdsService {
  readonly pending: PendingLoad[] = [];
  readonly banners: TestBanner[] = [];
  readonly interstitials: TestInterstitial[] = [];
  /** The interstitial on screen, if any; `closeInterstitial` dismisses it. */
  showing: TestInterstitial | undefined;
  initialized = false;
  failShows: boolean;
  private readonly views = new Map<BannerAd, HTMLElement>();
  private initialization: { resolve(): void; reject(e: unknown): void } | undefined;

  constructor(private readonly options: TestAdsOptions = {}) {
    this.failShows = options.failShows ?? false;
  }

  initialize(): Promise<unknown> {
    if (this.options.autoLoadMs !== undefined) {
      this.initialized = true;
      return Promise.resolve({ adapterStatuses: {} });
    }
    return new Promise((resolve, reject) => {
      this.initialization = {
        resolve: () => {
          this.initialized = true;
          resolve({ adapterStatuses: {} });
        },
        reject,
      };
    });
  }

  /** Tests: finish or fail the initialisation that `initialize` started. */
  finishInitialization(error?: unknown): void {
    if (error === undefined) this.initialization?.resolve();
    else this.initialization?.reject(error);
  }

  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd {
    const banner = new TestBanner(this, adUnitId, size, request, listener);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback): void {
    this.queue('interstitial', adUnitId, (error) => {
      if (error) callback.onAdFailedToLoad(error);
      else {
        const ad = new TestInterstitial(this, adUnitId, this.interstitials.length + 1);
        this.interstitials.push(ad);
        callback.onAdLoaded(ad);
      }
    });
  }

  attachBanner(ad: BannerAd, element: HTMLElement): () => void {
    const banner = ad as TestBanner;
    if (!banner.loadRequested) throw new Error('attachBanner: the banner was never loaded');
    this.views.set(ad, element);
    this.redrawBanner(banner);
    return () => {
      if (this.views.get(ad) === element) this.views.delete(ad);
      element.replaceChildren();
    };
  }

  /** @internal */
  queue(kind: PendingLoad['kind'], adUnitId: string, answer: (error?: AdError) => void): void {
    let answered = false;
    const load: PendingLoad = {
      kind,
      adUnitId,
      succeed: () => settle(),
      fail: (error = new AdLoadError(3, 'No fill.')) => settle(error),
    };
    const settle = (error?: AdError) => {
      if (answered) return;
      answered = true;
      const index = this.pending.indexOf(load);
      if (index >= 0) this.pending.splice(index, 1);
      answer(error);
    };
    this.pending.push(load);
    const { autoLoadMs, timers } = this.options;
    if (autoLoadMs !== undefined) (timers ?? globalThis).setTimeout(() => load.succeed(), autoLoadMs);
  }

  /** @internal */
  redrawBanner(banner: TestBanner): void {
    const element = this.views.get(banner);
    const doc = this.options.document;
    if (!element || !doc) return;
    element.replaceChildren();
    if (!banner.loaded || banner.disposed) return;
    const face = doc.createElement('button');
    face.type = 'button';
    face.dataset['testAd'] = 'banner';
    face.textContent = `${TEST_MARK} · banner 320 × 50`;
    Object.assign(face.style, {
      width: `${banner.size.width}px`,
      maxWidth: '100%',
      height: '100%',
      maxHeight: `${banner.size.height}px`,
      border: '2px dashed #b26a00',
      background: '#fff4e0',
      color: '#6b3f00',
      font: '600 14px system-ui, sans-serif',
      cursor: 'pointer',
      boxSizing: 'border-box',
    });
    face.addEventListener('click', () => this.openBannerOverlay(banner));
    element.append(face);
  }

  private openBannerOverlay(banner: TestBanner): void {
    banner.listener.onAdOpened?.(banner);
    this.overlay(`${TEST_MARK}: the advertiser's page would open here.`, 'banner-overlay', () => banner.listener.onAdClosed?.(banner));
  }

  /** @internal */
  showInterstitial(ad: TestInterstitial): void {
    const callback = ad.fullScreenContentCallback;
    if (this.failShows || ad.disposed || this.showing) {
      callback?.onAdFailedToShowFullScreenContent?.(ad, new AdLoadError(1, 'The ad could not be shown.'));
      return;
    }
    this.showing = ad;
    callback?.onAdShowedFullScreenContent?.(ad);
    this.overlay(`${TEST_MARK}: interstitial`, 'interstitial', () => this.closeInterstitial());
  }

  /** Dismisses the interstitial on screen, as its close control does. */
  closeInterstitial(): void {
    const ad = this.showing;
    if (!ad) return;
    this.showing = undefined;
    this.takeDown.get('interstitial')?.();
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
  }

  /** What takes each overlay on screen down again, by kind. */
  private readonly takeDown = new Map<string, () => void>();

  private overlay(text: string, kind: string, onClose: () => void): void {
    const doc = this.options.document;
    if (!doc) return;
    const layer = doc.createElement('div');
    layer.dataset['testAdOverlay'] = kind;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', text);
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      background: 'repeating-linear-gradient(45deg, #fff4e0, #fff4e0 20px, #ffe2b0 20px, #ffe2b0 40px)',
      color: '#6b3f00',
      font: '600 22px system-ui, sans-serif',
      textAlign: 'center',
      padding: '24px',
    });
    const label = doc.createElement('p');
    label.textContent = text;
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close test ad';
    Object.assign(close.style, { font: '600 18px system-ui, sans-serif', padding: '12px 24px' });
    layer.setAttribute('aria-modal', 'true');
    // Full-screen means the page behind takes neither focus nor taps, as behind a native ad.
    const before = doc.activeElement;
    const behind = [...doc.body.children].filter((element) => !element.hasAttribute('inert'));
    for (const element of behind) element.setAttribute('inert', '');
    const takeDown = () => {
      this.takeDown.delete(kind);
      layer.remove();
      for (const element of behind) element.removeAttribute('inert');
      focusAfterOverlay(doc, before);
    };
    this.takeDown.set(kind, takeDown);
    close.addEventListener('click', () => {
      takeDown();
      onClose();
    });
    // Its one control keeps the focus: Tab would otherwise leave the page for the browser's own bar.
    layer.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      close.focus();
    });
    layer.append(label, close);
    doc.body.append(layer);
    close.focus();
  }
}

/**
 * Hands focus back once an overlay is gone: to what held it before, if that
 * is still on the screen in front, else to that screen (a leave has put a new
 * one on top meanwhile), so it never falls to the page body.
 */
function focusAfterOverlay(doc: Document, before: Element | null): void {
  const view = doc.defaultView;
  if (view && before instanceof view.HTMLElement && before !== doc.body && before.isConnected && before.closest('[inert], [aria-hidden="true"]') === null) {
    before.focus({ preventScroll: true });
    return;
  }
  const screen = doc.querySelector<HTMLElement>('[data-route]:not([aria-hidden="true"])');
  if (screen) focusScreen(screen);
}
