// A pairing's confirmations: each member's word that its copy is alive and has taken the chat, and the void of a pairing whose partner gave none.
import {
  collection,
  doc,
  getDocFromServer,
  onSnapshot,
  runTransaction,
  serverTimestamp,
  writeBatch,
  type Firestore,
  type FirestoreError,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { chatRef } from './documents';
import { presenceRef, type PresenceDocument } from './presence_documents';
import { CHATS, CONFIRMATION_FIELD, CONFIRMATIONS } from './layout';

/** test/{chat}/confirmations/{uid}. */
export interface ConfirmationDocument {
  [CONFIRMATION_FIELD]: unknown;
}

/** What a void found: the partner had not confirmed and the chat is deleted now, the partner had confirmed after all, or the chat was gone already. */
export type VoidOutcome = 'voided' | 'confirmed' | 'gone';

function confirmationRef(db: Firestore, chat: ChatId, user: UserId) {
  return doc(db, CHATS, chat, CONFIRMATIONS, user);
}

/**
 * The own confirmation; the rules refuse it once the chat is gone, and any second one. With `beat`, the copy's presence goes in the same
 * commit: the partner, told of the confirmation, finds the presence with it, and the pairing waits on one commit rather than two.
 */
export function writeConfirmation(db: Firestore, chat: ChatId, user: UserId, { beat }: { readonly beat: boolean }): Promise<void> {
  const batch = writeBatch(db);
  batch.set(confirmationRef(db, chat, user), { [CONFIRMATION_FIELD]: serverTimestamp() } satisfies ConfirmationDocument);
  if (beat) batch.set(presenceRef(db, user), { seen: serverTimestamp() } satisfies Record<keyof PresenceDocument, unknown>);
  return batch.commit();
}

/** Whether `user` has confirmed `chat`, read from the store itself. */
export async function readConfirmed(db: Firestore, chat: ChatId, user: UserId): Promise<boolean> {
  return (await getDocFromServer(confirmationRef(db, chat, user))).exists();
}

/**
 * Who has confirmed `chat`, as the store holds it: a confirmation this copy has only sent counts once the store took it. Again as the
 * connection drops or comes back (`fromCache`).
 */
export function watchConfirmations(db: Firestore, chat: ChatId, onConfirmed: (users: UserId[], fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(
    collection(db, CHATS, chat, CONFIRMATIONS),
    { includeMetadataChanges: true },
    (snapshot) =>
      onConfirmed(
        snapshot.docs.filter((d) => !d.metadata.hasPendingWrites).map((d) => d.id),
        snapshot.metadata.fromCache,
      ),
    onError,
  );
}

/**
 * Deletes the chat, in one transaction, only if the partner's confirmation is still missing: a confirmation that lands first makes the
 * commit fail and the transaction read again, and one that comes after finds the chat gone and is refused. So a pairing is never voided
 * on one side while the other shows "Matched".
 */
export function voidPairing(db: Firestore, chat: ChatId, partner: UserId): Promise<VoidOutcome> {
  return runTransaction(
    db,
    async (tx) => {
      const [theirs, stands] = [await tx.get(confirmationRef(db, chat, partner)), await tx.get(chatRef(db, chat))];
      if (!stands.exists()) return 'gone';
      if (theirs.exists()) return 'confirmed';
      tx.delete(chatRef(db, chat));
      return 'voided';
    },
    { maxAttempts: 3 },
  );
}
