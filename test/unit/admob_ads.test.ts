import { describe, expect, it } from 'vitest';
import { AdMobAdsService, type AdMobPlugin } from '../../src/platform/ads/admob_ads';
import { BANNER, defaultAdRequest, type InterstitialAd } from '../../src/platform/ads/ads';

/** Stands in for the AdMob plugin: records calls, and lets a test answer loads and emit events. */
function standIn() {
  const calls: string[] = [];
  const listeners = new Map<string, ((info: never) => void)[]>();
  const prepares: { adId: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  const plugin: AdMobPlugin = {
    initialize: async () => void calls.push('initialize'),
    showBanner: async (o) => void calls.push(`showBanner ${o.adId} at ${o.margin}`),
    hideBanner: async () => void calls.push('hideBanner'),
    resumeBanner: async () => void calls.push('resumeBanner'),
    removeBanner: async () => void calls.push('removeBanner'),
    // The promise stays open until a test calls `resolve` or `reject` on its entry. The executor
    // runs at once, so `prepares` has grown by the time the plugin call returns; tests that read
    // `prepares[0]` straight after `load()` rely on the service making that call without waiting
    // first.
    prepareInterstitial: (o) =>
      new Promise((resolve, reject) => {
        calls.push(`prepare ${o.adId}`);
        prepares.push({ adId: o.adId, resolve: () => resolve({ adUnitId: o.adId }), reject });
      }),
    showInterstitial: async () => void calls.push('showInterstitial'),
    // Listeners add up per event name and are never dropped, since `remove` does nothing.
    // Registrations are not written to `calls`, so the exact call lists below leave them out.
    addListener: async (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  };
  // Calls the listeners synchronously, so what they write directly can be checked on the next
  // line. An event nobody listens to is ignored.
  const emit = (event: string, info?: unknown) => listeners.get(event)?.forEach((l) => l(info as never));
  return { plugin, calls, prepares, emit };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load answered just before
 * has reached its screen once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A chat screen's side of the interstitial: what it was told, and its ad. */
function screen(service: AdMobAdsService, unit: string) {
  const heard: string[] = [];
  // The same object goes along with each load of this screen, as the last argument, so the service
  // can tell a reload by one screen from a load by another. `ad` stays undefined until a load
  // succeeds, so a test must answer the load before it uses `ad!`.
  const self = {
    ad: undefined as InterstitialAd | undefined,
    heard,
    load: () =>
      service.loadInterstitial(
        unit,
        defaultAdRequest,
        {
          onAdLoaded: (ad) => {
            self.ad = ad;
            ad.fullScreenContentCallback = {
              onAdShowedFullScreenContent: () => heard.push('showed'),
              onAdDismissedFullScreenContent: () => heard.push('dismissed'),
              onAdFailedToShowFullScreenContent: (_ad, e) => heard.push(`failed to show: ${e.message}`),
            };
            heard.push('loaded');
          },
          onAdFailedToLoad: (e) => heard.push(`failed to load: ${e.toString()}`),
        },
        self,
      ),
  };
  return self;
}

describe('interstitials through the AdMob plugin', () => {
  it('maps a load, a show and its full-screen events to the screen that asked', async () => {
    const { plugin, calls, prepares, emit } = standIn();
    const service = new AdMobAdsService(plugin, () => {});
    const chat = screen(service, 'unit-i');
    chat.load();
    prepares[0].resolve();
    await tick();
    await chat.ad!.show();
    emit('interstitialAdShowed');
    emit('interstitialAdDismissed');
    // The list is exact, so it also shows that neither loading nor showing calls `initialize`.
    expect(calls).toEqual(['prepare unit-i', 'showInterstitial']);
    expect(chat.heard).toEqual(['loaded', 'showed', 'dismissed']);
  });

  it('reports a failed load with the plugin error', async () => {
    const { plugin, prepares } = standIn();
    const service = new AdMobAdsService(plugin, () => {});
    const chat = screen(service, 'unit-i');
    chat.load();
    prepares[0].reject({ code: 3, message: 'No fill.' });
    await tick();
    expect(chat.heard).toEqual(['failed to load: AdError(code: 3, message: No fill.)']);
  });

  it("never lets a covered screen's reload take the ad the visible chat screen is to show", async () => {
    const { plugin, calls, prepares, emit } = standIn();
    const service = new AdMobAdsService(plugin, () => {});
    const covered = screen(service, 'unit-i');
    covered.load();
    prepares[0].resolve();
    await tick();
    await covered.ad!.show();
    // A new chat screen opens while the first one's ad is on screen ...
    const visible = screen(service, 'unit-i');
    visible.load();
    // ... and the first one reloads after its ad was dismissed.
    emit('interstitialAdDismissed');
    covered.load();
    await tick();
    // Two, not three: the covered screen's reload asked the plugin for nothing while the visible
    // screen's load was open.
    expect(prepares).toHaveLength(2);
    prepares[1].resolve();
    await tick();
    expect(visible.heard).toEqual(['loaded']);
    await visible.ad!.show();
    emit('interstitialAdShowed');
    expect(visible.heard).toEqual(['loaded', 'showed']);
    // No `showed` here, because the test emitted that event only for the second show; the refused
    // reload left no line either.
    expect(covered.heard).toEqual(['loaded', 'dismissed']);
    expect(calls.filter((c) => c === 'showInterstitial')).toHaveLength(2);
  });

  it("fails the show of an older screen's ad once a newer screen took the plugin's one ad", async () => {
    const { plugin, prepares } = standIn();
    const service = new AdMobAdsService(plugin, () => {});
    const older = screen(service, 'unit-i');
    older.load();
    prepares[0].resolve();
    await tick();
    const newer = screen(service, 'unit-i');
    newer.load();
    // The newer load is still unanswered at this point, so asking for it is already enough to void
    // the older ad. The show does not reject; the failure arrives through the ad's full-screen
    // callback.
    await older.ad!.show();
    expect(older.heard).toEqual(['loaded', 'failed to show: The ad was replaced by a newer one.']);
    prepares[1].resolve();
    await tick();
    expect(newer.heard).toEqual(['loaded']);
  });
});

describe('banners through the AdMob plugin', () => {
  // A fake page element whose place and visibility a test changes through `state`. Hidden means
  // that `closest` finds an ancestor, whatever the selector, and that width and height read 0.
  // Both methods read `state` when called, so a change counts from the next measurement.
  const strip = (top: number) => {
    const element = { top, width: 320, height: 40, hidden: false };
    return {
      state: element,
      element: {
        closest: () => (element.hidden ? {} : null),
        getBoundingClientRect: () => ({ top: element.top, width: element.hidden ? 0 : element.width, height: element.hidden ? 0 : element.height }),
      } as unknown as HTMLElement,
    };
  };

  it('lays one native banner over the visible strip, hides it when covered, and routes its events', async () => {
    const { plugin, calls, emit } = standIn();
    const service = new AdMobAdsService(plugin, () => {});
    const heard: string[] = [];
    const listener = (name: string) => ({
      onAdLoaded: () => heard.push(`${name} loaded`),
      onAdClosed: () => heard.push(`${name} closed`),
    });
    const matching = service.createBanner('unit-b', BANNER, defaultAdRequest, listener('matching'));
    await matching.load();
    const matchingStrip = strip(700);
    service.attachBanner(matching, matchingStrip.element);
    emit('bannerAdLoaded');

    const chat = service.createBanner('unit-c', BANNER, defaultAdRequest, listener('chat'));
    await chat.load();
    // The matching strip stays attached but hidden, so the chat strip is the only visible one and
    // the next `bannerAdLoaded` belongs to the chat banner.
    matchingStrip.state.hidden = true;
    const chatStrip = strip(64);
    const detach = service.attachBanner(chat, chatStrip.element);
    emit('bannerAdLoaded');
    emit('bannerAdClosed');

    // Changing `state` notifies nobody, so the test calls `placeBanner` after each change: hiding
    // gives `hideBanner`, and showing the same banner again gives `resumeBanner` rather than a
    // second `showBanner`.
    chatStrip.state.hidden = true;
    service.placeBanner();
    chatStrip.state.hidden = false;
    service.placeBanner();
    detach();
    await chat.dispose();

    // The strip's top becomes the margin: 700 for the matching banner, then 64 for the chat one,
    // with no removal between them. Detaching and disposing account for the last two calls, and
    // the matching banner does not return because its strip is still hidden.
    expect(calls).toEqual(['showBanner unit-b at 700', 'showBanner unit-c at 64', 'hideBanner', 'resumeBanner', 'hideBanner', 'removeBanner']);
    expect(heard).toEqual(['matching loaded', 'chat loaded', 'chat closed']);
  });
});
