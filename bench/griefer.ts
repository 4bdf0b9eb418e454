// A hostile copy that does only what the access rules allow, as fast as it can: it joins the pool and
// takes itself out again in a loop, and once a second it takes one other waiting id out with itself.
import { arrayRemove, arrayUnion, doc, getDoc, updateDoc } from 'firebase/firestore';
import { startBareStore } from './floor_copy';

export interface Griefer {
  readonly uid: string;
  /** Stops the loop; resolves with what it managed. */
  stop(): Promise<{ churns: number; steals: number; refused: number }>;
}

export async function startGriefer(name: string, stealEveryMs = 1000): Promise<Griefer> {
  const { db, uid, end } = await startBareStore(name);
  const pool = doc(db, 'Users/users');
  let running = true;
  const done = { churns: 0, steals: 0, refused: 0 };
  const loop = (async () => {
    let lastSteal = performance.now();
    while (running) {
      try {
        await updateDoc(pool, { userIds: arrayUnion(uid) });
        if (performance.now() - lastSteal >= stealEveryMs) {
          lastSteal = performance.now();
          const ids = ((await getDoc(pool)).data()?.['userIds'] ?? []) as unknown[];
          const victim = ids.find((id) => typeof id === 'string' && id !== uid);
          if (victim !== undefined) {
            await updateDoc(pool, { userIds: arrayRemove(uid, victim) });
            done.steals++;
            continue;
          }
        }
        await updateDoc(pool, { userIds: arrayRemove(uid) });
        done.churns++;
      } catch {
        // A refusal (the victim left first, so the removal no longer matches what the rules allow) costs it nothing.
        done.refused++;
      }
    }
  })();
  return {
    uid,
    stop: async () => {
      running = false;
      await loop;
      await updateDoc(pool, { userIds: arrayRemove(uid) }).catch(() => {});
      await end();
      return done;
    },
  };
}
