import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAdditionalUserInfo, initializeAuth, onIdTokenChanged, signInAnonymously, type Auth, type Persistence, type User } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, initializeFirestore, terminate, type Firestore, type FirestoreSettings } from 'firebase/firestore';
import { startAppCheck, type AppCheckSettings } from './app_check';
import type { FirebaseTarget } from './config';
import type { ConsoleSink } from './console';

export interface FirebaseHandles {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly firestore: Firestore;
  /** Where the store's REST interface answers, for requests made without the SDK. */
  readonly restBase: string;
  /** The App Check token, for requests made without the SDK; absent where App Check is off. */
  readonly appCheckToken?: () => Promise<string>;
}

export interface FirebaseStartOptions {
  target: FirebaseTarget;
  /** Where the signed-in user is kept between reloads. */
  persistence: Persistence;
  /**
   * The app's own copy uses the default app. A process that hosts several
   * copies (tests, benchmarks, the headless stranger) names each one.
   */
  appName?: string;
  console: ConsoleSink;
  /**
   * Copies in Node run the browser build of the store client (see
   * scripts/lib/browser_firestore.mjs); there its streams go over fetch.
   */
  streamsOverFetch?: boolean;
  /** App Check for this app, started before Auth and Firestore; none when absent. */
  appCheck?: AppCheckSettings;
}

/**
 * Starts the Firebase app, Auth and Firestore, and completes once Auth has
 * restored its user, so the first screen can rely on it.
 */
export async function startFirebase({ target, persistence, appName, console, streamsOverFetch = false, appCheck }: FirebaseStartOptions): Promise<FirebaseHandles> {
  const options =
    target.kind === 'emulators'
      ? // The emulators take any key; the project id alone selects the data.
        { projectId: target.projectId, apiKey: 'demo-key', authDomain: `${target.projectId}.firebaseapp.com` }
      : target.options;
  const app = appName === undefined ? initializeApp(options) : initializeApp(options, appName);
  const appCheckToken = appCheck === undefined ? undefined : await startAppCheck(app, appCheck, console);
  // initializeAuth with an explicit persistence and no popup resolver: the
  // resolver that getAuth brings hangs sign-in inside the iOS web view.
  const auth = initializeAuth(app, { persistence });
  const overFetch: FirestoreSettings & { useFetchStreams?: boolean } = { useFetchStreams: true };
  const firestore = streamsOverFetch ? initializeFirestore(app, overFetch) : getFirestore(app);
  if (target.kind === 'emulators') {
    connectAuthEmulator(auth, target.authUrl, { disableWarnings: true });
    connectFirestoreEmulator(firestore, target.firestoreHost, target.firestorePort);
    if (appName === undefined) {
      console.log(`Using the local emulators for project ${target.projectId} (no VITE_FIREBASE_* settings)`);
    }
  }
  await auth.authStateReady();
  const restBase = target.kind === 'emulators' ? `http://${target.firestoreHost}:${target.firestorePort}` : 'https://firestore.googleapis.com';
  return appCheckToken === undefined ? { app, auth, firestore, restBase } : { app, auth, firestore, restBase, appCheckToken };
}

/** Ends every client of the app: watches stop and no request leaves any more. */
export async function stopFirebase(handles: FirebaseHandles): Promise<void> {
  await terminate(handles.firestore);
  await deleteApp(handles.app);
}

/** Signs in a new anonymous user, or the one this device already has; completes with its id, and whether this sign-in created it. */
export async function signInAnonymous(auth: Auth): Promise<{ readonly uid: string; readonly created: boolean }> {
  const credential = await signInAnonymously(auth);
  return { uid: credential.user.uid, created: getAdditionalUserInfo(credential)?.isNewUser === true };
}

/** Every change of the signed-in user's token, beginning with the current one. */
export function watchIdToken(auth: Auth, onUser: (user: User | null) => void): () => void {
  return onIdTokenChanged(auth, onUser);
}
