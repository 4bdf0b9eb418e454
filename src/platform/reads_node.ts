import type { FirebaseApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, doc, getDoc, getDocs, getFirestore, query, where } from 'firebase/firestore/lite';
import type { FirebaseTarget } from './config';
import type { StoreReads } from './reads';

/**
 * One-shot reads for copies in Node, over plain requests (the SDK's lite
 * build) instead of the gRPC listen stream. The Firestore emulator garbles
 * listen streams when many Node copies read while others write
 * (RESOURCE_EXHAUSTED on absurd message sizes, then a minute of back-off),
 * and matchmaking reads all the time. Browsers are not affected.
 */
export function restReads(app: FirebaseApp, target: FirebaseTarget): StoreReads {
  const db = getFirestore(app);
  if (target.kind === 'emulators') connectFirestoreEmulator(db, target.firestoreHost, target.firestorePort);
  return {
    document: async (path) => (await getDoc(doc(db, path))).data(),
    arrayContains: async (path, field, value) => (await getDocs(query(collection(db, path), where(field, 'array-contains', value)))).docs.map((d) => d.id),
    ids: async (path) => (await getDocs(collection(db, path))).docs.map((d) => d.id),
  };
}
