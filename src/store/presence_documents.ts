// Presence documents: the owner's beat, and another copy's as read.
import { deleteDoc, doc, onSnapshot, serverTimestamp, setDoc, Timestamp, type DocumentReference, type Firestore, type FirestoreError, type Unsubscribe } from 'firebase/firestore';
import type { UserId } from '../app_values';
import { PRESENCE, PRESENCE_FIELD } from './layout';

/** presence/{uid}: when the owner last said it is still there, in the store's time. */
export interface PresenceDocument {
  seen: Timestamp;
}

/**
 * A presence as read: the store time of its last heartbeat, "none" where the
 * user never wrote one (a copy that knows nothing of presence), "malformed"
 * where `seen` is not a time.
 */
export type Seen = Timestamp | 'none' | 'malformed';

export function seenOf(snapshot: { exists(): boolean; data(): Record<string, unknown> | undefined }): Seen {
  if (!snapshot.exists()) return 'none';
  const seen = snapshot.data()?.[PRESENCE_FIELD];
  return seen instanceof Timestamp ? seen : 'malformed';
}

export function presenceRef(db: Firestore, user: UserId): DocumentReference {
  return doc(db, PRESENCE, user);
}

/** Says that `user` is still there, stamped with the store's time. */
export async function beatPresence(db: Firestore, user: UserId): Promise<void> {
  const presence: Record<keyof PresenceDocument, unknown> = { seen: serverTimestamp() };
  await setDoc(presenceRef(db, user), presence);
}

export function deletePresence(db: Firestore, user: UserId): Promise<void> {
  return deleteDoc(presenceRef(db, user));
}

/**
 * Live presence of one user; each heartbeat arrives as a new `Seen`, and a
 * change of `fromCache` (this client offline, or back) as the same one again.
 */
export function watchPresence(db: Firestore, user: UserId, onSeen: (seen: Seen, fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(presenceRef(db, user), { includeMetadataChanges: true }, (snapshot) => onSeen(seenOf(snapshot), snapshot.metadata.fromCache), onError);
}
