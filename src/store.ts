import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type FirestoreError,
  type Timestamp,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from './app_values';

/*
 * The document layout every copy of the app shares. Names are exact, case
 * included: changing one splits this copy off from every other.
 */
export const POOL_COLLECTION = 'Users';
export const POOL_DOCUMENT = 'users';
export const POOL_FIELD = 'userIds';
export const CHATS = 'test';
export const CHAT_USERS = 'users';
export const MESSAGES = 'Messages';
export const NOTICES = 'state';
export const LEFT_NOTICE = 'Stranger has left the chat';

export interface PoolDocument {
  userIds: UserId[];
}
export interface ChatDocument {
  users: [UserId, UserId];
}
export interface MessageDocument {
  text: string;
  sender: UserId;
  time: Timestamp | null;
}
export interface NoticeDocument {
  message: string;
}

/** A message as the list shows it; fields another copy wrote wrongly come out undefined. */
export interface StoredMessage {
  readonly id: string;
  readonly text: string | undefined;
  readonly sender: UserId | undefined;
  /** Written by this copy and not yet committed. */
  readonly pending: boolean;
}

export interface StoredNotice {
  readonly id: string;
  readonly message: string | undefined;
}

/** The pool document is missing or malformed: the store was never set up. */
export class PoolError extends Error {
  override name = 'PoolError';
}

export function poolRef(db: Firestore): DocumentReference {
  return doc(db, POOL_COLLECTION, POOL_DOCUMENT);
}
export function chatRef(db: Firestore, chat: ChatId): DocumentReference {
  return doc(db, CHATS, chat);
}
export function messagesOf(db: Firestore, chat: ChatId): CollectionReference {
  return collection(db, CHATS, chat, MESSAGES);
}
export function noticesOf(db: Firestore, chat: ChatId): CollectionReference {
  return collection(db, CHATS, chat, NOTICES);
}

const MISSING_POOL = `The pool document ${POOL_COLLECTION}/${POOL_DOCUMENT} does not exist; create it with ${POOL_FIELD}: [] (npm start and scripts/create-pool do)`;

/**
 * The code of a store failure. Checked by shape, not class: the SDK's Node
 * and browser builds can each bring their own copy of FirestoreError.
 */
export function storeErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

async function updatePool(db: Firestore, change: ReturnType<typeof arrayUnion>): Promise<void> {
  try {
    await updateDoc(poolRef(db), { [POOL_FIELD]: change });
  } catch (error) {
    if (storeErrorCode(error) === 'not-found') throw new PoolError(MISSING_POOL);
    throw error;
  }
}

/** Adds the own id to the pool once; a repeated join leaves one entry. */
export function joinPool(db: Firestore, user: UserId): Promise<void> {
  return updatePool(db, arrayUnion(user));
}

/** Removes the given ids; ids the pool does not hold are ignored. */
export function removeFromPool(db: Firestore, users: readonly UserId[]): Promise<void> {
  return updatePool(db, arrayRemove(...users));
}

function poolIdsOf(data: Record<string, unknown> | undefined): UserId[] {
  if (data === undefined) throw new PoolError(MISSING_POOL);
  const ids = data[POOL_FIELD];
  if (!Array.isArray(ids)) throw new PoolError(`${POOL_COLLECTION}/${POOL_DOCUMENT} has no list in ${POOL_FIELD}`);
  return ids as UserId[];
}

/**
 * Whether the pool still holds `user`, asked of the store rather than of a
 * read pool. The store counts the matching documents: one plain request,
 * where a query for the documents themselves opens and closes a watch and
 * carries the whole pool back.
 */
export async function isInPool(db: Firestore, user: UserId): Promise<boolean> {
  const result = await getCountFromServer(query(collection(db, POOL_COLLECTION), where(POOL_FIELD, 'array-contains', user)));
  return result.data().count > 0;
}

/** The chats that hold `user`, in the store's order for the query. */
export async function findChats(db: Firestore, user: UserId): Promise<ChatId[]> {
  const result = await getDocs(query(collection(db, CHATS), where(CHAT_USERS, 'array-contains', user)));
  return result.docs.map((d) => d.id);
}

/** Codes with which a pairing commit that lost a race to another copy fails. */
const LOST_RACE: readonly string[] = ['aborted', 'failed-precondition', 'permission-denied'];

export type PairingOutcome =
  | { readonly kind: 'paired'; readonly chat: ChatId }
  /** The pool changed after it was read; nothing was written, and that change may have paired this user. */
  | { readonly kind: 'race lost' };

/**
 * One read of the pool (its ids in the order they joined) that a pairing can
 * be conditioned on. Each read ends with exactly one `pair` or `release`.
 */
export interface PoolRead {
  readonly ids: UserId[];
  /**
   * Creates the chat of `[own, partner]` and takes both out of the pool in
   * one commit that holds only while the pool is still as read.
   */
  pair(own: UserId, partner: UserId): Promise<PairingOutcome>;
  /** Ends the read without writing anything. */
  release(): void;
}

const RELEASED = 'released';
type Decision = readonly [own: UserId, partner: UserId] | typeof RELEASED;

/** Ends a released read's transaction without a commit. */
class ReleasedRead extends Error {
  override name = 'ReleasedRead';
}

/**
 * Reads the pool inside a transaction that stays open until the caller has
 * decided. This client's transactions are optimistic (a plain read, then a
 * commit conditioned on the version read), so an open one holds nothing on
 * the store, and a pairing needs no second read of the pool.
 */
