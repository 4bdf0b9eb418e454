// The chat document's own watch: whether it stands, and whether the store or only the cache says so.
import { getDocFromServer, onSnapshot, type Firestore, type FirestoreError, type Unsubscribe } from 'firebase/firestore';
import type { ChatId } from '../app_values';
import { chatRef } from './documents';

/**
 * Whether the chat document stands, live. Every leave and exit deletes it,
 * so a member who sees it go has seen the other leave, whatever copy of the
 * app the other runs.
 */
export function watchChat(db: Firestore, chat: ChatId, onExists: (exists: boolean, fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  // Metadata changes too: a first answer from an offline cache is followed by the store's own.
  return onSnapshot(chatRef(db, chat), { includeMetadataChanges: true }, (snapshot) => onExists(snapshot.exists(), snapshot.metadata.fromCache), onError);
}

/** Whether the chat document stands, read from the store itself: a cache that still holds it proves nothing. */
export async function chatStands(db: Firestore, chat: ChatId): Promise<boolean> {
  return (await getDocFromServer(chatRef(db, chat))).exists();
}
