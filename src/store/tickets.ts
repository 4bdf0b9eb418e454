// Joining through the trusted matcher: a ticket of one's own, and the pointer the matcher leaves when it has paired (or only queued) this user.
import {
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  onSnapshot,
  serverTimestamp,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreError,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { pairingRef, storeErrorCode } from './documents';
import { JOINS, TICKETS } from './layout';

/** tickets/{uid}: the own wait for the matcher. */
export interface TicketDocument {
  shard: number;
  time: unknown;
}

/** What the own pointer says: nothing yet, the matcher holds the ticket, or the chat it made. */
export type Pointer = { readonly kind: 'none' } | { readonly kind: 'queued' } | { readonly kind: 'paired'; readonly chat: ChatId; readonly partner: UserId };

export function ticketRef(db: Firestore, user: UserId) {
  return doc(db, TICKETS, user);
}

function pointerOf(snapshot: DocumentSnapshot): Pointer {
  if (!snapshot.exists()) return { kind: 'none' };
  const { chat, partner, queued } = snapshot.data() as Record<string, unknown>;
  if (typeof chat === 'string' && chat !== '' && typeof partner === 'string' && partner !== '') return { kind: 'paired', chat, partner };
  return queued !== undefined ? { kind: 'queued' } : { kind: 'none' };
}

/**
 * One commit: the ticket in `shard`, the join's time (the rules let an account join once in a while), and the last pointer dropped, so a
 * pointer seen from now on comes from this wait. A ticket left over (a copy killed while waiting) is never rewritten by the rules: it is
 * taken back first and the join made again, once.
 */
export async function joinMatcher(db: Firestore, user: UserId, shard: number): Promise<void> {
  const commit = () => {
    const batch = writeBatch(db);
    batch.delete(pairingRef(db, user));
    batch.set(doc(db, JOINS, user), { time: serverTimestamp() });
    batch.set(ticketRef(db, user), { shard, time: serverTimestamp() } satisfies TicketDocument);
    return batch.commit();
  };
  try {
    await commit();
  } catch (error) {
    if (
      storeErrorCode(error) !== 'permission-denied' ||
      !(await getDoc(ticketRef(db, user))
        .then((t) => t.exists())
        .catch(() => false))
    )
      throw error;
    await deleteDoc(ticketRef(db, user));
    await commit();
  }
}

export function withdrawTicket(db: Firestore, user: UserId): Promise<void> {
  return deleteDoc(ticketRef(db, user));
}

export async function readPointer(db: Firestore, user: UserId): Promise<Pointer> {
  // From the store itself: the pointer's own watch may not have brought a pairing that landed a moment ago into the cache yet.
  const snapshot = await getDocFromServer(pairingRef(db, user)).catch(() => getDoc(pairingRef(db, user)));
  return pointerOf(snapshot);
}

/** The own pointer after every change: one document, so a waiter pays for a push only when something happened to it. */
export function watchPointer(db: Firestore, user: UserId, onPointer: (pointer: Pointer, fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(pairingRef(db, user), { includeMetadataChanges: true }, (snapshot) => onPointer(pointerOf(snapshot), snapshot.metadata.fromCache), onError);
}
