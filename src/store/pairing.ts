// The pool's pairing: one transaction that reads the pool, the two presences and the blocks, and commits a chat or a ghost's removal.
import { arrayRemove, collection, doc, runTransaction, serverTimestamp, type Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { storeErrorCode } from './errors';
import { CHATS, pairingWrites, POOL_FIELD } from './layout';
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
  | { readonly kind: 'blocked' }
  /** The caller chose nobody on the pool as read: nothing was written. */
  | { readonly kind: 'nobody chosen' };

/** Judges a partner's presence against this copy's own, both read in the pairing. */
export type StaleJudge = (partner: Seen, own: Seen) => boolean;

/** A pairing as the caller chose it on the pool as read: `own` with `partner`, unless `isStale` judges the partner gone. */
export interface PoolChoice {
  readonly own: UserId;
  readonly partner: UserId;
  readonly isStale: StaleJudge;
}

/** Ends the transaction without a commit when the caller chose nobody. */
class NobodyChosen extends Error {
  override name = 'NobodyChosen';
}

/** Ends a blocked pairing's transaction without a commit. */
class Blocked extends Error {
  override name = 'Blocked';
}

/**
 * One pairing attempt in one transaction: it reads the pool, hands the
 * entries to `choose`, and writes what the choice comes to, in a commit
 * that holds only while the pool is as read. The two presences and the
 * blocks either way are read after the choice: a partner that `isStale`
 * judges gone is taken out of the pool alone, and nobody is paired. A
 * choice of nobody writes nothing (`nobody chosen`).
 */
export function pairFromPool(db: Firestore, choose: (entries: PoolEntries) => PoolChoice | undefined | Promise<PoolChoice | undefined>): Promise<PairingOutcome> {
  const pool = poolRef(db);
  // Which commit was refused, if one is: a pairing, or the removal of a ghost.
  let removingGhost = false;
  return runTransaction<PairingOutcome>(
    db,
    async (tx) => {
      const entries = poolEntriesOf((await tx.get(pool)).data());
      const { ids } = entries;
      const choice = await choose(entries);
      if (choice === undefined) throw new NobodyChosen();
      const { own, partner, isStale } = choice;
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
      for (const { path, data } of pairingWrites(chat.id, own, partner, time)) tx.set(doc(db, path), data);
      tx.update(pool, { [POOL_FIELD]: arrayRemove(own, partner) });
      return { kind: 'paired', chat: chat.id };
    },
    // One attempt: a lost race is answered by the caller at once, instead of
    // the SDK's back-off of a second or more.
    { maxAttempts: 1 },
  ).catch((error: unknown): PairingOutcome => {
    if (error instanceof NobodyChosen) return { kind: 'nobody chosen' };
    if (error instanceof Blocked) return { kind: 'blocked' };
    const code = storeErrorCode(error) ?? '';
    if (removingGhost && code === 'permission-denied') return { kind: 'stale partner kept' };
    if (LOST_RACE.includes(code)) return { kind: 'race lost', refused: code === 'permission-denied' };
    throw error;
  });
}
