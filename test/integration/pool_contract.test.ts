import { signInAnonymously } from 'firebase/auth';
import { describe, it } from 'vitest';
import { firestoreMatching } from '../../src/matching';
import { POOL_CASES, type PoolWorld } from '../support/pool_cases';
import { storeHands } from '../support/store_hands';
import { copiesPerTest, poolIds, setDocument, setPool } from '../support/emulators';

const copy = copiesPerTest();

async function storeWorld(): Promise<PoolWorld> {
  const { rt, console } = await copy();
  const me = (await signInAnonymously(rt.firebase.auth)).user.uid;
  const db = rt.firebase.firestore;
  return {
    port: firestoreMatching(db, (error) => console.log(String(error))),
    me,
    seedPool: (entries) => setPool(entries),
    pool: () => poolIds(),
    seedPointer: (pairing) => setDocument(`pairings/${me}`, { ...pairing, time: new Date() }),
    ...storeHands(rt),
  };
}

describe('the pool port over the store keeps the contract of its in-memory twin', () => {
  it.each(POOL_CASES)('$name', async ({ run }) => run(await storeWorld()));
});