export function readPool(db: Firestore): Promise<PoolRead> {
  const pool = poolRef(db);
  let decide: (decision: Decision) => void = () => {};
  const decided = new Promise<Decision>((resolve) => (decide = resolve));
  let onRead: (ids: UserId[]) => void = () => {};
  let onReadFailed: (error: Error) => void = () => {};
  const read = new Promise<UserId[]>((resolve, reject) => {
    onRead = resolve;
    onReadFailed = reject;
  });
  const outcome = runTransaction<PairingOutcome>(
    db,
    async (tx) => {
      const ids = poolIdsOf((await tx.get(pool)).data());
      onRead(ids);
      const decision = await decided;
      if (decision === RELEASED) throw new ReleasedRead();
      const [own, partner] = decision;
      // Both must come from this very read: pairing someone who is not
      // waiting would be worse than any retry.
      if (own === partner || !ids.includes(own) || !ids.includes(partner)) {
        throw new Error(`Cannot pair ${own} with ${partner}: the pool as read holds [${ids.join(', ')}]`);
      }
      const chat = doc(collection(db, CHATS));
      tx.set(chat, { [CHAT_USERS]: [own, partner] });
      tx.update(pool, { [POOL_FIELD]: arrayRemove(own, partner) });
      return { kind: 'paired', chat: chat.id };
    },
    // One attempt: a lost race is answered by the caller at once, instead of
    // the SDK's back-off of a second or more.
    { maxAttempts: 1 },
  ).catch((error: unknown): PairingOutcome => {
    if (LOST_RACE.includes(storeErrorCode(error) ?? '')) return { kind: 'race lost' };
    throw error;
  });
  // A failure before the read fails the read; after it, the caller of `pair`
  // hears of it, and a release ends quietly.
  outcome.catch((error: unknown) => onReadFailed(error instanceof Error ? error : new Error(String(error))));
  return read.then((ids) => ({
    ids,
    pair: (own, partner) => {
      decide([own, partner]);
      return outcome;
    },
    release: () => decide(RELEASED),
  }));
}

/** Deletes a chat document; deleting one that is gone succeeds. */
export function deleteChat(db: Firestore, chat: ChatId): Promise<void> {
  return deleteDoc(chatRef(db, chat));
}

/**
 * Reads the chat's messages and starts one delete per message without waiting
 * for any; completes once every delete has been started, with each delete's
 * completion for a caller that does want to wait. A failed delete goes to
 * `onDeleteFailure`.
 */
export async function startDeletingMessages(db: Firestore, chat: ChatId, onDeleteFailure: (error: unknown) => void): Promise<Promise<void>[]> {
  const messages = await getDocs(messagesOf(db, chat));
  return messages.docs.map((message) => deleteDoc(message.ref).catch(onDeleteFailure));
}

/** Adds a message stamped with the store's commit time. */
export async function addMessage(db: Firestore, chat: ChatId, text: string, sender: UserId): Promise<void> {
  const message: Record<keyof MessageDocument, unknown> = { text, sender, time: serverTimestamp() };
  await addDoc(messagesOf(db, chat), message);
}

/** Tells the partner that this user has left. */
export async function addLeftNotice(db: Firestore, chat: ChatId): Promise<void> {
  const notice: NoticeDocument = { message: LEFT_NOTICE };
  await addDoc(noticesOf(db, chat), notice);
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Live messages of a chat, oldest first by commit time; this copy's pending ones come last. */
export function watchMessages(
  db: Firestore,
  chat: ChatId,
  onMessages: (messages: StoredMessage[]) => void,
  onError: (error: FirestoreError) => void,
): Unsubscribe {
  return onSnapshot(
    query(messagesOf(db, chat), orderBy('time')),
    (snapshot) =>
      onMessages(
        snapshot.docs.map((d) => {
          const data = d.data();
          return {
            id: d.id,
            text: textOrUndefined(data['text']),
            sender: textOrUndefined(data['sender']),
            pending: d.metadata.hasPendingWrites,
          };
        }),
      ),
    onError,
  );
}

/** Live notices of a chat, in the store's default order (ascending id). */
export function watchNotices(
  db: Firestore,
  chat: ChatId,
  onNotices: (notices: StoredNotice[]) => void,
  onError: (error: FirestoreError) => void,
): Unsubscribe {
  return onSnapshot(
    noticesOf(db, chat),
    (snapshot) => onNotices(snapshot.docs.map((d) => ({ id: d.id, message: textOrUndefined(d.data()['message']) }))),
    onError,
  );
}

/**
 * The pool removal as a plain REST request, for a page that is being thrown
 * away: the SDK's own write would not leave in time, a keepalive fetch does.
 */
export function poolRemovalRequest(restBase: string, projectId: string, user: UserId, idToken: string): { url: string; init: RequestInit } {
  const database = `projects/${encodeURIComponent(projectId)}/databases/(default)`;
  return {
    url: `${restBase}/v1/${database}/documents:commit`,
    init: {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        writes: [
          {
            transform: {
              document: `${database}/documents/${POOL_COLLECTION}/${POOL_DOCUMENT}`,
              fieldTransforms: [{ fieldPath: POOL_FIELD, removeAllFromArray: { values: [{ stringValue: user }] } }],
            },
            currentDocument: { exists: true },
          },
        ],
      }),
    },
  };
}
