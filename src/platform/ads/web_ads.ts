import type { Timers } from '../timers';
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

/**
 * Where the Google Publisher Tag comes from. A fixed HTTPS address, never a
 * setting: whoever could change a build setting could otherwise run any
 * script in every user's page. Google asks that gpt.js be loaded from it.
 */
export const GPT_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/** The part of the Google Publisher Tag we use, as its reference documents it. */
export interface GptSlot {
  addService(service: GptPubAds): GptSlot;
}

export interface GptEvents {
  slotRenderEnded: { slot: GptSlot; isEmpty: boolean };
  slotOnload: { slot: GptSlot };
  slotVisibilityChanged: { slot: GptSlot; inViewPercentage: number };
}

export interface GptPubAds {
  addEventListener<K extends keyof GptEvents>(type: K, listener: (event: GptEvents[K]) => void): unknown;
}

/** Before gpt.js runs, `cmd` is a plain array; the library then replaces it with an object whose `push` runs at once. */
export interface GptCommandQueue {
  push(...commands: (() => void)[]): number;
}

export interface GoogleTag {
  cmd: GptCommandQueue;
  defineSlot(adUnitPath: string, size: [number, number], div: string): GptSlot | null;
  defineOutOfPageSlot(adUnitPath: string, format: unknown): GptSlot | null;
  enums: { OutOfPageFormat: { INTERSTITIAL: unknown } };
  pubads(): GptPubAds;
  enableServices(): void;
  display(divOrSlot: string | GptSlot): void;
  destroySlots(slots?: GptSlot[]): boolean;
}

/** The page's global object, as far as the tag goes: `googletag` is absent, the stub, or the loaded library. */
export interface GptHost {
  googletag?: { cmd: GptCommandQueue } | GoogleTag;
}

export interface WebAdsOptions {
  /** The Ad Manager unit path that serves each of the app's ad unit ids. */
  readonly units: ReadonlyMap<string, string>;
  readonly host: GptHost;
  readonly document: Document;
  readonly timers: Timers;
  /** How long the library, and then each interstitial, may take before its load counts as failed. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

const noFill = () => new AdLoadError(3, 'No fill.');

interface BannerView {
  readonly element: HTMLElement;
  readonly div: HTMLElement;
  slot: GptSlot | undefined;
  /** Loaded or failed: later renders of the slot are not news to the listener. */
  settled: boolean;
  detached: boolean;
}

class WebBanner implements BannerAd {
  loadRequested = false;
  disposed = false;
  view: BannerView | undefined;
  constructor(
    private readonly service: WebAdsService,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  load(): Promise<void> {
    // The tag fetches a banner when its slot is displayed in the page, which needs the strip's element.
    this.loadRequested = true;
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    if (this.view) this.service.detach(this.view);
    return Promise.resolve();
  }
}

type InterstitialPhase = 'ready' | 'armed' | 'showing' | 'done';

class WebInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  phase: InterstitialPhase = 'ready';
  constructor(
    private readonly service: WebAdsService,
    readonly adUnitId: string,
    readonly unitPath: string,
    readonly serial: number,
  ) {}
  show(): Promise<void> {
    this.service.show(this);
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.service.disposeInterstitial(this);
    return Promise.resolve();
  }
  toString(): string {
    return `WebInterstitialAd#${this.serial}(${this.unitPath})`;
  }
}

interface Load {
  readonly rank: number;
  readonly adUnitId: string;
  readonly callback: InterstitialLoadCallback;
}

/** The one web interstitial slot on the page, from its load to its close. */
interface Active {
  readonly load: Load;
  slot: GptSlot | undefined;
  timer: unknown;
  ad: WebInterstitial | undefined;
  over: boolean;
}

type SlotEvents = { [K in keyof GptEvents]?: (event: GptEvents[K]) => void };

/**
 * Real web ads through the Google Publisher Tag: a 320 × 50 banner slot in
 * each strip, and Ad Manager's web interstitial for the chat screens.
 *
 * A web interstitial is GPT-managed: the tag shows it itself on the page's
 * next eligible user action, and cannot be opened on command. So `show`
 * hands a loaded ad to the tag, and "shown" and "dismissed" follow the slot
 * on and off the screen. The tag holds one such ad per page, so loads wait
 * their turn, the newest screen's first, as the AdMob adapter's do.
 */
