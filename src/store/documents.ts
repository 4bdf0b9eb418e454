// The chat document, whose deletion ends a chat for both, and the chat's notices.
import {
  collection,
  doc,
  onSnapshot,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type FirestoreError,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { CHATS, LEFT_NOTICE, NOTICES } from './layout';
import { textOrUndefined } from './messages';

export interface NoticeDocument {
  message: string;
}

export interface StoredNotice {
  readonly id: string;
  readonly message: string | undefined;
}

export function chatRef(db: Firestore, chat: ChatId): DocumentReference {
  return doc(db, CHATS, chat);
}

function noticesOf(db: Firestore, chat: ChatId): CollectionReference {
  return collection(db, CHATS, chat, NOTICES);
}

/**
 * Tells the partner that this user has left: one notice per member, under the member's own id, in one commit with the chat document's
 * deletion, which ends the chat for both (the rules take a notice only so, and nothing more into a chat that is gone).
 */
export async function addLeftNotice(db: Firestore, chat: ChatId, user: UserId): Promise<void> {
  const notice: NoticeDocument = { message: LEFT_NOTICE };
  const batch = writeBatch(db);
  batch.set(doc(noticesOf(db, chat), user), notice);
  batch.delete(chatRef(db, chat));
  await batch.commit();
}

/** Live notices of a chat, in the store's default order (ascending id). */
export function watchNotices(db: Firestore, chat: ChatId, onNotices: (notices: StoredNotice[]) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(noticesOf(db, chat), (snapshot) => onNotices(snapshot.docs.map((d) => ({ id: d.id, message: textOrUndefined(d.data()['message']) }))), onError);
}
