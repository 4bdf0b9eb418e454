// Messages: sending one with its rate record, and reading them live or by span.
import {
  collection,
  doc,
  getDocFromServer,
  getDocs,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type FirestoreError,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { CHATS, MESSAGES, SENDERS, senderSlotField } from './layout';

export interface MessageDocument {
  text: string;
  sender: UserId;
  time: Timestamp | null;
}

/** A message as the list shows it; fields another copy wrote wrongly come out undefined. */
export interface StoredMessage {
  readonly id: string;
  readonly text: string | undefined;
  readonly sender: UserId | undefined;
  /** The store's commit time in ms; null while the write is this copy's and not committed yet. */
  readonly time: number | null;
  /** Written by this copy and not yet committed. */
  readonly pending: boolean;
}

export function messagesOf(db: Firestore, chat: ChatId): CollectionReference {
  return collection(db, CHATS, chat, MESSAGES);
}

export function senderRef(db: Firestore, chat: ChatId, sender: UserId): DocumentReference {
  return doc(db, CHATS, chat, SENDERS, sender);
}

/** A new message id, made here: a resent commit then names the same message, and the store refuses it rather than storing it twice. */
export function newMessageId(db: Firestore, chat: ChatId): string {
  return doc(messagesOf(db, chat)).id;
}

/** One message on its way: its own id, its text, and the rate record's slot its commit stamps. */
export interface OutgoingMessage {
  readonly id: string;
  readonly text: string;
  readonly slot: number;
}

/**
 * Stores a message stamped with the store's commit time, in one commit with
 * the sender's rate record, which names it and stamps `slot`. The store
 * refuses the commit when that slot was stamped less than a second ago, and
 * when the message stands already (the same commit sent again).
 */
export async function sendMessage(db: Firestore, chat: ChatId, sender: UserId, { id, text, slot }: OutgoingMessage): Promise<void> {
  const batch = writeBatch(db);
  batch.set(senderRef(db, chat, sender), { message: id, slot, [senderSlotField(slot)]: serverTimestamp() }, { merge: true });
  const message: Record<keyof MessageDocument, unknown> = { text, sender, time: serverTimestamp() };
  batch.set(doc(messagesOf(db, chat), id), message);
  await batch.commit();
}

/** Whether message `id` of `sender` stands in the store (not in this client's cache): a refused commit that had landed before. */
export async function messageLanded(db: Firestore, chat: ChatId, id: string, sender: UserId): Promise<boolean> {
  const snapshot = await getDocFromServer(doc(messagesOf(db, chat), id));
  return snapshot.exists() && snapshot.get('sender') === sender;
}

export const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A message document as the list takes it. */
function storedMessageOf(d: QueryDocumentSnapshot): StoredMessage {
  const data = d.data();
  const time: unknown = data['time'];
  return {
    id: d.id,
    text: textOrUndefined(data['text']),
    sender: textOrUndefined(data['sender']),
    time: time instanceof Timestamp ? time.toMillis() : null,
    pending: d.metadata.hasPendingWrites,
  };
}

/**
 * The newest `count` messages of a chat, live, oldest first by commit time;
 * this copy's pending ones come last. Also called when only a message's
 * confirmation or this client's connection changed (`fromCache`: offline, or
 * not yet answered).
 */
export function watchNewestMessages(
  db: Firestore,
  chat: ChatId,
  count: number,
  onMessages: (messages: StoredMessage[], fromCache: boolean) => void,
  onError: (error: FirestoreError) => void,
): Unsubscribe {
  return onSnapshot(
    query(messagesOf(db, chat), orderBy('time'), limitToLast(count)),
    { includeMetadataChanges: true },
    (snapshot) => onMessages(snapshot.docs.map(storedMessageOf), snapshot.metadata.fromCache),
    onError,
  );
}

/** A span of commit times in ms, both ends included; no `after` reaches back to the first message. */
export interface MessageSpan {
  readonly after: number | undefined;
  readonly upTo: number;
}

/** The committed messages of a span, read once, oldest first. */
export async function readMessageSpan(db: Firestore, chat: ChatId, { after, upTo }: MessageSpan): Promise<StoredMessage[]> {
  const messages = messagesOf(db, chat);
  const to = where('time', '<=', Timestamp.fromMillis(upTo));
  const span = after === undefined ? query(messages, to, orderBy('time')) : query(messages, where('time', '>=', Timestamp.fromMillis(after)), to, orderBy('time'));
  return (await getDocs(span)).docs.map(storedMessageOf);
}
