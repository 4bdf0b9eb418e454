// The chat document, whose deletion ends a chat for both, and the chat's notices.
import { collection, doc, onSnapshot, setDoc, type CollectionReference, type DocumentReference, type Firestore, type FirestoreError, type Unsubscribe } from 'firebase/firestore';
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

/** Tells the partner that this user has left: one notice per member, under the member's own id. */
export async function addLeftNotice(db: Firestore, chat: ChatId, user: UserId): Promise<void> {
  const notice: NoticeDocument = { message: LEFT_NOTICE };
  await setDoc(doc(noticesOf(db, chat), user), notice);
}

/** Live notices of a chat, in the store's default order (ascending id). */
export function watchNotices(db: Firestore, chat: ChatId, onNotices: (notices: StoredNotice[]) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(noticesOf(db, chat), (snapshot) => onNotices(snapshot.docs.map((d) => ({ id: d.id, message: textOrUndefined(d.data()['message']) }))), onError);
}
