import { describe, expect, it } from 'vitest';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { CapturingConsole } from '../../src/platform/console';
import { Run } from '../../src/platform/lifetime';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { AdManager } from '../../src/Services/ad_help';
import { runtimeWith } from '../support/runtime';

/** A chat screen's interstitial side alone: it reaches only the ads service, the console and the run. */
function chatScreen() {
  const ads = new TestAdsService();
  const console = new CapturingConsole();
  const rt = runtimeWith({ ads, console, run: new Run(console), adUnits: TEST_AD_UNITS });
  const state = new _ChatScreenState(rt);
  state.createInterstitialAd();
  return { ads, console, state, rt };
}

const failure = 'InterstitialAd failed to load: AdError(code: 3, message: No fill.).';
const warning = 'Warning: attempt to show interstitial before loaded.';

type Step = (c: ReturnType<typeof chatScreen>) => void;
const fail: Step = ({ ads }) => ads.pending[0].fail();
const load: Step = ({ ads }) => ads.pending[0].succeed();
const show: Step = ({ state }) => state.showInterstitialAd();
const dismiss: Step = ({ ads }) => ads.closeInterstitial();
const failShows: Step = ({ ads }) => void (ads.failShows = true);

describe('the interstitial of a chat screen', () => {
  it.each([
    {
      name: 'four failed loads in a row give up, and a later show only warns',
      steps: [fail, fail, fail, fail, show],
      loads: 4,
      lines: [failure, failure, failure, failure, warning],
      after: { loadAttempts: 4, ready: false, pending: 0 },
    },
    {
      name: 'two failures then a success start the count again',
      steps: [fail, fail, load],
      loads: 3,
      lines: [failure, failure, 'TestInterstitialAd#N loaded'],
      after: { loadAttempts: 0, ready: true, pending: 0 },
    },
    {
      name: 'a shown and dismissed ad is disposed and makes exactly one new load',
      steps: [load, show, dismiss],
      loads: 2,
      lines: ['TestInterstitialAd#N loaded', 'ad onAdShowedFullScreenContent.', 'TestInterstitialAd#N onAdDismissedFullScreenContent.'],
      after: { loadAttempts: 0, ready: false, pending: 1 },
    },
    {
      name: 'a failed show disposes the ad and makes exactly one new load',
      steps: [load, failShows, show],
      loads: 2,
      lines: ['TestInterstitialAd#N loaded', 'TestInterstitialAd#N onAdFailedToShowFullScreenContent: AdError(code: 1, message: The ad could not be shown.)'],
      after: { loadAttempts: 0, ready: false, pending: 1 },
    },
    {
      name: 'a show before the first load has completed only warns',
      steps: [show],
      loads: 1,
      lines: [warning],
      after: { loadAttempts: 0, ready: false, pending: 1 },
    },
    {
      name: 'a second show right after the first finds nothing',
      steps: [load, show, show],
      loads: 1,
      lines: ['TestInterstitialAd#N loaded', 'ad onAdShowedFullScreenContent.', warning],
      after: { loadAttempts: 0, ready: false, pending: 0 },
    },
  ])('$name', ({ steps, loads, lines, after }) => {
    const c = chatScreen();
    let requested = 1;
    const count = c.ads.loadInterstitial.bind(c.ads);
    c.ads.loadInterstitial = (...args) => {
      requested++;
      count(...args);
    };
    for (const step of steps) step(c);
    expect(requested).toBe(loads);
    expect(c.console.lines.map((l) => l.replace(/#\d+\([^)]*\)/, '#N'))).toEqual(lines);
    expect({ loadAttempts: c.state.loadAttempts, ready: c.state.interstitial !== undefined, pending: c.ads.pending.length }).toEqual(after);
    for (const ad of c.ads.interstitials.filter((a) => a !== c.state.interstitial && a !== c.ads.showing)) expect(ad.disposed).toBe(true);
    expect(c.ads.interstitials.every((ad) => ad.adUnitId === AdManager.InterstitialAdUnitId(c.rt))).toBe(true);
  });
});
