// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BANNER, defaultAdRequest, type AdsService, type BannerAd } from '../../src/platform/ads/ads';
import { NoAdsService } from '../../src/platform/ads/no_ads';
import { GPT_URL, WebAdsService, type GoogleTag, type GptEvents, type GptHost, type GptSlot } from '../../src/platform/ads/web_ads';
import { CapturingConsole } from '../../src/platform/console';
import { ConfigError, firebaseTarget, TEST_AD_UNITS, type Env } from '../../src/platform/config';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { browserAds, webAdsChoice } from '../../src/platform/ads/web_ads_settings';
import { Run } from '../../src/platform/lifetime';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { AdManager } from '../../src/Services/ad_help';
import { ManualTimers } from '../support/timers';
import { runtimeWith } from '../support/runtime';

/**
 * These have the slash, number, slash, name shape that webAdsChoice accepts, because the settings
 * tests below pass the same values in as environment settings.
 */
const UNITS = { banner: '/1234567/tandry_banner', chatBanner: '/1234567/tandry_chat_banner', interstitial: '/1234567/tandry_interstitial' };
const TIMEOUT = 5_000;

/**
 * What the fake remembers of a slot: div is undefined for an out-of-page slot, and services counts
 * the addService calls so that display can report a wrong number.
 */
interface FakeSlot extends GptSlot {
  readonly path: string;
  readonly div: string | undefined;
  services: number;
}

/**
 * A Google Publisher Tag that keeps the documented command-queue contract:
 * until it "arrives", the page has only its own stub, whose `cmd` is a plain
 * array; arriving puts the API on that object, runs what was queued in order
 * and replaces `cmd` with an object whose `push` runs at once.
 */
function fakeTag(host: GptHost, { interstitials = true } = {}) {
  // One log for every call to the tag, so a test can check the order between defining, displaying
  // and destroying as well as the calls themselves.
  const calls: string[] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  // live loses a slot when it is destroyed, while defined below keeps it. Comparing the two sizes
  // tells a replaced slot from one that was never asked for: 2 defined and 1 live means the first
  // was destroyed.
  const live = new Set<FakeSlot>();
  const defined: FakeSlot[] = [];
  const make = (path: string, div: string | undefined): FakeSlot => {
    const slot: FakeSlot = {
      path,
      div,
      services: 0,
      // Returns the slot because the real method can be chained.
      addService() {
        slot.services++;
        return slot;
      },
    };
    live.add(slot);
    defined.push(slot);
    return slot;
  };
  const api: Omit<GoogleTag, 'cmd'> = {
    defineSlot: (path, size, div) => {
      // The strip's id is looked up at the moment of the call, so "in strip1" proves that the
      // slot's div was already in the page inside that strip. A div that is missing then is logged
      // as "nowhere".
      calls.push(`defineSlot ${path} ${size.join('x')} in ${document.getElementById(div)?.parentElement?.id ?? 'nowhere'}`);
      return make(path, div);
    },
    defineOutOfPageSlot: (path, format) => {
      calls.push(`defineOutOfPageSlot ${path} ${String(format)}`);
      // The tag answers null where the page or device cannot take an interstitial; the option lets
      // a test choose that answer.
      return interstitials && format === 'INTERSTITIAL' ? make(path, undefined) : null;
    },
    enums: { OutOfPageFormat: { INTERSTITIAL: 'INTERSTITIAL' } },
    pubads: () => ({
      addEventListener: (type: string, listener: (event: never) => void) => {
        listeners.set(type, [...(listeners.get(type) ?? []), listener as (event: unknown) => void]);
      },
    }),
    // The void drops the number push returns, as the real function returns nothing.
    enableServices: () => void calls.push('enableServices'),
    display: (slot) => {
      const s = slot as FakeSlot;
      // Exactly one service is the normal case and adds nothing to the line. With 0 or 2 the text
      // grows, and the tests that compare whole lines fail.
      calls.push(`display ${s.path}${s.services === 1 ? '' : ` with ${s.services} services`}`);
    },
    // Called without slots it destroys every live one, as the real tag does.
    destroySlots: (slots = [...live]) => {
      for (const s of slots as FakeSlot[]) {
        // The tag asks to be told before the slot's element leaves the page.
        const inPage = s.div === undefined || document.getElementById(s.div) !== null;
        // The suffix appears only when the div went first, so an expected line without it also
        // checks the order of the clean-up. Out-of-page slots have no div to check.
        calls.push(`destroySlots ${s.path}${inPage ? '' : ' after its element left'}`);
        live.delete(s);
      }
      return true;
    },
  };
  return {
    calls,
    defined,
    live,
    // Needs the service to have been initialized first, since the stub it fills is the one the
    // service put on the host. Everything queued has run by the time it returns, so tests can read
    // the log straight away.
    arrive() {
      const tag = host.googletag as unknown as { cmd: (() => void)[] | GoogleTag['cmd'] } & Partial<GoogleTag>;
      // Kept aside before cmd is replaced below; otherwise the waiting commands would be lost.
      const queued = tag.cmd as (() => void)[];
      // Fills the existing object rather than putting a new one on the host, so code that kept a
      // reference to the stub sees the API too.
      Object.assign(tag, api);
      // push returns how many commands have run so far, starting from the queue's length: with one
      // queued, pushing two more returns 3.
      let ran = queued.length;
      tag.cmd = {
        push: (...commands) => {
          for (const command of commands) command();
          return (ran += commands.length);
        },
      };
      // Runs after cmd has been replaced, so a queued command that pushes another has it run at
      // once instead of adding it to the old array.
      for (const command of queued) command();
    },
    // Every listener of the type hears every slot's event, as with the real tag. Telling its own
    // slot from the others is therefore left to the service, and the banner tests rely on that.
    emit<K extends keyof GptEvents>(type: K, slot: GptSlot, extra: Omit<GptEvents[K], 'slot'>) {
      for (const listener of listeners.get(type) ?? []) listener({ slot, serviceName: 'publisher_ads', ...extra });
    },
  };
}

