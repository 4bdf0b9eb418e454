import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth, type Persistence } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import type { FirebaseTarget } from './config';
import type { ConsoleSink } from './console';
import { sdkReads, type StoreReads } from './reads';

export interface FirebaseHandles {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly firestore: Firestore;
  /** Where the store's REST interface answers, for requests made without the SDK. */
  readonly restBase: string;
  /** The store's one-shot reads. */
  readonly reads: StoreReads;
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
  /** Another way of making one-shot reads than the SDK's own. */
  reads?: (app: FirebaseApp, target: FirebaseTarget) => StoreReads;
}

/**
 * Starts the Firebase app, Auth and Firestore, and completes once Auth has
 * restored its user, so the first screen can rely on it.
 */
export async function startFirebase({ target, persistence, appName, console, reads }: FirebaseStartOptions): Promise<FirebaseHandles> {
  const options =
    target.kind === 'emulators'
      ? // The emulators take any key; the project id alone selects the data.
        { projectId: target.projectId, apiKey: 'demo-key', authDomain: `${target.projectId}.firebaseapp.com` }
      : target.options;
  const app = appName === undefined ? initializeApp(options) : initializeApp(options, appName);
  // initializeAuth with an explicit persistence and no popup resolver: the
  // resolver that getAuth brings hangs sign-in inside the iOS web view.
  const auth = initializeAuth(app, { persistence });
  const firestore = getFirestore(app);
  if (target.kind === 'emulators') {
    connectAuthEmulator(auth, target.authUrl, { disableWarnings: true });
    connectFirestoreEmulator(firestore, target.firestoreHost, target.firestorePort);
    if (appName === undefined) {
      console.log(`Using the local emulators for project ${target.projectId} (no VITE_FIREBASE_* settings)`);
    }
  }
  await auth.authStateReady();
  const restBase = target.kind === 'emulators' ? `http://${target.firestoreHost}:${target.firestorePort}` : 'https://firestore.googleapis.com';
  return { app, auth, firestore, restBase, reads: reads ? reads(app, target) : sdkReads(firestore) };
}

/** Ends every client of the app: watches stop and no request leaves any more. */
export async function stopFirebase(handles: FirebaseHandles): Promise<void> {
  await terminate(handles.firestore);
  await deleteApp(handles.app);
}
