// Where a chat hears whether its chat document stands: the store's answers, each saying whether it came from the store or only the cache.
import type { Firestore } from 'firebase/firestore';
import type { ChatId } from '../app_values';
import { watchChat } from '../store';

/** One answer about the chat document: whether it stands, and whether only this copy's cache says so. */
export interface ChatDocumentSnapshot {
  readonly exists: boolean;
  /** The cache answered, not the store: offline, a document the cache never held reads as missing. */
  readonly fromCache: boolean;
}

/** The chat document's snapshots, live, until the returned stop is called or `onError` ends the watch. */
export interface ChatDocumentSnapshots {
  watch(chat: ChatId, onSnapshot: (snapshot: ChatDocumentSnapshot) => void, onError: (error: unknown) => void): () => void;
}

export const storeChatDocumentSnapshots = (db: Firestore): ChatDocumentSnapshots => ({
  watch: (chat, onSnapshot, onError) => watchChat(db, chat, (exists, fromCache) => onSnapshot({ exists, fromCache }), onError),
});