afterEach(() => {
  // All tests here share one jsdom document. A script left in the head would spoil the count of
  // scripts, and an old strip would share its id with a new one, since each page numbers from
  // strip1 again.
  document.head.replaceChildren();
  document.body.replaceChildren();
});

/** One copy of the app in a page with the tag: its ads service, its console and its strips. */
function page({ interstitials = true } = {}) {
  const host: GptHost = {};
  const timers = new ManualTimers();
  // The keys are the unit ids the app asks with and the values are the paths the tag must receive.
  // A path from UNITS in the log therefore shows that the lookup took place.
  const units = new Map([
    [TEST_AD_UNITS.banner, UNITS.banner],
    [TEST_AD_UNITS.chatBanner, UNITS.chatBanner],
    [TEST_AD_UNITS.interstitial, UNITS.interstitial],
  ]);
  const ads = new WebAdsService({ units, host, document, timers, timeoutMs: TIMEOUT });
  const tag = fakeTag(host, { interstitials });
  // As the start-up does, before any screen asks for an ad.
  const started = ads.initialize();
  // Marks a rejection as handled for the tests that never look at it. The promise itself is
  // unchanged, so a test that awaits started still sees the failure.
  started.catch(() => {});
  const console = new CapturingConsole();
  const rt = runtimeWith({ ads, console, run: new Run(console), adUnits: TEST_AD_UNITS });
  let strips = 0;
  // The strip is put in the body because getElementById finds only elements that are in the
  // document.
  const strip = () => {
    const element = document.createElement('div');
    element.id = `strip${++strips}`;
    document.body.append(element);
    return element;
  };
  return { host, timers, ads, tag, console, rt, strip, started };
}

/**
 * A timer callback runs after the promise callbacks already waiting, so failures delivered through
 * promises have arrived once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Follows the order a screen uses: create, load, then attach to a strip. load() resolves even
 * while the library is still on its way, so this can be awaited before arrive() without hanging.
 */
async function attached(p: ReturnType<typeof page>, make: (rt: ReturnType<typeof page>['rt']) => BannerAd = (rt) => AdManager.createBannerAd(rt)) {
  const banner = make(p.rt);
  await banner.load();
  const element = p.strip();
  const detach = p.ads.attachBanner(banner, element);
  return { banner, element, detach };
}

