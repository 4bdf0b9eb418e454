// Matchmaking over the shared store: the pool document, one transaction per attempt, and the pointers.
import type { Firestore } from 'firebase/firestore';
import type { UserId } from '../app_values';
import { isInPool, joinPool, readPairing, readPool, removeFromPool, watchPool } from '../store';
import type { AttemptOutcome, Decision, MatchingPort, PoolEntries, StaleJudge } from './port';

export function firestoreMatching(db: Firestore, report: (error: unknown) => void): MatchingPort {
  return {
    watchPool: (onEntries, onError) => watchPool(db, onEntries, onError),

    async attempt(me: UserId, decide: (entries: PoolEntries, waiting: boolean) => Decision, isStale: StaleJudge): Promise<AttemptOutcome> {
      // The count goes out with the read, not after it: a pairing holds only while the pool is as read,
      // so every round trip between the read and the commit is one more chance to lose the race.
      const asked = isInPool(db, me);
      const read = await readPool(db).catch((error: unknown) => {
        // Nobody will wait for the count now; its own failure still reaches the console.
        asked.catch(report);
        throw error;
      });
      try {
        const decision = decide(read, await asked);
        if (decision.pair === undefined) return { kind: 'decided' };
        const partner = decision.pair;
        const outcome = await read.pair(me, partner, isStale);
        switch (outcome.kind) {
          case 'paired':
            return { kind: 'paired', chat: outcome.chat, partner };
          case 'race lost':
            return { kind: 'not committed', refused: outcome.refused };
          case 'stale partner':
            return { kind: 'ghost removed', ghost: partner };
          case 'stale partner kept':
            return { kind: 'ghost removal refused', ghost: partner };
          case 'blocked':
            return { kind: 'blocked', partner };
        }
      } finally {
        // The read's transaction ends here whatever happened; after a pairing this does nothing.
        read.release();
      }
    },

    async readPool(): Promise<PoolEntries> {
      const read = await readPool(db);
      read.release();
      return { ids: read.ids, malformed: read.malformed };
    },

    findChat: (me) => readPairing(db, me),
    join: (me, beat) => joinPool(db, me, { beat }),
    withdraw: (me) => removeFromPool(db, [me]),
  };
}