export class WebAdsService implements AdsService {
  private library: Promise<void> | undefined;
  private state: 'loading' | 'ready' | 'failed' = 'loading';
  private libraryError: AdError | undefined;
  /** What waits for the library, failed at once if it never comes. */
  private readonly waiting = new Set<(error: AdError) => void>();
  private readonly slots = new Map<GptSlot, SlotEvents>();
  private readonly ranks = new WeakMap<object, number>();
  private nextRank = 1;
  private readonly queue: Load[] = [];
  private active: Active | undefined;
  private serial = 0;
  private nextDiv = 1;
  private readonly timeoutMs: number;

  constructor(private readonly options: WebAdsOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Loads the library once; fails when it has not run within the time allowed. */
  initialize(): Promise<unknown> {
    this.library ??= new Promise<void>((resolve, reject) => {
      const { host, document, timers } = this.options;
      // The tag's own snippet: a stub whose queue the library runs when it arrives.
      host.googletag ??= { cmd: [] };
      const fail = (why: string) => {
        if (this.state !== 'loading') return;
        this.state = 'failed';
        this.libraryError = new AdLoadError(2, `The ad library ${why}.`);
        for (const failed of [...this.waiting]) failed(this.libraryError);
        this.waiting.clear();
        reject(new Error(this.libraryError.message));
      };
      const timer = timers.setTimeout(() => fail(`did not load within ${this.timeoutMs} ms`), this.timeoutMs);
      host.googletag.cmd.push(() => {
        timers.clearTimeout(timer);
        // A library that arrives after the wait was given up serves the loads asked for from then on.
        this.state = 'ready';
        this.libraryError = undefined;
        this.listen(this.tag());
        resolve();
      });
      const script = document.createElement('script');
      script.async = true;
      script.src = GPT_URL;
      script.addEventListener('error', () => fail('could not be fetched'));
      document.head.append(script);
    });
    return this.library;
  }

  private tag(): GoogleTag {
    return this.options.host.googletag as GoogleTag;
  }

  private listen(tag: GoogleTag): void {
    const pubads = tag.pubads();
    const route =
      <K extends keyof GptEvents>(type: K) =>
      (event: GptEvents[K]) =>
        this.slots.get(event.slot)?.[type]?.(event);
    pubads.addEventListener('slotRenderEnded', route('slotRenderEnded'));
    pubads.addEventListener('slotOnload', route('slotOnload'));
    pubads.addEventListener('slotVisibilityChanged', route('slotVisibilityChanged'));
    tag.enableServices();
  }

  /** Runs `work` once the library is there, or tells `failed` why it never will be. */
  private whenReady(work: () => void, failed: (error: AdError) => void): void {
    this.initialize().catch(() => {});
    if (this.state === 'failed') {
      failed(this.libraryError!);
      return;
    }
    let gaveUp = false;
    const giveUp = (error: AdError) => {
      gaveUp = true;
      failed(error);
    };
    if (this.state === 'loading') this.waiting.add(giveUp);
    this.tag().cmd.push(() => {
      this.waiting.delete(giveUp);
      if (!gaveUp) work();
    });
  }

  private destroy(slot: GptSlot | undefined): void {
    if (!slot) return;
    this.slots.delete(slot);
    this.tag().destroySlots([slot]);
  }

  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd {
    return new WebBanner(this, adUnitId, size, request, listener);
  }

  attachBanner(ad: BannerAd, element: HTMLElement): () => void {
    const banner = ad as WebBanner;
    if (!banner.loadRequested) throw new Error('attachBanner: the banner was never loaded');
    // A failed banner was disposed: its strip keeps its place and stays empty.
    if (banner.disposed) return () => element.replaceChildren();
    if (banner.view) this.detach(banner.view);
    const div = this.options.document.createElement('div');
    div.id = `tandry-ad-${this.nextDiv++}`;
    element.replaceChildren(div);
    const view: BannerView = { element, div, slot: undefined, settled: false, detached: false };
    banner.view = view;
    const fail = (error: AdError) => {
      if (view.settled || view.detached) return;
      view.settled = true;
      this.destroy(view.slot);
      view.slot = undefined;
      banner.listener.onAdFailedToLoad?.(banner, error);
    };
    const path = this.options.units.get(banner.adUnitId);
    if (path === undefined) {
      void Promise.resolve().then(() => fail(new AdLoadError(1, `No web ad unit serves ${banner.adUnitId}.`)));
    } else {
      this.whenReady(() => {
        if (view.detached) return;
        const tag = this.tag();
        const slot = tag.defineSlot(path, [banner.size.width, banner.size.height], div.id);
        if (!slot) return fail(new AdLoadError(1, `The banner slot for ${path} could not be defined.`));
        view.slot = slot;
        slot.addService(tag.pubads());
        this.slots.set(slot, {
          slotRenderEnded: ({ isEmpty }) => {
            if (isEmpty) return fail(noFill());
            if (view.settled) return;
            view.settled = true;
            banner.listener.onAdLoaded?.(banner);
          },
        });
        tag.display(slot);
      }, fail);
    }
    return () => {
      if (banner.view === view) this.detach(view);
    };
  }

  /** @internal The tag is told before the slot's element leaves the page, as it asks. */
  detach(view: BannerView): void {
    if (view.detached) return;
    view.detached = true;
    this.destroy(view.slot);
    view.slot = undefined;
    view.div.remove();
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback, owner: object = callback): void {
    let rank = this.ranks.get(owner);
    if (rank === undefined) this.ranks.set(owner, (rank = this.nextRank++));
    this.queue.push({ rank, adUnitId, callback });
    // A newer screen's load displaces an ad that an older, covered screen holds unused.
    const held = this.active;
    if (held?.ad?.phase === 'ready' && held.load.rank < rank) this.release(held);
    this.prepareNext();
  }

  private prepareNext(): void {
    if (this.active || this.queue.length === 0) return;
    this.queue.sort((a, b) => b.rank - a.rank);
    const load = this.queue.shift()!;
    const active: Active = { load, slot: undefined, timer: undefined, ad: undefined, over: false };
    this.active = active;
    const fail = (error: AdError) => {
      if (active.over) return;
      this.release(active);
      load.callback.onAdFailedToLoad(error);
      this.prepareNext();
    };
    const path = this.options.units.get(load.adUnitId);
    if (path === undefined) {
      void Promise.resolve().then(() => fail(new AdLoadError(1, `No web ad unit serves ${load.adUnitId}.`)));
      return;
    }
    this.whenReady(() => {
      if (active.over) return;
      const tag = this.tag();
      // Null where the page or the browser cannot take a web interstitial (in a frame, for one).
      const slot = tag.defineOutOfPageSlot(path, tag.enums.OutOfPageFormat.INTERSTITIAL);
      if (!slot) return fail(new AdLoadError(1, 'Web interstitials are not supported on this page.'));
      active.slot = slot;
      slot.addService(tag.pubads());
      this.slots.set(slot, {
        // The tag reports a failed request as an empty one.
        slotRenderEnded: ({ isEmpty }) => {
          if (isEmpty) fail(noFill());
        },
        slotOnload: () => {
          if (active.over || active.ad) return;
          this.options.timers.clearTimeout(active.timer);
          active.ad = new WebInterstitial(this, load.adUnitId, path, ++this.serial);
          load.callback.onAdLoaded(active.ad);
        },
        slotVisibilityChanged: ({ inViewPercentage }) => {
          const ad = active.ad;
          if (!ad) return;
          if (inViewPercentage > 0 && (ad.phase === 'ready' || ad.phase === 'armed')) {
            ad.phase = 'showing';
            ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
          } else if (inViewPercentage === 0 && ad.phase === 'showing') {
            // Closed: the slot is spent, and the next screen's load may have the page's one place.
            this.release(active);
            ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
            this.prepareNext();
          }
        },
      });
      active.timer = this.options.timers.setTimeout(() => fail(new AdLoadError(2, `The interstitial did not load within ${this.timeoutMs} ms.`)), this.timeoutMs);
      tag.display(slot);
    }, fail);
  }

  /** Ends the page's interstitial: its slot goes, and an ad it made can no longer be shown. */
  private release(active: Active): void {
    active.over = true;
    this.options.timers.clearTimeout(active.timer);
    if (active.ad) active.ad.phase = 'done';
    this.destroy(active.slot);
    active.slot = undefined;
    if (this.active === active) this.active = undefined;
  }

  /** @internal */
  show(ad: WebInterstitial): void {
    if (ad.phase !== 'ready') {
      const why = ad.phase === 'done' ? 'The ad was replaced, disposed or already shown.' : 'The ad was already handed to the page.';
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, new AdLoadError(-1, why));
      return;
    }
    // The tag shows it on the next eligible user action; until then it stays the page's one interstitial.
    ad.phase = 'armed';
  }

  /** @internal */
  disposeInterstitial(ad: WebInterstitial): void {
    const active = this.active;
    if (active?.ad === ad) {
      this.release(active);
      this.prepareNext();
    }
    ad.phase = 'done';
  }
}
