// The chat document, whose deletion ends a chat for both, and the chat's notices.
import {
  collection,
  doc,
  onSnapshot,
  writeBatch,
  type CollectionReference,
  type WriteBatch,
  type Transaction,
  type DocumentReference,
  type Firestore,
  type FirestoreError,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { chatEndingPaths, CHATS, LEFT_NOTICE, NOTICES } from './layout';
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

/** The two members of a chat, the own id first. */
export type ChatMembers = readonly [UserId, UserId];

/**
 * Adds to `commit` what ends `chat` for both: the chat document and its members' rate records and typing signals, whose standing tells the
 * rules the chat is open (they take the chat's deletion only with them).
 */
export function endChatIn(commit: WriteBatch | Transaction, db: Firestore, chat: ChatId, members: ChatMembers): void {
  for (const path of chatEndingPaths(chat, members)) commit.delete(doc(db, path.join('/')));
}

/** Ends `chat` for both in one commit; ending one that is gone succeeds. */
export async function endChat(db: Firestore, chat: ChatId, members: ChatMembers): Promise<void> {
  const batch = writeBatch(db);
  endChatIn(batch, db, chat, members);
  await batch.commit();
}

/**
 * Tells the partner that this user has left: one notice per member, under the member's own id, in one commit with the chat's ending, which
 * ends it for both (the rules take a notice only so, and nothing more into a chat that is gone).
 */
export async function addLeftNotice(db: Firestore, chat: ChatId, members: ChatMembers): Promise<void> {
  const notice: NoticeDocument = { message: LEFT_NOTICE };
  const batch = writeBatch(db);
  batch.set(doc(noticesOf(db, chat), members[0]), notice);
  endChatIn(batch, db, chat, members);
  await batch.commit();
}

/** Live notices of a chat, in the store's default order (ascending id). */
export function watchNotices(db: Firestore, chat: ChatId, onNotices: (notices: StoredNotice[]) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(noticesOf(db, chat), (snapshot) => onNotices(snapshot.docs.map((d) => ({ id: d.id, message: textOrUndefined(d.data()['message']) }))), onError);
}
