// The matcher store's contract on the Admin store against the emulator, in a project of its own that no trigger watches, so only these runs pair.
import { afterAll, beforeEach } from 'vitest';
import { AdminMatcherStore, pairKey } from '../../functions/src/admin_store';
import { adminDb, FieldValue, Timestamp } from '../../functions/test/support/admin_db';
import { storeContract, type Harness } from '../../functions/test/store_contract';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { banInStore } from '../../scripts/moderate';

const project = `${projectId}-contract`;
const { db, close } = adminDb(project);
// Moderation's own Admin SDK (the app's package, not the functions'), as `npm run moderate` bans with it.
const moderation = initializeApp({ projectId: project }, 'moderation-contract');
afterAll(async () => {
  await close();
  await deleteApp(moderation);
});

beforeEach(async () => {
  const url = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${project}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
});

/** Writes in commits of at most 500. */
async function inBatches<T>(rows: readonly T[], write: (batch: FirebaseFirestore.WriteBatch, row: T) => void): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const batch = db.batch();
    for (const row of rows.slice(i, i + 500)) write(batch, row);
    await batch.commit();
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

storeContract(
  'the Admin store',
  async (): Promise<Harness> => {
    // The store's Firestore, whose commits fail as an unreachable store's do (gRPC UNAVAILABLE) once `failing` is set.
    let failing = false;
    const unreachable = () => Promise.reject(Object.assign(new Error('14 UNAVAILABLE: the store is unreachable'), { code: 14 }));
    const reached = new Proxy(db, {
      get: (target, name) => {
        if (name === 'batch') return () => Object.assign(target.batch(), failing ? { commit: unreachable } : {});
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const store = new AdminMatcherStore(reached);
    const ids = async (collection: string) => (await db.collection(collection).get()).docs;
    return {
      store,
      deps: () => ({ now: () => Date.now(), random: Math.random, sleep: pause }),
      tickets: (uids, shard, key, interests) =>
        inBatches(uids, (batch, uid) => {
          batch.set(db.doc(`presence/${uid}`), { seen: FieldValue.serverTimestamp() });
          const named = interests === undefined ? {} : { interests };
          batch.create(db.doc(`tickets/${uid}`), { shard, time: FieldValue.serverTimestamp(), ...(key === null ? {} : { key: Math.random(), seq: 1 }), ...named });
        }),
      rewrite: async (uid) => {
        const ticket = db.doc(`tickets/${uid}`);
        const data = (await ticket.get()).data();
        await db
          .batch()
          .delete(ticket)
          .create(ticket, { ...data, time: FieldValue.serverTimestamp() })
          .commit();
      },
      met: async (a, b, agoMs, confirmed) => {
        const time = Timestamp.fromMillis(Date.now() - agoMs);
        if (confirmed === undefined) return void (await db.doc(`pairHistory/${pairKey(a, b)}`).set({ time }));
        const chat = db.collection('test').doc().id;
        const batch = db
          .batch()
          .set(db.doc(`pairHistory/${pairKey(a, b)}`), { time, chat })
          .set(db.doc(`members/${chat}`), { users: [a, b], time });
        for (const uid of confirmed) batch.set(db.doc(`test/${chat}/confirmations/${uid}`), { at: time });
        await batch.commit();
      },
      blocks: (rows) =>
        inBatches(rows, (batch, [blocker, blocked, chat]) =>
          batch.set(db.doc(`blocks/${blocker}_${blocked}`), { blocker, blocked, time: FieldValue.serverTimestamp(), ...(chat === undefined ? {} : { chat }) }),
        ),
      ban: async (uid) => void (await banInStore(getFirestore(moderation), uid)),
      withdraw: async (uid) => void (await db.doc(`tickets/${uid}`).delete()),
      failCommits: () => {
        failing = true;
      },
      pairingDocuments: async () => [
        ...(await ids('test')).map((d) => `test/${d.id}`),
        ...(await ids('members')).map((d) => `members/${d.id}`),
        ...(await ids('pairings')).filter((d) => d.get('chat') !== undefined).map((d) => `pairings/${d.id}`),
        ...(await ids('pairHistory')).map((d) => `pairHistory/${d.id}`),
      ],
      arrival: async (uid) => store.arrival(await db.doc(`tickets/${uid}`).get()),
      partner: async (uid) => {
        const partner: unknown = (await db.doc(`pairings/${uid}`).get()).get('partner');
        return typeof partner === 'string' ? partner : undefined;
      },
      interestOf: async (uid) => {
        const interest: unknown = (await db.doc(`pairings/${uid}`).get()).get('interest');
        return typeof interest === 'string' ? interest : undefined;
      },
      hasTicket: async (uid) => (await db.doc(`tickets/${uid}`).get()).exists,
      keyOf: async (uid) => {
        const key: unknown = (await db.doc(`tickets/${uid}`).get()).get('key');
        return typeof key === 'number' ? key : undefined;
      },
    };
  },
  90_000,
);
