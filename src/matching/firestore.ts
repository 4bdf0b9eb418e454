// Matchmaking over the shared store: the pool document, one transaction per attempt, and the pointers.
import type { Firestore } from 'firebase/firestore';
import type { UserId } from '../app_values';
import { isInPool, joinPool, pairFromPool, readPairing, readPool, removeFromPool, watchPool, type PairingOutcome } from '../store';
import type { AttemptOutcome, Decision, MatchingPort, PoolEntries, StaleJudge } from './port';

/** The store's outcome in the port's words; the partner is the one the decision named. */
function attemptOutcomeOf(outcome: PairingOutcome, partner: UserId): AttemptOutcome {
  switch (outcome.kind) {
    case 'nobody chosen':
      return { kind: 'decided' };
    case 'paired':
      return { kind: 'paired', chat: outcome.chat, partner: partner };
    case 'race lost':
      return { kind: 'not committed', refused: outcome.refused };
    case 'stale partner':
      return { kind: 'ghost removed', ghost: partner };
    case 'stale partner kept':
      return { kind: 'ghost removal refused', ghost: partner };
    case 'blocked':
      return { kind: 'blocked', partner: partner };
  }
}

export function firestoreMatching(db: Firestore, report: (error: unknown) => void): MatchingPort {
  return {
    watchPool: (onEntries, onError) => watchPool(db, onEntries, onError),

    async attempt(me: UserId, decide: (entries: PoolEntries, waiting: boolean) => Decision, isStale: StaleJudge): Promise<AttemptOutcome> {
      // The count goes out with the read, not after it: a pairing holds only while the pool is as read,
      // so every round trip between the read and the commit is one more chance to lose the race.
      const asked = isInPool(db, me);
      let heard = false;
      let partner: UserId | undefined;
      try {
        const outcome = await pairFromPool(db, async (entries) => {
          heard = true;
          partner = decide(entries, await asked).pair;
          return partner === undefined ? undefined : { own: me, partner, isStale };
        });
        return partner === undefined ? { kind: 'decided' } : attemptOutcomeOf(outcome, partner);
      } catch (error) {
        // The transaction failed before its read: nobody will wait for the count now; its own failure still reaches the console.
        if (!heard) asked.catch(report);
        throw error;
      }
    },

    readPool: () => readPool(db),
    findChat: (me) => readPairing(db, me),
    join: (me, beat) => joinPool(db, me, { beat }),
    withdraw: (me) => removeFromPool(db, [me]),
  };
}
