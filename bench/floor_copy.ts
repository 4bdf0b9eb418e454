// A bare store client, with none of the app's code: the same browser build of the SDK and the same
// streams as the app's copies, signed in anonymously. Two of them, in processes of their own, measure
// what one push costs the store itself. Run as a child process, it answers the parent's requests.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { collection, connectFirestoreEmulator, doc, initializeFirestore, onSnapshot, setDoc, terminate, type Firestore, type FirestoreSettings } from 'firebase/firestore';
import { fileURLToPath } from 'node:url';
import { parseHostPort, PROJECT_ID } from '../src/platform/local_stack.mjs';
import type { RestAccess } from '../src/store';
import { FLOOR_COLLECTION } from '../scripts/lib/stack.mjs';

export type ToFloorCopy = { write: string } | { end: true };
export type FromFloorCopy = { ready: true } | { seen: string } | { failed: string };

export interface BareClient {
  /** Writes a new document named `id` to the floor's collection. */
  write(id: string): Promise<void>;
  /** Calls `onSeen` with the id of every document the listener reports as newly committed. */
  listen(onSeen: (id: string) => void): () => void;
  end(): Promise<void>;
}

function emulatorAddress(name: string): { host: string; port: number } {
  const value = process.env[name];
  const parsed = value === undefined ? undefined : parseHostPort(value);
  if (!parsed) throw new Error(`${name} must name the bench stack's emulator as host:port, got "${value}"`);
  return parsed;
}

/** A signed-in store client of the bench stack, and nothing else. */
export async function startBareStore(name: string): Promise<{ db: Firestore; uid: string; rest: RestAccess; end: () => Promise<void> }> {
  const firestoreAt = emulatorAddress('FIRESTORE_EMULATOR_HOST');
  const authAt = emulatorAddress('FIREBASE_AUTH_EMULATOR_HOST');
  const app = initializeApp({ projectId: process.env['TANDRY_PROJECT_ID'] ?? PROJECT_ID, apiKey: 'demo-key' }, name);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${authAt.host}:${authAt.port}`, { disableWarnings: true });
  const settings: FirestoreSettings & { useFetchStreams?: boolean } = { useFetchStreams: true };
  const db = initializeFirestore(app, settings);
  connectFirestoreEmulator(db, firestoreAt.host, firestoreAt.port);
  const { user } = await signInAnonymously(auth);
  // The app's REST commits, as a copy of the app sends them; `fetch` looked up at each, so a bench that wraps it sees them.
  const rest: RestAccess = { restBase: `http://${firestoreAt.host}:${firestoreAt.port}`, idToken: () => user.getIdToken(), fetch: (input, init) => globalThis.fetch(input, init) };
  return {
    db,
    uid: user.uid,
    rest,
    end: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

export async function startBareClient(name: string): Promise<BareClient> {
  const { db, end } = await startBareStore(name);
  const floor = collection(db, FLOOR_COLLECTION);
  return {
    write: (id) => setDoc(doc(floor, id), { at: id }),
    listen: (onSeen) =>
      onSnapshot(floor, (snapshot) => {
        for (const change of snapshot.docChanges()) if (change.type === 'added' && !change.doc.metadata.hasPendingWrites) onSeen(change.doc.id);
      }),
    end,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send !== undefined) {
  const post = (message: FromFloorCopy) => process.send!(message);
  try {
    const client = await startBareClient(process.argv[2] ?? 'floor');
    const stop = client.listen((id) => post({ seen: id }));
    process.on('message', (message: ToFloorCopy) => {
      if ('write' in message) client.write(message.write).catch((error: unknown) => post({ failed: String(error) }));
      else {
        stop();
        void client.end().then(() => process.exit(0));
      }
    });
    post({ ready: true });
  } catch (error) {
    post({ failed: String(error) });
    process.exit(1);
  }
}