describe('the tag library', () => {
  it('is one async script from its fixed address, added once however often the service starts', () => {
    const { ads } = page();
    void ads.initialize().catch(() => {});
    const scripts = [...document.head.querySelectorAll('script')];
    expect(scripts.map((s) => [s.src, s.async])).toEqual([[GPT_URL, true]]);
  });

  it('is called only once it has arrived: what was asked before waits in its queue, in order', async () => {
    const p = page();
    await attached(p);
    await attached(p, (rt) => AdManager.chatScreenBannerAd(rt));
    expect(p.tag.calls).toEqual([]);
    // Four commands for two banners waited behind enableServices; had any gone to the tag
    // directly, the log above would not have been empty.
    p.tag.arrive();
    expect(p.tag.calls).toEqual([
      'enableServices',
      `defineSlot ${UNITS.banner} 320x50 in strip1`,
      `display ${UNITS.banner}`,
      `defineSlot ${UNITS.chatBanner} 320x50 in strip2`,
      `display ${UNITS.chatBanner}`,
    ]);
  });

  // Each message is the middle of a sentence: the start-up error must contain it, and the ad error
  // wraps it as "The ad library ... .". The first case passes the deadline on the clock, while the
  // second fails through the script's error event with the deadline still 1 ms away.
  it.each([
    { why: 'never runs', fail: (p: ReturnType<typeof page>) => p.timers.advance(TIMEOUT), message: `did not load within ${TIMEOUT} ms` },
    { why: 'cannot be fetched', fail: () => document.head.querySelector('script')!.dispatchEvent(new Event('error')), message: 'could not be fetched' },
  ])('that $why fails every load that waits for it and every later one, so leaves only warn', async ({ fail, message }) => {
    const p = page();
    const { banner, element } = await attached(p);
    // A listener that keeps its failed banner: the library, arriving late, must still not serve it.
    const kept = p.ads.createBanner(TEST_AD_UNITS.chatBanner, BANNER, defaultAdRequest, {});
    await kept.load();
    p.ads.attachBanner(kept, p.strip());
    const chat = new _ChatScreenState(p.rt);
    chat.createInterstitialAd();
    // At 4999 of 5000 ms nothing may have been reported yet, so what follows is caused by fail().
    p.timers.advance(TIMEOUT - 1);
    expect(p.console.lines).toEqual([]);
    fail(p);
    await expect(p.started).rejects.toThrow(message);
    const failure = `InterstitialAd failed to load: AdError(code: 2, message: The ad library ${message}.).`;
    chat.showInterstitialAd();
    // One createInterstitialAd call gives four failures: the load that was waiting and three more
    // the screen asks for itself. The warning comes last, from the leave.
    expect(p.console.lines).toEqual([failure, failure, failure, failure, 'Warning: attempt to show interstitial before loaded.']);
    // The failed banner was disposed by its listener; the strip keeps its place, empty.
    expect([(banner as unknown as { disposed: boolean }).disposed, element.isConnected, element.childElementCount]).toEqual([true, true, 0]);
    // Arriving late, it serves what is asked from then on, and runs nothing given up on.
    p.tag.arrive();
    expect(p.tag.calls).toEqual(['enableServices']);
    await attached(p);
    expect(p.tag.calls.at(-1)).toBe(`display ${UNITS.banner}`);
  });
});

