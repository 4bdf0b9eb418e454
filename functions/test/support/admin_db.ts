// The Admin SDK of the functions' own packages, pointed at the emulators of the running stack, for tests and the bench that drive the matcher.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export { FieldValue, Timestamp } from 'firebase-admin/firestore';

let made = 0;

/** A Firestore of its own (an app of its own), so its end does not end another's. */
export function adminDb(projectId: string): { db: Firestore; close: () => Promise<void> } {
  if (!process.env['FIRESTORE_EMULATOR_HOST']) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run inside a stack (scripts/stack.mjs)');
  const app: App = initializeApp({ projectId }, `admin-${process.pid}-${++made}`);
  const db = getFirestore(app);
  return { db, close: () => deleteApp(app) };
}
