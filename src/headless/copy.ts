import '../platform/node_xhr';
import { inMemoryPersistence } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import type { AdsService } from '../platform/ads/ads';
import { TestAdsService } from '../platform/ads/test_ads';
import { RecordingAttention } from '../platform/attention';
import { TEST_AD_UNITS, type FirebaseTarget } from '../platform/config';
import type { ConsoleSink } from '../platform/console';
import { startFirebase, stopFirebase } from '../platform/firebase';
import { systemRandom, type RandomFactory } from '../platform/random';
import { platformTimers, type Timers } from '../platform/timers';
import { memorySettings, type DeviceSettings } from '../platform/device_settings';
import { createRuntime, type AppTiming, type Runtime } from '../runtime';
import { AGREED_KEY, AGREEMENT } from '../Screens/Log_in';
import { screenFactories } from '../screen_factories';
import { interestsSetting } from '../interests';
import { normalInterests } from '../store';

export interface HeadlessOptions {
  target: FirebaseTarget;
  /** The Firebase app's name; each copy in a process needs its own. */
  name: string;
  console: ConsoleSink;
  ads?: AdsService;
  random?: RandomFactory;
  timers?: Timers;
  /** Shorter pauses for tests; the app's own by default. */
  timing?: AppTiming;
  /** What the device remembers; by default one whose user has agreed to the rules already. */
  settings?: DeviceSettings;
  /** Join through the trusted matcher instead of the pool. */
  matcher?: 'server';
  /** What this copy likes, kept in its settings as the field keeps them; refused where out of bounds. */
  interests?: readonly string[];
}

/**
 * A copy of Tandry without a screen: the same screen states, store code and
 * navigator as the app, for tests, benchmarks and the headless stranger.
 * Nothing is on its stack yet; the caller starts the navigator.
 */
export async function startHeadlessCopy(options: HeadlessOptions): Promise<Runtime> {
  // Many copies in one process: the store client's warnings (a lost pairing
  // race, a reconnect) would drown what the copies themselves write.
  setLogLevel('error');
  const settings = options.settings ?? memorySettings({ [AGREED_KEY]: AGREEMENT });
  if (options.interests !== undefined) {
    const normal = normalInterests(options.interests);
    if ('error' in normal) throw new Error(`Interests ${JSON.stringify(options.interests)}: ${normal.error}`);
    interestsSetting(settings, (error) => options.console.log(String(error))).set(normal.interests);
  }
  const firebase = await startFirebase({
    target: options.target,
    persistence: inMemoryPersistence,
    appName: options.name,
    console: options.console,
    streamsOverFetch: true,
  });
  const rt = createRuntime({
    firebase,
    ads: options.ads ?? new TestAdsService(),
    adUnits: TEST_AD_UNITS,
    console: options.console,
    random: options.random ?? systemRandom,
    timers: options.timers ?? platformTimers,
    screens: screenFactories,
    closeApp: () => {},
    ...(options.timing ? { timing: options.timing } : {}),
    matcher: options.matcher,
    settings,
    attention: new RecordingAttention(),
  });
  rt.run.onEnd(() => stopFirebase(firebase));
  return rt;
}
