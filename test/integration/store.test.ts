import { signInAnonymously } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isInPool,
  newMessageId,
  sendMessage,
  joinPool,
  voidPairing,
  PoolError,
  pairFromPool,
  readPool,
  removeFromPool,
  watchNewestMessages,
  type StoredMessage,
} from '../../src/store';
import { addDocument, eventually, listDocuments, newCopy, poolIds, resetStore, setDocument, setPool, type TestCopy } from '../support/emulators';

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
    await joinPool(db, uid, { beat: true });
    // A join again at once carries no beat: the presence is fresh, and the store would refuse a second so soon.
    await joinPool(db, uid, { beat: false });
    const read = await readPool(db);
    expect(read.ids).toEqual(['earlier', uid]);
    expect(await isInPool(db, uid)).toBe(true);
    expect(await isInPool(db, 'never-joined')).toBe(false);
  });

  it('ignores the removal of ids it does not hold', async () => {
    await setPool(['a', 'b']);
    await removeFromPool(copy.rt.firebase.firestore, ['c', uid]);
    expect(await poolIds()).toEqual(['a', 'b']);
  });

  it('gives a clear error when the pool document is missing', async () => {
    await resetStore({ pool: null });
    const db = copy.rt.firebase.firestore;
    await expect(joinPool(db, uid, { beat: true })).rejects.toThrow(PoolError);
    await expect(joinPool(db, uid, { beat: true })).rejects.toThrow(/Users\/users does not exist/);
    await expect(readPool(db)).rejects.toThrow(/Users\/users does not exist/);
  });
});

describe('pairing on a pool read', () => {
  const pairOn = async (change?: () => Promise<void>) => {
    const db = copy.rt.firebase.firestore;
    await setPool(['partner', uid]);
    return pairFromPool(db, async () => {
      // Between the transaction's read and its commit.
      await change?.();
      return { own: uid, partner: 'partner', isStale: () => false };
    });
  };

  it('creates the chat of both and takes both out of the pool while the pool is as read', async () => {
    const outcome = await pairOn();
    expect(outcome.kind).toBe('paired');
    const chats = await listDocuments('test');
    expect(chats.map((c) => [c.id, c.fields['users']])).toEqual([[outcome.kind === 'paired' ? outcome.chat : '', [uid, 'partner']]]);
    expect(await poolIds()).toEqual([]);
  });

  it.each([
    // The rules check the pool as it is now, without the partner, and refuse first.
    { name: 'another copy paired the partner', change: () => setPool([uid]), refused: true },
    { name: 'a third user joined', change: () => setPool(['partner', uid, 'third']), refused: false },
    {
      name: 'a third user joined and left again, so the pool reads as before',
      change: async () => {
        await setPool(['partner', uid, 'third']);
        await setPool(['partner', uid]);
      },
      refused: false,
    },
  ])('writes nothing once the pool has changed since the read: $name', async ({ change, refused }) => {
    const state = async () => ({ chats: await listDocuments('test'), pool: await poolIds() });
    let changed: Awaited<ReturnType<typeof state>> | undefined;
    const outcome = await pairOn(async () => {
      await change();
      changed = await state();
    });
    expect(outcome).toEqual({ kind: 'race lost', refused });
    expect(await state()).toEqual(changed);
  });

  it('takes a partner judged stale out of the pool alone, and pairs nobody', async () => {
    const db = copy.rt.firebase.firestore;
    await setPool(['partner', uid]);
    // The rules let a stale id go only when its presence is over a minute old.
    await addDocument('presence', { seen: new Date(Date.now() - 120_000) }, 'partner');
    expect(await pairFromPool(db, () => ({ own: uid, partner: 'partner', isStale: (partner) => partner !== 'none' }))).toEqual({ kind: 'stale partner' });
    expect(await poolIds()).toEqual([uid]);
    expect(await listDocuments('test')).toEqual([]);
  });

  it('refuses a pair the read does not hold, and a choice of nobody writes nothing', async () => {
    const db = copy.rt.firebase.firestore;
    await setPool(['partner', uid]);
    await expect(pairFromPool(db, () => ({ own: uid, partner: 'stranger', isStale: () => false }))).rejects.toThrow(/Cannot pair/);
    let read: readonly string[] = [];
    expect(
      await pairFromPool(db, (entries) => {
        read = entries.ids;
        return undefined;
      }),
    ).toEqual({ kind: 'nobody chosen' });
    expect(read).toEqual(['partner', uid]);
    expect(await listDocuments('test')).toEqual([]);
    expect(await poolIds()).toEqual(['partner', uid]);
  });
});