describe('a web banner', () => {
  // destroyed holds the whole list of destroySlots lines, so one entry means once, even though the
  // render event is sent twice. divs is what remains in the strip: the slot's div after a fill,
  // nothing after an empty render.
  it.each([
    { fill: 'an ad', isEmpty: false, lines: ['on Ad Loaded'], destroyed: [], divs: 1 },
    { fill: 'nothing', isEmpty: true, lines: [], destroyed: [`destroySlots ${UNITS.banner}`], divs: 0 },
  ])('that renders $fill tells the screen so, and an empty one leaves its strip empty', async ({ isEmpty, lines, destroyed, divs }) => {
    const p = page();
    p.tag.arrive();
    const { element } = await attached(p);
    const other = await attached(p, (rt) => AdManager.chatScreenBannerAd(rt));
    // Slots are kept in the order they were defined, so the first belongs to the ordinary banner
    // and the second to the chat banner.
    const [slot, otherSlot] = p.tag.defined;
    p.tag.emit('slotRenderEnded', slot, { isEmpty });
    // A second render of the same slot, or another slot's render, is no news to this banner.
    p.tag.emit('slotRenderEnded', slot, { isEmpty });
    expect(p.console.lines).toEqual(lines);
    expect(p.tag.calls.filter((c) => c.startsWith('destroySlots'))).toEqual(destroyed);
    expect([element.isConnected, element.childElementCount]).toEqual([true, divs]);
    // The chat banner hears the same events but they carry another slot, so it must keep both its
    // slot and its div.
    expect([p.tag.live.has(otherSlot), other.element.childElementCount]).toEqual([true, 1]);
  });

  it.each([
    { when: 'its strip leaves the screen', end: (b: Awaited<ReturnType<typeof attached>>) => b.detach() },
    { when: 'the screen disposes it', end: (b: Awaited<ReturnType<typeof attached>>) => void b.banner.dispose() },
  ])('is destroyed in the tag, before its element goes, when $when', async ({ end }) => {
    const p = page();
    p.tag.arrive();
    const shown = await attached(p);
    p.tag.emit('slotRenderEnded', p.tag.defined[0], { isEmpty: false });
    end(shown);
    // Ending twice must change nothing, as a strip can be detached and its banner disposed in
    // either order. The single line expected below has no suffix, which shows the div was still in
    // the page when the slot was destroyed.
    end(shown);
    expect(p.tag.calls.filter((c) => c.startsWith('destroySlots'))).toEqual([`destroySlots ${UNITS.banner}`]);
    expect([p.tag.live.size, shown.element.childElementCount]).toEqual([0, 0]);
    // Its slot's later events reach nobody.
    p.tag.emit('slotRenderEnded', p.tag.defined[0], { isEmpty: true });
    expect(p.console.lines).toEqual(['on Ad Loaded']);
  });

  it('whose strip leaves before the library arrives is never defined at all', async () => {
    const p = page();
    const { detach } = await attached(p);
    // The commands for this banner may already be in the queue. They must find the strip gone when
    // they run, or a slot would be defined for a div nobody shows.
    detach();
    p.tag.arrive();
    expect(p.tag.calls).toEqual(['enableServices']);
  });

  it('of a unit no web unit serves fails, as a banner without fill does', async () => {
    const p = page();
    p.tag.arrive();
    // This id is not among the keys of the units map, so there is no path to define a slot with.
    // The failure is reported through the listener and load() still resolves.
    const banner = p.rt.ads.createBanner('ca-app-pub-0000000000000000/0000000000', BANNER, defaultAdRequest, {
      onAdFailedToLoad: (_ad, error) => p.console.log(error.toString()),
    });
    await banner.load();
    p.ads.attachBanner(banner, p.strip());
    await flush();
    expect(p.console.lines).toEqual(['AdError(code: 1, message: No web ad unit serves ca-app-pub-0000000000000000/0000000000.)']);
    expect(p.tag.defined).toEqual([]);
  });
});

const loaded = 'WebInterstitialAd#N loaded';
const noFill = 'InterstitialAd failed to load: AdError(code: 3, message: No fill.).';
const unsupported = 'InterstitialAd failed to load: AdError(code: 1, message: Web interstitials are not supported on this page.).';
const warning = 'Warning: attempt to show interstitial before loaded.';

type P = ReturnType<typeof page> & { chat: _ChatScreenState };
/**
 * Looks the slot up at each step, so after a reload the steps act on the replacement. In the
 * no-fill case, empty hits slot 1, a second slot is defined, and onload then reaches slot 2. An
 * interstitial slot must already have been defined.
 */
const newest = (p: P) => p.tag.defined.filter((s) => s.path === UNITS.interstitial).at(-1)!;
const onload = (p: P) => p.tag.emit('slotOnload', newest(p), {});
const empty = (p: P) => p.tag.emit('slotRenderEnded', newest(p), { isEmpty: true });
/**
 * A visibility above zero means the tag has opened the ad; the fall back to 0 in offScreen is what
 * tells the service it was closed.
 */
const onScreen = (p: P) => p.tag.emit('slotVisibilityChanged', newest(p), { inViewPercentage: 100 });
const offScreen = (p: P) => p.tag.emit('slotVisibilityChanged', newest(p), { inViewPercentage: 0 });
const leave = (p: P) => p.chat.showInterstitialAd();
const wait = (p: P) => p.timers.advance(TIMEOUT);

