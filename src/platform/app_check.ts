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
  { readonly kind: 'off'; readonly note?: string } | { readonly kind: 'recaptcha-enterprise'; readonly siteKey: string } | { readonly kind: 'debug'; readonly token: string };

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

/** Which App Check provider this build uses on `platform`, from its VITE_APPCHECK_* settings. */
export function appCheckSettings(env: Env, platform: Platform): AppCheckSettings {
  const webKey = setting(env, WEB_KEY);
  const debugToken = setting(env, DEBUG_TOKEN);
  const android = setting(env, ANDROID);
  if (android !== undefined) {
    if (android !== 'play-integrity') throw new ConfigError(`${ANDROID} must be play-integrity, got "${android}"`);
    // The web SDK in the phone's web view cannot reach Play Integrity, and no
    // native App Check plugin for Capacitor 7 installs beside firebase 12.
    // Stopping here beats a phone app that believes it is attested and is not.
    throw new ConfigError(
      `${ANDROID}=play-integrity needs a native App Check plugin for Capacitor 7, and this build has none: unset ${ANDROID} (the Android app then runs without App Check)`,
    );
  }
  if (webKey !== undefined && debugToken !== undefined) {
    // A debug token passes App Check for whoever holds it, and a web build hands it to every visitor.
    throw new ConfigError(`${WEB_KEY} and ${DEBUG_TOKEN} are both set: a debug token is for local and CI builds only, never beside the site key of a public one`);
  }
  if (debugToken !== undefined) {
    if (!UUID.test(debugToken)) {
      throw new ConfigError(`${DEBUG_TOKEN} must be a debug token as the Firebase console makes it (a UUID such as 123e4567-e89b-42d3-a456-426614174000), got "${debugToken}"`);
    }
    return { kind: 'debug', token: debugToken };
  }
  if (webKey === undefined) return OFF;
  if (!SITE_KEY.test(webKey)) throw new ConfigError(`${WEB_KEY} must be a reCAPTCHA Enterprise site key (letters, digits, - and _), got "${webKey}"`);
  if (firebaseTarget(env).kind === 'emulators') {
    throw new ConfigError(
      `${WEB_KEY} is set but the app uses the local emulators, which check no App Check token: set the VITE_FIREBASE_* settings of its project, or use ${DEBUG_TOKEN}`,
    );
  }
  if (platform !== 'web') {
    // The site key is registered for the web app's domain; a phone's web view
    // serves the app from localhost, where reCAPTCHA attests nothing.
    return { kind: 'off', note: `App Check is off in the ${platform} app: ${WEB_KEY} is for browsers, and the phone has no native provider in this build` };
  }
  return { kind: 'recaptcha-enterprise', siteKey: webKey };
}

type DebugGlobal = typeof globalThis & { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean };

/**
 * Starts App Check on `app`. Call it right after the app is made and before
 * Auth or Firestore is: they pick App Check up when they start, and a request
 * sent before it would go without a token. The SDK is loaded only here, so a
 * build without App Check carries none of it. Completes with what gives the
 * current token, for the requests the app sends without the SDK; none when off.
 */
export async function startAppCheck(app: FirebaseApp, settings: AppCheckSettings, console: ConsoleSink): Promise<(() => Promise<string>) | undefined> {
  if (settings.kind === 'off') {
    if (settings.note !== undefined) console.log(settings.note);
    return undefined;
  }
  const { CustomProvider, getToken, initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
  // A token the SDK could not get comes back as a placeholder, as the SDK's own requests send it.
  const tokenOf = (appCheck: ReturnType<typeof initializeAppCheck>) => async () => (await getToken(appCheck)).token;
  if (settings.kind === 'recaptcha-enterprise') {
    return tokenOf(initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider(settings.siteKey), isTokenAutoRefreshEnabled: true }));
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
  return tokenOf(initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true }));
}
