// The typing signal's documents: test/{chat}/typing/{uid} = { at }, written by the typist alone and never deleted by a copy.
import { doc, onSnapshot, serverTimestamp, setDoc, Timestamp, type DocumentReference, type Firestore, type FirestoreError, type Unsubscribe } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { CHATS, TYPING, TYPING_FIELD } from './layout';

/** typing/{uid}: when the member last typed, stamped with the store's time. */
export interface TypingDocument {
  at: Timestamp;
}

export function typingRef(db: Firestore, chat: ChatId, user: UserId): DocumentReference {
  return doc(db, CHATS, chat, TYPING, user);
}

/** Says that `user` is typing in `chat` now: made once, then only updated, never deleted (a deletion would reset the store's clock). */
export async function markTyping(db: Firestore, chat: ChatId, user: UserId): Promise<void> {
  const typing: Record<keyof TypingDocument, unknown> = { at: serverTimestamp() };
  await setDoc(typingRef(db, chat, user), typing);
}

/**
 * The typing signal of one member, live, by id: the store time of its last
 * write in ms, or null where there is none (or one another copy wrote
 * wrongly). Called again with the same value when only `fromCache` changed.
 */
export function watchTyping(
  db: Firestore,
  chat: ChatId,
  user: UserId,
  onAt: (at: number | null, fromCache: boolean) => void,
  onError: (error: FirestoreError) => void,
): Unsubscribe {
  return onSnapshot(
    typingRef(db, chat, user),
    { includeMetadataChanges: true },
    (snapshot) => {
      const at: unknown = snapshot.data()?.[TYPING_FIELD];
      onAt(at instanceof Timestamp ? at.toMillis() : null, snapshot.metadata.fromCache);
    },
    onError,
  );
}
