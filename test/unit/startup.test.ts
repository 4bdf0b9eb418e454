import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { CapturingConsole } from '../../src/platform/console';
import type { FirebaseHandles } from '../../src/platform/firebase';
import { State } from '../../src/platform/state';
import { platformTimers } from '../../src/platform/timers';
import { systemRandom } from '../../src/platform/random';
import type { ScreenFactories } from '../../src/runtime';
import { startUp, type StartUpParts } from '../../src/startup';
import { Navigator } from '../../src/platform/navigator';
import { SplashScreen } from '../../src/Screens/splash_screen';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { memorySettings } from '../../src/platform/device_settings';

const stub = (name: string) => () => ({ name, createState: () => new (class extends State {})() });
const screens = (): ScreenFactories => ({ LogInScreen: stub('LogInScreen'), TestScreen: stub('TestScreen'), ChatScreen: stub('ChatScreen') });
// Start-up only hands these on; nothing here talks to Firebase.
const firebase = { app: {}, auth: {}, firestore: {}, restBase: '' } as unknown as FirebaseHandles;
const parts = (ads: TestAdsService, console: CapturingConsole, startFirebase: StartUpParts['startFirebase'] = async () => firebase): StartUpParts => ({
  ads,
  adUnits: TEST_AD_UNITS,
  settings: memorySettings(),
  console,
  startFirebase,
  random: systemRandom,
  timers: platformTimers,
  screens,
  closeApp: () => {},
});

/** The browser's start: the splash at once, the app behind it, and the sign-in screen once both are done. */
function start(startParts: StartUpParts) {
  const navigator = new Navigator();
  const started = startUp({ ...startParts, navigator });
  navigator.start(new SplashScreen({ timers: platformTimers, navigator, signIn: started.then((rt) => rt.screens.LogInScreen()) }));
  return { navigator, started };
}

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { ads: 'never answers', settle: () => {} },
    { ads: 'fails', settle: (ads: TestAdsService) => ads.finishInitialization(new Error('no network')) },
  ])('shows the sign-in screen 2 seconds after the splash, while the ads service $ads', async ({ settle }) => {
    const ads = new TestAdsService();
    const { navigator, started } = start(parts(ads, new CapturingConsole()));
    expect(navigator.pageNames).toEqual(['SplashScreen']);
    const rt = await started;
    expect(rt.navigator).toBe(navigator);
    settle(ads);
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.pageNames).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.pageNames).toEqual(['LogInScreen']);
    expect(navigator.routes).toHaveLength(1);
  });

  it('keeps the splash until the app behind it has started, then shows the sign-in screen at once', async () => {
    const slowFirebase = () => new Promise<FirebaseHandles>((resolve) => setTimeout(() => resolve(firebase), 3500));
    const { navigator } = start(parts(new TestAdsService(), new CapturingConsole(), slowFirebase));
    await vi.advanceTimersByTimeAsync(3499);
    expect(navigator.pageNames).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.pageNames).toEqual(['LogInScreen']);
  });

  it('counts the two seconds from when the page drew the picture, before any script ran', async () => {
    const navigator = new Navigator();
    const started = startUp({ ...parts(new TestAdsService(), new CapturingConsole()), navigator });
    const shownAt = platformTimers.now() - 1500;
    navigator.start(new SplashScreen({ timers: platformTimers, navigator, signIn: started.then((rt) => rt.screens.LogInScreen()), shown: Promise.resolve(shownAt) }));
    await vi.advanceTimersByTimeAsync(499);
    expect(navigator.pageNames).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.pageNames).toEqual(['LogInScreen']);
  });

  it('shows no sign-in screen when Firebase fails to start, and hands the failure to the start-up', async () => {
    const failure = new Error('bad config');
    const { navigator, started } = start(parts(new TestAdsService(), new CapturingConsole(), () => Promise.reject(failure)));
    await expect(started).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.pageNames).toEqual(['SplashScreen']);
  });

  it('writes a failed ads start to the console without stopping', async () => {
    const ads = new TestAdsService();
    const console = new CapturingConsole();
    await start(parts(ads, console)).started;
    ads.finishInitialization(new Error('no network'));
    await vi.advanceTimersByTimeAsync(0);
    expect(console.lines).toEqual(['Error: no network']);
  });
});
