// The pool document: joining it, leaving it, reading and watching its entries.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getCountFromServer,
  runTransaction,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type Unsubscribe,
} from 'firebase/firestore';
import type { UserId } from '../app_values';
import { storeErrorCode } from './errors';
import { POOL_COLLECTION, POOL_DOCUMENT, POOL_FIELD } from './layout';
import { pairingRef } from './pointers';
import { presenceRef, type PresenceDocument } from './presence_documents';

/** The pool document is missing or malformed: the store was never set up. */
export class PoolError extends Error {
  override name = 'PoolError';
}

export function poolRef(db: Firestore): DocumentReference {
  return doc(db, POOL_COLLECTION, POOL_DOCUMENT);
}

const MISSING_POOL = `The pool document ${POOL_COLLECTION}/${POOL_DOCUMENT} does not exist; create it with ${POOL_FIELD}: [] (npm start and scripts/create-pool do)`;

async function updatePool(db: Firestore, change: ReturnType<typeof arrayUnion>): Promise<void> {
  try {
    await updateDoc(poolRef(db), { [POOL_FIELD]: change });
  } catch (error) {
    if (storeErrorCode(error) === 'not-found') throw new PoolError(MISSING_POOL);
    throw error;
  }
}

/**
 * Adds the own id to the pool once (a repeated join leaves one entry), and in
 * the same commit drops the user's pointer to its last chat: from then on a
 * pointer can only come from a pairing made while the user waits. With
 * `beat`, the same commit says the user is there: an id in the pool without
 * a presence is a ghost that any copy may take out, so the two never stand
 * apart. Without it, the caller's own presence is fresh already.
 */
export async function joinPool(db: Firestore, user: UserId, { beat }: { readonly beat: boolean }): Promise<void> {
  const batch = writeBatch(db);
  batch.update(poolRef(db), { [POOL_FIELD]: arrayUnion(user) });
  batch.delete(pairingRef(db, user));
  if (beat) batch.set(presenceRef(db, user), { seen: serverTimestamp() } satisfies Record<keyof PresenceDocument, unknown>);
  try {
    await batch.commit();
  } catch (error) {
    if (storeErrorCode(error) === 'not-found') throw new PoolError(MISSING_POOL);
    throw error;
  }
}

/** Removes the given ids; ids the pool does not hold are ignored. */
export function removeFromPool(db: Firestore, users: readonly UserId[]): Promise<void> {
  return updatePool(db, arrayRemove(...users));
}

/** The pool's ids in the order they joined, and what else another copy put there. */
export interface PoolEntries {
  readonly ids: UserId[];
  /** Entries that are not user ids, as they stand; they are skipped. */
  readonly malformed: unknown[];
}

export function poolEntriesOf(data: Record<string, unknown> | undefined): PoolEntries {
  if (data === undefined) throw new PoolError(MISSING_POOL);
  const entries: unknown = data[POOL_FIELD];
  if (!Array.isArray(entries)) throw new PoolError(`${POOL_COLLECTION}/${POOL_DOCUMENT} has no list in ${POOL_FIELD}`);
  const ids: UserId[] = [];
  const malformed: unknown[] = [];
  for (const entry of entries as unknown[]) (typeof entry === 'string' ? ids : malformed).push(entry);
  return { ids, malformed };
}

/** Ends a read-only transaction before its commit, with what it read. */
class ReadDone extends Error {
  override name = 'ReadDone';
  constructor(readonly entries: PoolEntries) {
    super('The pool was read; nothing to commit');
  }
}

/**
 * The pool's entries as the store holds them now, not as this client's cache
 * last saw them. Read in a transaction that ends before its commit: one plain
 * request, where a read from the server opens and closes a watch.
 */
export async function readPool(db: Firestore): Promise<PoolEntries> {
  try {
    await runTransaction(db, async (tx) => Promise.reject(new ReadDone(poolEntriesOf((await tx.get(poolRef(db))).data()))), { maxAttempts: 1 });
  } catch (error) {
    if (error instanceof ReadDone) return error.entries;
    throw error;
  }
  throw new Error('A read-only transaction of the pool committed');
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

/** The collection that holds the pool document. */
export function poolCollection(db: Firestore): CollectionReference {
  return collection(db, POOL_COLLECTION);
}

/**
 * The pool's entries, live, after every change of the pool document; and
 * again with the same entries when this client goes offline or comes back
 * (`fromCache`).
 */
export function watchPool(db: Firestore, onEntries: (entries: PoolEntries, fromCache: boolean) => void, onError: (error: unknown) => void): Unsubscribe {
  return onSnapshot(
    poolRef(db),
    { includeMetadataChanges: true },
    (snapshot) => {
      try {
        onEntries(poolEntriesOf(snapshot.data()), snapshot.metadata.fromCache);
      } catch (error) {
        onError(error);
      }
    },
    onError,
  );
}
