import type { FirebaseApp } from 'firebase/app';
import { ConfigError, firebaseTarget, type Env } from './config';
import type { ConsoleSink } from './console';
import type { Platform } from './device';

/**
 * Firebase App Check: each request to Auth and Firestore carries a token that
 * says it came from our own page or app, so that a script holding the
 * project's public web settings cannot use the store as freely as we do.
 * It is off unless a build names its provider, and then checked once at
 * start-up like every other setting.
 */
export type AppCheckSettings =
  | { readonly kind: 'off'; readonly note?: string }
  | { readonly kind: 'recaptcha-enterprise'; readonly siteKey: string }
  | { readonly kind: 'debug'; readonly token: string }
  // The Android app, attested by the phone's own App Check SDK: Play Integrity, or its debug provider in a development build.
  | { readonly kind: 'play-integrity' }
  | { readonly kind: 'device-debug' };

const WEB_KEY = 'VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY';
const DEBUG_TOKEN = 'VITE_APPCHECK_DEBUG_TOKEN';
const ANDROID = 'VITE_APPCHECK_ANDROID';

const OFF: AppCheckSettings = Object.freeze({ kind: 'off' });

// Site keys are opaque; what the Google Cloud console shows is letters,
// digits, "-" and "_". This catches a pasted placeholder, quote or space.
const SITE_KEY = /^[A-Za-z0-9_-]{20,}$/;
// Debug tokens are UUIDs, both those the Firebase console makes and those the SDK makes for itself.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Which App Check provider this build uses on `platform`, from its VITE_APPCHECK_* settings. One build serves the web and the phones, so a
 * setting that is wrong for any of them stops all of them. `env.DEV` is Vite's: true in a development-mode build.
 */
export function appCheckSettings(env: Env, platform: Platform): AppCheckSettings {
  const webKey = setting(env, WEB_KEY);
  const debugToken = setting(env, DEBUG_TOKEN);
  const android = setting(env, ANDROID);
  if (android !== undefined && android !== 'play-integrity') throw new ConfigError(`${ANDROID} must be play-integrity, got "${android}"`);
  if (debugToken !== undefined && (webKey !== undefined || android !== undefined)) {
    // A debug token passes App Check for whoever holds it, and a public build hands it to every visitor.
    const beside = webKey !== undefined ? WEB_KEY : ANDROID;
    throw new ConfigError(`${beside} and ${DEBUG_TOKEN} are both set: a debug token is for local and CI builds only, never beside the provider of a public one`);
  }
  if (debugToken !== undefined) {
    if (!UUID.test(debugToken)) {
      throw new ConfigError(`${DEBUG_TOKEN} must be a debug token as the Firebase console makes it (a UUID such as 123e4567-e89b-42d3-a456-426614174000), got "${debugToken}"`);
    }
    return { kind: 'debug', token: debugToken };
  }
  if (webKey !== undefined && !SITE_KEY.test(webKey)) throw new ConfigError(`${WEB_KEY} must be a reCAPTCHA Enterprise site key (letters, digits, - and _), got "${webKey}"`);
  const named = webKey !== undefined ? WEB_KEY : android !== undefined ? ANDROID : undefined;
  if (named === undefined) return OFF;
  if (firebaseTarget(env).kind === 'emulators') {
    throw new ConfigError(
      `${named} is set but the app uses the local emulators, which check no App Check token: set the VITE_FIREBASE_* settings of its project, or use ${DEBUG_TOKEN}`,
    );
  }
  if (platform === 'android' && android !== undefined) return env['DEV'] === true ? { kind: 'device-debug' } : { kind: 'play-integrity' };
  if (platform === 'web' && webKey !== undefined) return { kind: 'recaptcha-enterprise', siteKey: webKey };
  // The site key is registered for the web app's domain, and a phone's web view serves the app from localhost, where reCAPTCHA attests nothing.
  const why: Record<Platform, string> = {
    web: `${ANDROID} is for the Android app, and ${WEB_KEY} is not set`,
    android: `${WEB_KEY} is for browsers; ${ANDROID}=play-integrity turns it on for the phone`,
    ios: 'the iOS shell has no App Check provider',
  };
  return { kind: 'off', note: `App Check is off in the ${platform} app: ${why[platform]}` };
}

/** What App Check gives the requests the app sends without the SDK: the current token. */
export type AppCheckToken = () => Promise<string>;

/**
 * What attests this copy to App Check, chosen once at start-up: the web SDK's own providers, or the phone's App Check SDK through the
 * Capacitor plugin. Either way the web SDK holds the token, so Auth, Firestore and the REST commits all read it from one place.
 */
export interface AppCheckAdapter {
  readonly kind: 'web' | 'device';
  /** Whether the provider is a debug one, which only a registered token or device passes. */
  readonly debug: boolean;
  start(app: FirebaseApp): Promise<AppCheckToken>;
}

