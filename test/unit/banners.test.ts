/*
 * Checks the banners that `AdManager` makes, using the in-memory ads service and a console that
 * keeps its lines. A test creates banners, answers their loads or calls their listener directly,
 * and then reads what was written and which banners were disposed.
 */
import { describe, expect, it } from 'vitest';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { CapturingConsole } from '../../src/platform/console';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { AdManager, type AdRuntime } from '../../src/Services/ad_help';

/**
 * A fresh service for each test matters because `ads.pending` and `ads.banners` are read by
 * position.
 */
function copy() {
  const ads = new TestAdsService();
  const console = new CapturingConsole();
  const rt: AdRuntime = { ads, console, adUnits: TEST_AD_UNITS };
  return { ads, console, rt };
}

describe('the banners', () => {
  it('are new on every call, the matching one under BannerAdUnitId and the chat one under another id', () => {
    const { rt } = copy();
    const [a, b, chat] = [AdManager.createBannerAd(rt), AdManager.createBannerAd(rt), AdManager.chatScreenBannerAd(rt)];
    expect(a).not.toBe(b);
    expect([a.adUnitId, b.adUnitId]).toEqual([AdManager.BannerAdUnitId(rt), AdManager.BannerAdUnitId(rt)]);
    expect(chat.adUnitId).not.toBe(AdManager.BannerAdUnitId(rt));
    expect([a.size, chat.size]).toEqual([
      { width: 320, height: 50 },
      { width: 320, height: 50 },
    ]);
  });

  // `outcome` doubles as the name of the method called on the pending load, so it must stay
  // `succeed` or `fail`.
  it.each([
    { outcome: 'succeed', lines: ['on Ad Loaded'], disposed: false },
    { outcome: 'fail', lines: [], disposed: true },
  ] as const)('on a load that should $outcome write $lines', async ({ outcome, lines, disposed }) => {
    const { rt, ads, console } = copy();
    const banner = AdManager.createBannerAd(rt);
    const other = AdManager.chatScreenBannerAd(rt);
    await banner.load();
    await other.load();
    // Index 0 is `banner`, whose load was requested first. The other load stays unanswered, so the
    // final `false` shows that a failure disposes only the banner it belongs to.
    ads.pending[0][outcome]();
    expect(console.lines).toEqual(lines);
    expect(ads.banners.map((b) => b.disposed)).toEqual([disposed, false]);
  });

  it('write nothing when an overlay opens and "Ad closed" when it closes', () => {
    const { rt, console } = copy();
    const banner = AdManager.createBannerAd(rt);
    // With `?.` a missing handler is simply skipped, so this step passes with or without one; the
    // closing step needs a handler that writes.
    banner.listener.onAdOpened?.(banner);
    expect(console.lines).toEqual([]);
    banner.listener.onAdClosed?.(banner);
    expect(console.lines).toEqual(['Ad closed']);
  });

  it('cannot be shown before its load was requested', () => {
    const { rt, ads } = copy();
    const banner = AdManager.createBannerAd(rt);
    // The element is an empty object, so the refusal must come before it is measured: a type error
    // from using it would not match the pattern.
    expect(() => ads.attachBanner(banner, {} as HTMLElement)).toThrow(/never loaded/);
  });
});
