import { AppValues } from './app_values';
import {
  CONFIRM_TIMING,
  firestoreConfirmations,
  firestoreMatching,
  firestoreTickets,
  MATCHING_TIMING,
  matcherPairing,
  poolPairing,
  WAITER_TIMING,
  type ConfirmationPort,
  type ConfirmTiming,
  type MatchingPort,
  type MatchingTiming,
  type Pairing,
  type TicketPort,
  type WaiterTiming,
} from './matching';
import { restWrites, type RestAccess } from './store';
import { describeError } from './platform/console';
import { Presence, PRESENCE_TIMING, storePresenceWrites, type PresenceTiming } from './presence';
import type { AdsService } from './platform/ads/ads';
import type { Attention } from './platform/attention';
import type { AdUnits } from './platform/config';
import type { ConsoleSink } from './platform/console';
import type { DeviceSettings } from './platform/device_settings';
import type { FirebaseHandles } from './platform/firebase';
import { Navigator, type Screen } from './platform/navigator';
import type { RandomFactory } from './platform/random';
import { Run } from './platform/lifetime';
import type { Timers } from './platform/timers';

/** How screens make each other without importing each other. */
export interface ScreenFactories {
  LogInScreen(): Screen;
  TestScreen(): Screen;
  ChatScreen(): Screen;
}

/**
 * One copy of the app: everything a screen state may reach. A process may
 * hold many (tests, benchmarks, headless strangers), so nothing here is a
 * module-level singleton.
 */
export interface Runtime {
  readonly values: AppValues;
  readonly firebase: FirebaseHandles;
  readonly ads: AdsService;
  /** The build's three ad unit ids. */
  readonly adUnits: AdUnits;
  readonly navigator: Navigator;
  readonly console: ConsoleSink;
  readonly random: RandomFactory;
  readonly timers: Timers;
  readonly run: Run;
  readonly screens: ScreenFactories;
  /** The copy's heartbeat in the store, from sign-in to the exit. */
  readonly presence: Presence;
  /** How this deployment pairs, chosen once at start-up: the pool, or the trusted matcher. Screens never ask which. */
  readonly pairing: Pairing;
  /** What the device remembers between runs: the adults-only agreement. */
  readonly settings: DeviceSettings;
  readonly timing: AppTiming;
  /** Calls the user back to a page out of sight (a match in a background tab); without one, nothing is drawn. */
  readonly attention?: Attention;
}

/** The pauses of matching and of the heartbeat, so tests can shorten them; the splash, the exit and the offline notice keep theirs beside the code that waits. */
export interface AppTiming {
  readonly presence: PresenceTiming;
  readonly matching: MatchingTiming;
  /** The waits for the trusted matcher; its defaults where not given. */
  readonly waiter?: WaiterTiming;
  /** How long a pairing waits for the partner's confirmation; its default where not given. */
  readonly confirm?: ConfirmTiming;
}

export const APP_TIMING: AppTiming = Object.freeze({ presence: PRESENCE_TIMING, matching: MATCHING_TIMING, waiter: WAITER_TIMING, confirm: CONFIRM_TIMING });

export interface RuntimeParts {
  firebase: FirebaseHandles;
  ads: AdsService;
  adUnits: AdUnits;
  console: ConsoleSink;
  random: RandomFactory;
  timers: Timers;
  /** The platform's way to close the app, after the run has ended. */
  closeApp: (rt: Runtime) => void;
  screens: (rt: Runtime) => ScreenFactories;
  timing?: AppTiming;
  settings: DeviceSettings;
  /** The stack the splash already shows, in a browser; else a new one. */
  navigator?: Navigator;
  /** The pool's port, for tests; the shared store's by default. */
  matching?: MatchingPort;
  /** How the deployment pairs: through the pool ('off', the default), or through the trusted matcher, by its store adapter ('server') or another for tests. */
  matcher?: 'server' | 'off' | TicketPort;
  /** Where a pairing is confirmed, for tests; the store's with `matcher: 'server'`, and with the store's pool. */
  confirmations?: ConfirmationPort;
  /** The page title and sound of a browser, or a recorder in Node. */
  attention?: Attention;
}

export function createRuntime(parts: RuntimeParts): Runtime {
  const run = new Run(parts.console);
  const timing = parts.timing ?? APP_TIMING;
  const presence = new Presence(storePresenceWrites(parts.firebase.firestore), parts.timers, parts.console, timing.presence);
  // Beats stop with the run; a closed app's presence goes stale on its own.
  run.onEnd(() => presence.stop({ clear: false }));
  const pairing = deploymentPairing(parts, presence);
  const rt: Runtime = {
    values: new AppValues(parts.firebase.auth, parts.firebase.firestore),
    firebase: parts.firebase,
    ads: parts.ads,
    adUnits: parts.adUnits,
    console: parts.console,
    random: parts.random,
    timers: parts.timers,
    run,
    presence,
    pairing,
    timing,
    settings: parts.settings,
    attention: parts.attention,
    navigator: parts.navigator ?? new Navigator(),
    get screens(): ScreenFactories {
      return screens;
    },
  };
  rt.navigator.closeWith(() => {
    void run.end().then(() => parts.closeApp(rt));
  });
  const screens = parts.screens(rt);
  return rt;
}

/** How this app's REST commits reach the store: its address, and the signed-in user's and App Check's tokens at the time of each. */
export function restAccess(handles: FirebaseHandles): RestAccess {
  return {
    restBase: handles.restBase,
    idToken: async () => handles.auth.currentUser?.getIdToken(),
    appCheckToken: handles.appCheckToken,
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

/** The one place that reads the deployment's pairing mode: it picks the adapter every screen pairs through. */
function deploymentPairing(parts: RuntimeParts, presence: Presence): Pairing {
  const db = parts.firebase.firestore;
  const matching = parts.matching ?? firestoreMatching(db, (error) => parts.console.log(describeError(error)));
  const rest = restAccess(parts.firebase);
  if (parts.matcher === undefined || parts.matcher === 'off') {
    // The store's pool is confirmed on the store; a test's own pool, only where the test hands in confirmations.
    const confirmations = parts.confirmations ?? (parts.matching === undefined ? firestoreConfirmations(db, rest) : undefined);
    return poolPairing(matching, presence, (me) => restWrites.poolRemoval(db, me), confirmations);
  }
  const server = parts.matcher === 'server';
  return matcherPairing({
    tickets: parts.matcher === 'server' ? firestoreTickets(db, rest) : parts.matcher,
    confirmations: parts.confirmations ?? (server ? firestoreConfirmations(db, rest) : undefined),
    presence,
    findChat: (me) => matching.findChat(me),
    ticketDeletion: (me) => restWrites.ticketDeletion(db, me),
  });
}