/** The part of @capacitor-firebase/app-check this app uses: the phone's App Check SDK. */
export interface DeviceAppCheck {
  initialize(options: { debugToken: boolean; isTokenAutoRefreshEnabled: boolean }): Promise<void>;
  getToken(): Promise<{ token: string; expireTimeMillis?: number }>;
}

const loadPlugin = async (): Promise<DeviceAppCheck> => (await import('@capacitor-firebase/app-check')).FirebaseAppCheck;

// The phone's SDK gives each token's expiry; one that came without is asked for again a minute on.
const UNKNOWN_EXPIRY_MS = 60_000;

type DebugGlobal = typeof globalThis & { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean };

/** The web SDK's providers: reCAPTCHA Enterprise in a browser, or a debug token in local and CI builds. */
function webAppCheck(settings: Extract<AppCheckSettings, { kind: 'recaptcha-enterprise' | 'debug' }>): AppCheckAdapter {
  return {
    kind: 'web',
    debug: settings.kind === 'debug',
    async start(app) {
      // The SDK is loaded only here, so a build without App Check carries none of it.
      const { CustomProvider, getToken, initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
      if (settings.kind === 'recaptcha-enterprise') {
        return tokenOf(getToken, initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider(settings.siteKey), isTokenAutoRefreshEnabled: true }));
      }
      // The SDK reads the debug token from the global scope (self, in a page)
      // once, at its first initializeAppCheck, so it must be there before.
      (globalThis as DebugGlobal).FIREBASE_APPCHECK_DEBUG_TOKEN = settings.token;
      // In debug mode the SDK trades the debug token for App Check tokens itself
      // and never asks the provider, but it wants one all the same. The emulators
      // verify no App Check token at all: against them the exchange fails (there is
      // no such project) and Firestore sends a placeholder, which they ignore. What
      // a debug token proves is only tried against a real project, where it has to
      // be registered in the console.
      const provider = new CustomProvider({ getToken: () => Promise.reject(new Error('App Check is in debug mode: the debug token stands in for attestation')) });
      return tokenOf(getToken, initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true }));
    },
  };
}

/** The phone's App Check SDK attests (Play Integrity, or the debug provider); the web SDK in the web view carries its tokens. */
export function deviceAppCheck(
  settings: Extract<AppCheckSettings, { kind: 'play-integrity' | 'device-debug' }>,
  load: () => Promise<DeviceAppCheck> = loadPlugin,
): AppCheckAdapter {
  const debug = settings.kind === 'device-debug';
  return {
    kind: 'device',
    debug,
    async start(app) {
      const device = await load();
      try {
        await device.initialize({ debugToken: debug, isTokenAutoRefreshEnabled: true });
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new ConfigError(`App Check could not start on this phone (${why}): the Android app needs the project's google-services.json in android/app (see docs/app-check.md)`);
      }
      const { CustomProvider, getToken, initializeAppCheck } = await import('firebase/app-check');
      const provider = new CustomProvider({
        getToken: async () => {
          const { token, expireTimeMillis } = await device.getToken();
          return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + UNKNOWN_EXPIRY_MS };
        },
      });
      return tokenOf(getToken, initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true }));
    },
  };
}

type GetToken = typeof import('firebase/app-check').getToken;
type AppCheckHandle = Parameters<GetToken>[0];

// A token the SDK could not get comes back as a placeholder, as the SDK's own requests send it.
const tokenOf =
  (getToken: GetToken, appCheck: AppCheckHandle): AppCheckToken =>
  async () =>
    (await getToken(appCheck)).token;

/** The adapter for `settings`; none when App Check is off. */
export function appCheckAdapter(settings: AppCheckSettings, load?: () => Promise<DeviceAppCheck>): AppCheckAdapter | undefined {
  switch (settings.kind) {
    case 'off':
      return undefined;
    case 'recaptcha-enterprise':
    case 'debug':
      return webAppCheck(settings);
    case 'play-integrity':
    case 'device-debug':
      return deviceAppCheck(settings, load);
  }
}

/**
 * Starts App Check on `app`. Call it right after the app is made and before
 * Auth or Firestore is: they pick App Check up when they start, and a request
 * sent before it would go without a token. Completes with what gives the
 * current token, for the requests the app sends without the SDK; none when off.
 */
export async function startAppCheck(app: FirebaseApp, settings: AppCheckSettings, console: ConsoleSink): Promise<AppCheckToken | undefined> {
  const adapter = appCheckAdapter(settings);
  if (adapter === undefined) {
    if (settings.kind === 'off' && settings.note !== undefined) console.log(settings.note);
    return undefined;
  }
  return adapter.start(app);
}