describe('the web interstitial of a chat screen', () => {
  // slots counts all that were ever defined and live those not yet destroyed. Shown and closed,
  // for example, gives 2 and 1: the spent slot is gone and the next load has its own. lines is the
  // complete console output in order.
  it.each<{ name: string; supported?: boolean; steps: ((p: P) => void)[]; lines: string[]; slots: number; live: number }>([
    {
      name: 'where the page takes none (a null slot), four loads fail and the leave only warns',
      supported: false,
      steps: [leave],
      lines: [unsupported, unsupported, unsupported, unsupported, warning],
      slots: 0,
      live: 0,
    },
    {
      name: 'without fill, the empty slot goes and the next load is a new slot',
      steps: [empty, onload],
      lines: [noFill, loaded],
      slots: 2,
      live: 1,
    },
    {
      name: 'that never loads gives up after a while and loads again',
      steps: [wait],
      lines: ['InterstitialAd failed to load: AdError(code: 2, message: The interstitial did not load within 5000 ms.).'],
      slots: 2,
      live: 1,
    },
    {
      name: 'loaded, is handed to the tag on leaving and stays until the tag shows it',
      steps: [onload, leave],
      lines: [loaded],
      slots: 1,
      live: 1,
    },
    {
      name: 'shown by the tag and closed, is spent, and the screen loads a new one',
      steps: [onload, leave, onScreen, offScreen],
      lines: [loaded, 'ad onAdShowedFullScreenContent.', 'WebInterstitialAd#N onAdDismissedFullScreenContent.'],
      slots: 2,
      live: 1,
    },
    {
      name: 'shown by the tag before the leave, the leave finds it spent and loads again',
      steps: [onload, onScreen, offScreen, leave],
      lines: [loaded, 'WebInterstitialAd#N onAdFailedToShowFullScreenContent: AdError(code: -1, message: The ad was replaced, disposed or already shown.)'],
      slots: 2,
      live: 1,
    },
    {
      name: 'a second leave press finds nothing to show',
      steps: [onload, leave, leave],
      lines: [loaded, warning],
      slots: 1,
      live: 1,
    },
  ])('$name', ({ supported = true, steps, lines, slots, live }) => {
    // The support for interstitials must be chosen before the screen asks, since the first load
    // defines its slot as soon as the tag is there.
    const p = page({ interstitials: supported });
    p.tag.arrive();
    const chat = new _ChatScreenState(p.rt);
    chat.createInterstitialAd();
    // The spread copies only the references, so every step works on the same tag, timers and
    // console.
    for (const step of steps) step({ ...p, chat });
    // Cuts the running number and the unit path out of an ad's name:
    // "WebInterstitialAd#1(/1234567/tandry_interstitial) loaded" becomes "WebInterstitialAd#N
    // loaded".
    expect(p.console.lines.map((l) => l.replace(/#\d+\([^)]*\)/, '#N'))).toEqual(lines);
    // The fake logs the call before it answers null, so the path and format are checked for
    // unsupported pages as well.
    expect(p.tag.calls.filter((c) => c.startsWith('defineOutOfPageSlot')).every((c) => c === `defineOutOfPageSlot ${UNITS.interstitial} INTERSTITIAL`)).toBe(true);
    expect(p.tag.defined.length).toBe(slots);
    expect(p.tag.live.size).toBe(live);
  });

  it('is one per page: a newer screen displaces an older one that holds its ad unused, but never one handed to the tag', () => {
    const p = page();
    p.tag.arrive();
    const older = new _ChatScreenState(p.rt);
    older.createInterstitialAd();
    onload({ ...p, chat: older });
    const newer = new _ChatScreenState(p.rt);
    newer.createInterstitialAd();
    // The older screen's unused ad made way: its slot went, and the newer screen's load took the page's place.
    expect(older.interstitial?.toString()).toBe(`WebInterstitialAd#1(${UNITS.interstitial})`);
    // Slot 1 was the older screen's and is destroyed; slot 2 is the newer screen's and is the one
    // live slot.
    expect([p.tag.defined.length, p.tag.live.size]).toEqual([2, 1]);
    onload({ ...p, chat: newer });
    newer.showInterstitialAd();
    // A third screen waits behind the ad the tag holds, and its leave only warns.
    const third = new _ChatScreenState(p.rt);
    third.createInterstitialAd();
    third.showInterstitialAd();
    // Unchanged from before the third screen asked: its load has defined nothing, and the ad
    // already handed to the tag was not destroyed to make room.
    expect([p.tag.defined.length, p.tag.live.size]).toEqual([2, 1]);
    onScreen({ ...p, chat: newer });
    // Closing frees the place while two screens want it, the one whose ad was just spent and the
    // third. The slot defined now must belong to the third, which the ad it holds below confirms.
    offScreen({ ...p, chat: newer });
    // Closed, the place goes to the newest screen that asked.
    onload({ ...p, chat: third });
    expect(p.console.lines.map((l) => l.replace(/#\d+\([^)]*\)/, '#N'))).toEqual([
      loaded,
      loaded,
      warning,
      'ad onAdShowedFullScreenContent.',
      'WebInterstitialAd#N onAdDismissedFullScreenContent.',
      loaded,
    ]);
    expect(third.interstitial?.toString()).toBe(`WebInterstitialAd#3(${UNITS.interstitial})`);
    // The older screen still holds its displaced ad, so its leave tries to show it. That must end
    // in the failure callback and not in an exception; the matcher makes the call, and the next
    // check reads the line it wrote.
    expect(older.showInterstitialAd.bind(older)).not.toThrow();
    expect(p.console.lines.at(-1)).toBe(
      `WebInterstitialAd#1(${UNITS.interstitial}) onAdFailedToShowFullScreenContent: AdError(code: -1, message: The ad was replaced, disposed or already shown.)`,
    );
  });
});

describe('a project build without web ad units', () => {
  // Builds a screen on whichever service is passed in, with no tag, timers or strips, because
  // these builds never reach the library.
  const chatOn = (ads: AdsService) => {
    const console = new CapturingConsole();
    const rt = runtimeWith({ ads, console, run: new Run(console), adUnits: TEST_AD_UNITS });
    return { console, rt, chat: new _ChatScreenState(rt) };
  };

  it('leaves the banner strip empty in its place: the banner fails and is disposed', async () => {
    const { rt, console } = chatOn(new NoAdsService());
    const banner = AdManager.createBannerAd(rt);
    const disposed: BannerAd[] = [];
    // The original is bound before it is replaced below, so the wrapper can record the call and
    // then pass it on without calling itself.
    const dispose = banner.dispose.bind(banner);
    banner.dispose = () => (disposed.push(banner), dispose());
    await banner.load();
    const element = document.createElement('div');
    // The banner has already failed and been disposed here. Attaching it must still give back a
    // detach function that can be called, since a screen does both without asking how the load
    // went.
    const detach = rt.ads.attachBanner(banner, element);
    await flush();
    expect([disposed.length, element.childElementCount, console.lines]).toEqual([1, 0, []]);
    detach();
  });

  it('fails each interstitial load, so a leave writes the warning and goes on', async () => {
    const { chat, console } = chatOn(new NoAdsService());
    chat.createInterstitialAd();
    // Lets all four failures arrive before the leave, so that the warning is the last line.
    await flush();
    chat.showInterstitialAd();
    const failure = 'InterstitialAd failed to load: AdError(code: 1, message: No web ad units are set in this build.).';
    expect(console.lines).toEqual([failure, failure, failure, failure, warning]);
  });
});

describe('which ads a browser shows', () => {
  // With these four settings the target is a real project; the empty environment below gives the
  // emulators, which the tests treat as a local build.
  const project = firebaseTarget({
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_AUTH_DOMAIN: 'tandry.example',
    VITE_FIREBASE_PROJECT_ID: 'tandry',
    VITE_FIREBASE_APP_ID: '1:2:web:3',
  });
  const emulators = firebaseTarget({});
  const web: Env = { VITE_WEB_AD_BANNER_UNIT: UNITS.banner, VITE_WEB_AD_CHAT_BANNER_UNIT: UNITS.chatBanner, VITE_WEB_AD_INTERSTITIAL_UNIT: UNITS.interstitial };

  // The order of precedence: a local build gets test ads even with web units set, and
  // VITE_WEB_ADS=test wins over the units of a project. Only then do the units decide between gpt
  // and none. A setting of blanks counts as not set, and the network part of a path may be two
  // numbers joined by a comma.
  it.each([
    { build: 'a local build', target: emulators, env: {}, kind: 'test' },
    { build: 'a local build, web units set', target: emulators, env: web, kind: 'test' },
    { build: 'a project build that asks for test ads', target: project, env: { ...web, VITE_WEB_ADS: 'test' }, kind: 'test' },
    { build: 'a project build without web units', target: project, env: {}, kind: 'none' },
    { build: 'a project build whose web units are blank', target: project, env: { VITE_WEB_AD_BANNER_UNIT: ' ', VITE_WEB_AD_CHAT_BANNER_UNIT: '' }, kind: 'none' },
    { build: 'a project build with web units', target: project, env: web, kind: 'gpt' },
    { build: 'a child network of a project', target: project, env: { ...web, VITE_WEB_AD_BANNER_UNIT: '/1234567,7654321/tandry/banner-1' }, kind: 'gpt' },
  ])('$build: $kind', ({ target, env, kind }) => {
    expect(webAdsChoice(env, target).kind).toBe(kind);
  });

  // A string has to occur somewhere in the message, while the anchored patterns require the
  // message to start with the setting's name.
  it.each([
    {
      why: 'half the web units',
      env: { VITE_WEB_AD_BANNER_UNIT: UNITS.banner },
      error: 'Web ad units are half configured: set VITE_WEB_AD_CHAT_BANNER_UNIT, VITE_WEB_AD_INTERSTITIAL_UNIT as well, or none of them for a web build without ads',
    },
    {
      why: 'an AdMob id where a unit path goes',
      env: { ...web, VITE_WEB_AD_INTERSTITIAL_UNIT: TEST_AD_UNITS.interstitial },
      error: `VITE_WEB_AD_INTERSTITIAL_UNIT must be an Ad Manager unit path like /1234567/tandry_banner, got "${TEST_AD_UNITS.interstitial}"`,
    },
    { why: 'a path without its network code', env: { ...web, VITE_WEB_AD_BANNER_UNIT: '/tandry_banner' }, error: /^VITE_WEB_AD_BANNER_UNIT must be/ },
    { why: 'a network code alone', env: { ...web, VITE_WEB_AD_BANNER_UNIT: '/1234567' }, error: /^VITE_WEB_AD_BANNER_UNIT must be/ },
    { why: 'a script where a path goes', env: { ...web, VITE_WEB_AD_BANNER_UNIT: '/1234567/"><script>' }, error: /^VITE_WEB_AD_BANNER_UNIT must be/ },
    { why: 'an unknown ads mode', env: { VITE_WEB_ADS: 'real' }, error: 'VITE_WEB_ADS must be test, or not set, got "real"' },
  ])('stops the start-up on $why, naming the setting', ({ env, error }) => {
    // Both targets must refuse the same settings. A local build ignores valid units, yet it still
    // stops on broken ones, so the check has to come before the choice of kind.
    for (const target of [project, emulators]) {
      expect(() => webAdsChoice(env, target)).toThrow(ConfigError);
      expect(() => webAdsChoice(env, target)).toThrow(error);
    }
  });

  it('gives the test service to local builds and the no-ads one to a project without web units', () => {
    const parts = { host: {}, document, timers: new ManualTimers() };
    expect(browserAds({}, emulators, TEST_AD_UNITS, parts)).toBeInstanceOf(TestAdsService);
    expect(browserAds({}, project, TEST_AD_UNITS, parts)).toBeInstanceOf(NoAdsService);
    // Neither choice may add the tag's script to the page.
    expect(document.head.querySelector('script')).toBeNull();
  });

  it("serves each of the app's placements from the web unit of the same placement", async () => {
    const host: GptHost = {};
    const ads = browserAds(web, project, TEST_AD_UNITS, { host, document, timers: new ManualTimers() });
    expect(ads).toBeInstanceOf(WebAdsService);
    const tag = fakeTag(host);
    // Must come before arrive(), because it is what puts the stub and its queue on the host.
    void ads.initialize();
    tag.arrive();
    const console = new CapturingConsole();
    const rt = runtimeWith({ ads, console, run: new Run(console), adUnits: TEST_AD_UNITS });
    for (const banner of [AdManager.createBannerAd(rt), AdManager.chatScreenBannerAd(rt)]) {
      await banner.load();
      const element = document.createElement('div');
      document.body.append(element);
      ads.attachBanner(banner, element);
    }
    new _ChatScreenState(rt).createInterstitialAd();
    // The order follows the calls above: the two banners from the loop, then the chat screen's
    // interstitial. Two placements swapped in the mapping would show up here.
    expect(tag.defined.map((slot) => slot.path)).toEqual([UNITS.banner, UNITS.chatBanner, UNITS.interstitial]);
  });
});
