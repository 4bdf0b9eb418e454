// Where the matcher alone pairs (config/matching = { legacy: false }): a join commit sent again after its pairing changes nothing, and a
// copy of the app leaves no write the shut pool would refuse.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { adminDb, Timestamp } from '../../functions/test/support/admin_db';
import { projectId, setMatching } from '../../scripts/lib/emulator.mjs';
import { _TestScreenState } from '../../src/Screens/test';
import { doc, serverTimestamp, writeBatch } from 'firebase/firestore';
import { restAccess } from '../../src/runtime';
import { commitJoin, restCommitRequest, storeErrorCode } from '../../src/store';
import { copiesPerTest, eventually, listDocuments, poolIds, signIn, topState } from '../support/emulators';

const { db, close } = adminDb(projectId);
afterAll(close);

const copy = copiesPerTest();
const serverCopy = () => copy({ matcher: 'server' });
beforeEach(() => setMatching({ legacy: false }));

const pointerOf = async (uid: string) => (await db.doc(`pairings/${uid}`).get()).data();

describe('a join commit sent again after its pairing', () => {
  it('is refused whole, by REST as by the SDK: the pointer stays, no ticket comes back, nobody is in two chats', async () => {
    const [a, b] = [await serverCopy(), await serverCopy()];
    await Promise.all([signIn(a), signIn(b)]);
    await eventually(() => !topState(a, _TestScreenState).noUser && !topState(b, _TestScreenState).noUser, 'both matched');
    const uid = a.rt.values.currentUser;
    const pointer = await pointerOf(uid);
    // The partner's word that it confirmed came in its confirmation's commit, which a's "Matched" waited on.
    expect(pointer?.['confirmed']).toBeInstanceOf(Timestamp);
    const seq = Number((await db.doc(`joins/${uid}`).get()).get('seq'));
    expect(seq).toBe(1);
    // Long enough ago that the bound on how often an account joins is not what refuses the echo.
    await db.doc(`joins/${uid}`).update({ time: Timestamp.fromMillis(Date.now() - 10_000) });
    // What a phone sends again when the answer to its join never came: the same seq, and the delete of the pointer it knew of.
    const echo = commitJoin(a.rt.firebase.firestore, restAccess(a.rt.firebase), uid, { shard: 3, key: 0.5, seq, dropPointer: true });
    await expect(echo.catch((error: unknown) => storeErrorCode(error))).resolves.toBe('permission-denied');
    // The same through the SDK's write stream, as a build that joined so sends it.
    const sdk = a.rt.firebase.firestore;
    const batch = writeBatch(sdk);
    batch.delete(doc(sdk, 'pairings', uid));
    batch.set(doc(sdk, 'joins', uid), { time: serverTimestamp(), seq });
    batch.set(doc(sdk, 'tickets', uid), { shard: 3, time: serverTimestamp(), key: 0.5, seq });
    await expect(batch.commit().catch((error: unknown) => storeErrorCode(error))).resolves.toBe('permission-denied');
    expect(await pointerOf(uid)).toEqual(pointer);
    expect(await listDocuments('tickets')).toEqual([]);
    expect(await listDocuments('members')).toHaveLength(1);
    // A third stranger finds nobody to meet: the echo put no ticket of a up for the matcher.
    const c = await serverCopy();
    await signIn(c);
    await eventually(() => topState(c, _TestScreenState).waiter?.phase.kind === 'waiting', 'the third copy waits');
    expect(await listDocuments('members')).toHaveLength(1);
    expect(topState(a, _TestScreenState).noUser).toBe(false);
  });
});

describe('a copy of the matcher where the pool is shut', () => {
  it('thrown away while waiting, its last word deletes the ticket and the presence: no pool removal to take the commit down', async () => {
    const a = await serverCopy();
    await signIn(a);
    const screen = topState(a, _TestScreenState);
    await eventually(async () => screen.waiter?.phase.kind === 'waiting' && (await listDocuments('tickets')).length === 1, 'waiting on a ticket');
    const token = await a.rt.firebase.auth.currentUser!.getIdToken();
    const { url, init } = restCommitRequest(a.rt.firebase.firestore, a.rt.firebase.restBase, { idToken: token }, screen.writesOnDiscard());
    expect((await fetch(url, init)).status).toBe(200);
    expect(await listDocuments('tickets')).toEqual([]);
    expect(await poolIds()).toEqual([]);
  });
});
