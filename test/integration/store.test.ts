import { signInAnonymously } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMessage, isInPool, joinPool, PoolError, readPool, removeFromPool, watchMessages, type StoredMessage } from '../../src/store';
import { eventually, newCopy, poolIds, resetStore, setPool, type TestCopy } from '../support/emulators';

let copy: TestCopy;
let uid: string;

beforeEach(async () => {
  await resetStore();
  copy = await newCopy();
  uid = (await signInAnonymously(copy.rt.firebase.auth)).user.uid;
});
afterEach(async () => copy.rt.run.end());

describe('the pool', () => {
  it('holds a user once however often it joins, in join order', async () => {
    await setPool(['earlier']);
    const db = copy.rt.firebase.firestore;
    await joinPool(db, uid);
    await joinPool(db, uid);
    expect(await readPool(db)).toEqual(['earlier', uid]);
    expect(await isInPool(db, uid)).toBe(true);
  });

  it('ignores the removal of ids it does not hold', async () => {
    await setPool(['a', 'b']);
    await removeFromPool(copy.rt.firebase.firestore, ['c', uid]);
    expect(await poolIds()).toEqual(['a', 'b']);
  });

  it('gives a clear error when the pool document is missing', async () => {
    await resetStore({ pool: null });
    const db = copy.rt.firebase.firestore;
    await expect(joinPool(db, uid)).rejects.toThrow(PoolError);
    await expect(joinPool(db, uid)).rejects.toThrow(/Users\/users does not exist/);
    await expect(readPool(db)).rejects.toThrow(/Users\/users does not exist/);
  });
});

describe('the message watch', () => {
  it('delivers messages in commit order, each delivery the whole list', async () => {
    const db = copy.rt.firebase.firestore;
    const deliveries: StoredMessage[][] = [];
    const stop = watchMessages(db, 'chat-1', (m) => deliveries.push(m), (e) => deliveries.push([{ id: e.message, text: undefined, sender: undefined, pending: false }]));
    await eventually(() => deliveries.length > 0, 'first snapshot');
    for (const text of ['a', 'b', 'c']) await addMessage(db, 'chat-1', text, uid);
    await eventually(() => deliveries.at(-1)?.filter((m) => !m.pending).length === 3, 'three committed messages');
    stop();
    expect(deliveries[0]).toEqual([]);
    expect(deliveries.at(-1)!.map((m) => [m.text, m.sender])).toEqual([['a', uid], ['b', uid], ['c', uid]]);
  });

  it('shows a pending message of this copy at once, after every committed one', async () => {
    const db = copy.rt.firebase.firestore;
    await addMessage(db, 'chat-2', 'committed', uid);
    const deliveries: StoredMessage[][] = [];
    const stop = watchMessages(db, 'chat-2', (m) => deliveries.push(m), () => {});
    await eventually(() => deliveries.length > 0, 'first snapshot');
    void addMessage(db, 'chat-2', 'pending', uid);
    await eventually(() => deliveries.some((d) => d.length === 2), 'the pending message');
    stop();
    const withPending = deliveries.find((d) => d.length === 2)!;
    expect(withPending.map((m) => m.text)).toEqual(['committed', 'pending']);
  });
});
