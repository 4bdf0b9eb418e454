import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { CapturingConsole } from '../../src/platform/console';
import type { FirebaseHandles } from '../../src/platform/firebase';
import { State } from '../../src/platform/state';
import { platformTimers } from '../../src/platform/timers';
import { systemRandom } from '../../src/platform/random';
import type { ScreenFactories } from '../../src/runtime';
import { startUp, type StartUpParts } from '../../src/startup';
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

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { ads: 'never answers', settle: () => {} },
    { ads: 'fails', settle: (ads: TestAdsService) => ads.finishInitialization(new Error('no network')) },
  ])('shows the sign-in screen 2 seconds after the splash, while the ads service $ads', async ({ settle }) => {
    const ads = new TestAdsService();
    const console = new CapturingConsole();
    const rt = await startUp(parts(ads, console));
    settle(ads);
    expect(rt.navigator.pageNames).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(rt.navigator.pageNames).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.navigator.pageNames).toEqual(['LogInScreen']);
    expect(rt.navigator.routes).toHaveLength(1);
  });

  it('shows nothing when Firebase fails to start', async () => {
    const failure = new Error('bad config');
    await expect(startUp(parts(new TestAdsService(), new CapturingConsole(), () => Promise.reject(failure)))).rejects.toBe(failure);
  });

  it('writes a failed ads start to the console without stopping', async () => {
    const ads = new TestAdsService();
    const console = new CapturingConsole();
    await startUp(parts(ads, console));
    ads.finishInitialization(new Error('no network'));
    await vi.advanceTimersByTimeAsync(0);
    expect(console.lines).toEqual(['Error: no network']);
  });
});
