// The pool's pairing: one transaction that reads the pool, the two presences and the blocks, and commits a chat or a ghost's removal.
import { arrayRemove, collection, doc, runTransaction, serverTimestamp, type Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { storeErrorCode } from './errors';
import { CHAT_USERS, CHATS, POOL_FIELD } from './layout';
import { membersRef, pairingRef, type MembersDocument, type PairingDocument } from './pointers';
import { poolEntriesOf, poolRef, type PoolEntries } from './pool';
import { presenceRef, seenOf, type Seen } from './presence_documents';
import { blockBinds, blockRef } from './safety';

/** Codes with which a pairing commit that lost a race to another copy fails. */
const LOST_RACE: readonly string[] = ['aborted', 'failed-precondition', 'permission-denied'];

export type PairingOutcome =
  | { readonly kind: 'paired'; readonly chat: ChatId }
  /**
   * Nothing was written: the pool changed after it was read (`refused`
   * false: the commit's condition on the version read failed), or the rules
   * refused the commit (`refused`), which they also do when the change came
   * first and broke what they check.
   */
  | { readonly kind: 'race lost'; readonly refused: boolean }
  /** The partner's presence is stale: it was taken out of the pool instead, and no chat was made. */
  | { readonly kind: 'stale partner' }
  /** The partner's presence looked stale, but the rules refused to take it out of the pool. */
  | { readonly kind: 'stale partner kept' }
  /** One of the two has blocked the other: nothing was written. */
  | { readonly kind: 'blocked' };

/** Judges a partner's presence against this copy's own, both read in the pairing. */
export type StaleJudge = (partner: Seen, own: Seen) => boolean;

/**
 * One read of the pool that a pairing can be conditioned on. The read's
 * transaction stays open until `pair` or `release`; whichever comes first
 * decides, and a later call of either does nothing.
 */
export interface PoolRead extends PoolEntries {
  /**
   * Creates the chat of `[own, partner]`, its membership record and the two
   * members' pointers, and takes both out of the pool, in one commit that
   * holds only while the pool is still as read. The two
   * presences are read first: a partner that `isStale` judges gone is taken
   * out of the pool alone, and nobody is paired.
   */
  pair(own: UserId, partner: UserId, isStale: StaleJudge): Promise<PairingOutcome>;
  /** Ends the read without writing anything. */
  release(): void;
}

const RELEASED = 'released';
type Decision = readonly [own: UserId, partner: UserId, isStale: StaleJudge] | typeof RELEASED;

/** Ends a released read's transaction without a commit. */
class ReleasedRead extends Error {
  override name = 'ReleasedRead';
}

/** Ends a blocked pairing's transaction without a commit. */
class Blocked extends Error {
  override name = 'Blocked';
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
  let onRead: (entries: PoolEntries) => void = () => {};
  let onReadFailed: (error: Error) => void = () => {};
  const read = new Promise<PoolEntries>((resolve, reject) => {
    onRead = resolve;
    onReadFailed = reject;
  });
  // Which commit was refused, if one is: a pairing, or the removal of a ghost.
  let removingGhost = false;
  const outcome = runTransaction<PairingOutcome>(
    db,
    async (tx) => {
      const entries = poolEntriesOf((await tx.get(pool)).data());
      onRead(entries);
      const { ids } = entries;
      const decision = await decided;
      if (decision === RELEASED) throw new ReleasedRead();
      const [own, partner, isStale] = decision;
      // Both must come from this very read: pairing someone who is not
      // waiting would be worse than any retry.
      if (own === partner || !ids.includes(own) || !ids.includes(partner)) {
        throw new Error(`Cannot pair ${own} with ${partner}: the pool as read holds [${ids.join(', ')}]`);
      }
      // One round trip for all four: the two heartbeats and a block either way.
      const [partnerSeen, ownSeen, blockedByMe, blockedMe] = await Promise.all([
        tx.get(presenceRef(db, partner)),
        tx.get(presenceRef(db, own)),
        tx.get(blockRef(db, own, partner)),
        tx.get(blockRef(db, partner, own)),
      ]);
      // Only a block that names where the two met binds, as the rules judge it.
      if (blockBinds(blockedByMe.data()) || blockBinds(blockedMe.data())) throw new Blocked();
      if (isStale(seenOf(partnerSeen), seenOf(ownSeen))) {
        // A ghost (a killed app, a lost network) would catch the next stranger in a dead chat.
        removingGhost = true;
        tx.update(pool, { [POOL_FIELD]: arrayRemove(partner) });
        return { kind: 'stale partner' };
      }
      // One commit or nothing: the rules accept a chat only together with its
      // record, both pointers and both ids out of the pool.
      const chat = doc(collection(db, CHATS));
      const time = serverTimestamp();
      tx.set(chat, { [CHAT_USERS]: [own, partner] });
      tx.set(membersRef(db, chat.id), { users: [own, partner], time } satisfies Record<keyof MembersDocument, unknown>);
      tx.set(pairingRef(db, own), { chat: chat.id, partner, time } satisfies Record<keyof PairingDocument, unknown>);
      tx.set(pairingRef(db, partner), { chat: chat.id, partner: own, time } satisfies Record<keyof PairingDocument, unknown>);
      tx.update(pool, { [POOL_FIELD]: arrayRemove(own, partner) });
      return { kind: 'paired', chat: chat.id };
    },
    // One attempt: a lost race is answered by the caller at once, instead of
    // the SDK's back-off of a second or more.
    { maxAttempts: 1 },
  ).catch((error: unknown): PairingOutcome => {
    if (error instanceof Blocked) return { kind: 'blocked' };
    const code = storeErrorCode(error) ?? '';
    if (removingGhost && code === 'permission-denied') return { kind: 'stale partner kept' };
    if (LOST_RACE.includes(code)) return { kind: 'race lost', refused: code === 'permission-denied' };
    throw error;
  });
  // A failure before the read fails the read; after it, the caller of `pair`
  // hears of it, and a release ends quietly.
  outcome.catch((error: unknown) => onReadFailed(error instanceof Error ? error : new Error(String(error))));
  return read.then((entries) => ({
    ...entries,
    pair: (own, partner, isStale) => {
      decide([own, partner, isStale]);
      return outcome;
    },
    release: () => decide(RELEASED),
  }));
}