describe('the message watch', () => {
  // Messages are read by the members of a pairing's record, and sent while its chat document stands.
  beforeEach(async () => {
    for (const chat of ['chat-1', 'chat-2']) {
      await setDocument(`members/${chat}`, { users: [uid, 'partner'] });
      await setDocument(`test/${chat}`, { users: [uid, 'partner'] });
    }
  });

  it('delivers messages in commit order, each delivery the whole list', async () => {
    const db = copy.rt.firebase.firestore;
    const deliveries: StoredMessage[][] = [];
    const stop = watchNewestMessages(
      db,
      'chat-1',
      10,
      (m) => deliveries.push(m),
      (e) => deliveries.push([{ id: e.message, text: undefined, sender: undefined, time: null, pending: false }]),
    );
    await eventually(() => deliveries.length > 0, 'first snapshot');
    for (const [slot, text] of ['a', 'b', 'c'].entries()) await sendMessage(db, 'chat-1', uid, { id: newMessageId(db, 'chat-1'), text, slot });
    await eventually(() => deliveries.at(-1)?.filter((m) => !m.pending).length === 3, 'three committed messages');
    stop();
    expect(deliveries[0]).toEqual([]);
    expect(deliveries.at(-1)!.map((m) => [m.text, m.sender])).toEqual([
      ['a', uid],
      ['b', uid],
      ['c', uid],
    ]);
  });

  it('shows a pending message of this copy at once, after every committed one', async () => {
    const db = copy.rt.firebase.firestore;
    await sendMessage(db, 'chat-2', uid, { id: newMessageId(db, 'chat-2'), text: 'committed', slot: 0 });
    const deliveries: StoredMessage[][] = [];
    const stop = watchNewestMessages(
      db,
      'chat-2',
      10,
      (m) => deliveries.push(m),
      () => {},
    );
    await eventually(() => deliveries.length > 0, 'first snapshot');
    void sendMessage(db, 'chat-2', uid, { id: newMessageId(db, 'chat-2'), text: 'pending', slot: 1 });
    await eventually(() => deliveries.some((d) => d.length === 2), 'the pending message');
    stop();
    const withPending = deliveries.find((d) => d.length === 2)!;
    expect(withPending.map((m) => m.text)).toEqual(['committed', 'pending']);
  });
});

describe('the void of a pairing the partner never confirmed', () => {
  const chat = 'void0000000000000000';
  // The partner's confirmation is the reader's to read only while both pointers name each other: one that moved on is read as gone.
  it.each([
    { partnerPointer: true, what: 'the partner still paired with this copy' },
    { partnerPointer: false, what: 'the partner joined again since (its pointer dropped)' },
  ])('deletes the chat: $what', async ({ partnerPointer }) => {
    const time = new Date();
    await setDocument(`test/${chat}`, { users: [uid, 'partner'] });
    await setDocument(`members/${chat}`, { users: [uid, 'partner'], time });
    await setDocument(`pairings/${uid}`, { chat, partner: 'partner', time });
    if (partnerPointer) await setDocument('pairings/partner', { chat, partner: uid, time });
    expect(await voidPairing(copy.rt.firebase.firestore, chat, [uid, 'partner'])).toBe('voided');
    expect((await listDocuments('test')).map((d) => d.id)).not.toContain(chat);
  });
});
