import { parseHostPort, PROJECT_ID } from './local_stack.mjs';

/**
 * Build configuration, checked once at start-up. Every value comes from a
 * VITE_* setting; with no Firebase setting at all the app runs against the
 * local emulators, and a half-configured build stops rather than talk to the
 * wrong backend.
 */
export type Env = Readonly<Record<string, string | boolean | undefined>>;

const EMULATOR_PROJECT_ID = PROJECT_ID;

/** The Firebase web settings a build must carry, by the setting that holds each. */
const FIREBASE_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

/** Settings a project may carry but the app does not need. */
const OPTIONAL_FIREBASE_SETTINGS = {
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
} as const;

export interface FirebaseWebOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  storageBucket?: string;
  messagingSenderId?: string;
}

export type FirebaseTarget =
  { kind: 'emulators'; projectId: string; firestoreHost: string; firestorePort: number; authUrl: string } | { kind: 'project'; options: FirebaseWebOptions };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function hostAndPort(env: Env, name: string, fallback: string): { host: string; port: number } {
  const value = setting(env, name) ?? fallback;
  const parsed = parseHostPort(value);
  if (!parsed) throw new ConfigError(`${name} must be host:port, got "${value}"`);
  return parsed;
}

export function firebaseTarget(env: Env): FirebaseTarget {
  const entries = Object.entries(FIREBASE_SETTINGS).map(([key, name]) => [key, name, setting(env, name)] as const);
  const present = entries.filter(([, , value]) => value !== undefined);
  if (present.length === 0) {
    const firestore = hostAndPort(env, 'VITE_FIRESTORE_EMULATOR_HOST', '127.0.0.1:8080');
    const auth = hostAndPort(env, 'VITE_AUTH_EMULATOR_HOST', '127.0.0.1:9099');
    return {
      kind: 'emulators',
      projectId: EMULATOR_PROJECT_ID,
      firestoreHost: firestore.host,
      firestorePort: firestore.port,
      authUrl: `http://${auth.host}:${auth.port}`,
    };
  }
  const missing = entries.filter(([, , value]) => value === undefined).map(([, name]) => name);
  if (missing.length > 0) {
    throw new ConfigError(`Firebase is half configured: set ${missing.join(', ')} as well, or none of the VITE_FIREBASE_* settings to use the local emulators`);
  }
  const options = Object.fromEntries(present.map(([key, , value]) => [key, value])) as unknown as FirebaseWebOptions;
  for (const [key, name] of Object.entries(OPTIONAL_FIREBASE_SETTINGS)) {
    const value = setting(env, name);
    if (value !== undefined) options[key as keyof typeof OPTIONAL_FIREBASE_SETTINGS] = value;
  }
  return { kind: 'project', options };
}

/** The three ad placements, each with its own unit id. */
export interface AdUnits {
  /** The matching screen's banner; the same on every platform. */
  readonly banner: string;
  readonly chatBanner: string;
  readonly interstitial: string;
}

/** Google's public test units: they always fill, and never pay. */
export const TEST_AD_UNITS: AdUnits = Object.freeze({
  banner: 'ca-app-pub-3940256099942544/6300978111',
  chatBanner: 'ca-app-pub-3940256099942544/9214589741',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
});

const AD_UNIT_SETTINGS: Record<keyof AdUnits, string> = {
  banner: 'VITE_ADMOB_BANNER_UNIT_ID',
  chatBanner: 'VITE_ADMOB_CHAT_BANNER_UNIT_ID',
  interstitial: 'VITE_ADMOB_INTERSTITIAL_UNIT_ID',
};

const AD_UNIT_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

/** The unit ids of the build: all three from settings, or the test units when none is set. */
export function adUnits(env: Env): AdUnits {
  const keys = Object.keys(AD_UNIT_SETTINGS) as (keyof AdUnits)[];
  const values = keys.map((key) => [key, setting(env, AD_UNIT_SETTINGS[key])] as const);
  if (values.every(([, value]) => value === undefined)) return TEST_AD_UNITS;
  const missing = values.filter(([, value]) => value === undefined).map(([key]) => AD_UNIT_SETTINGS[key]);
  if (missing.length > 0) throw new ConfigError(`Ad units are half configured: set ${missing.join(', ')} as well, or none of them to use test ads`);
  for (const [key, value] of values) {
    if (!AD_UNIT_FORM.test(value!)) {
      throw new ConfigError(`${AD_UNIT_SETTINGS[key]} must look like ca-app-pub-<16 digits>/<10 digits>, got "${value}"`);
    }
  }
  const units = Object.fromEntries(values) as unknown as AdUnits;
  if (new Set(keys.map((k) => units[k])).size !== keys.length) {
    throw new ConfigError(`The three ad unit ids (${Object.values(AD_UNIT_SETTINGS).join(', ')}) must all differ`);
  }
  return Object.freeze(units);
}

/**
 * Whether copies join through the trusted matcher ("server") or pair among themselves ("off", the default, which every deployment has):
 * only a deployment that runs the functions should say "server".
 */
export function matcherMode(env: Env): 'server' | 'off' {
  const value = setting(env, 'VITE_TANDRY_MATCHER') ?? 'off';
  if (value !== 'server' && value !== 'off') throw new ConfigError(`VITE_TANDRY_MATCHER must be server or off, got "${value}"`);
  return value;
}

/** Whether tabs reach loopback emulators under names of their own (below): on unless the setting says off. */
export function emulatorTabHosts(env: Env): boolean {
  const value = setting(env, 'VITE_EMULATOR_TAB_HOSTS') ?? 'on';
  if (value !== 'on' && value !== 'off') throw new ConfigError(`VITE_EMULATOR_TAB_HOSTS must be on or off, got "${value}"`);
  return value === 'on';
}

const LOOPBACK: readonly string[] = ['127.0.0.1', 'localhost'];

/**
 * The same emulators under host names of this tab's own. The emulators speak
 * HTTP/1.1, and a browser keeps at most six connections per host: two open
 * tabs hold them all, and a third stalls. Every name under `.localhost` is
 * this machine, yet a host of its own to that limit. Loopback targets only:
 * a phone on the network reaches the emulators by address.
 */
export function perTabEmulatorTarget(target: FirebaseTarget, tag: string): FirebaseTarget {
  if (target.kind !== 'emulators' || !/^[a-z0-9]+$/.test(tag)) return target;
  const auth = new URL(target.authUrl);
  const own = (host: string) => (LOOPBACK.includes(host) ? `${tag}.localhost` : host);
  auth.hostname = own(auth.hostname);
  return { ...target, firestoreHost: own(target.firestoreHost), authUrl: auth.origin };
}
