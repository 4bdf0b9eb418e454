// Evidence nobody erases (who may delete a message, where) and floods that cost the flooder (the sender's rate record, typing that is only updated).
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, where, writeBatch, type Firestore } from 'firebase/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { rulesEnvironment } from '../support/rules_tables';
import { SENDER_SLOT_GAP_S, SENDER_SLOTS, senderSlotField, TYPING_MIN_GAP_S } from '../../src/store';

const env = rulesEnvironment('demo-tandry-floods');

const CHAT = 'chat2000000000000000';
/** Dave left this one with Bob; its chat document is gone. */
const GONE = 'gone2000000000000000';
const CONVERSATION = 200;

type Who = 'alice' | 'bob' | 'carol' | 'dave';
const dbOf = (who: Who): Firestore => env().authenticatedContext(who).firestore() as unknown as Firestore;
const asOwner = (then: (db: Firestore) => Promise<unknown>) =>
  env().withSecurityRulesDisabled((context) => then(context.firestore() as unknown as Firestore).then(() => undefined));

const messageRef = (db: Firestore, id: string, chat = CHAT) => doc(db, 'test', chat, 'Messages', id);
const senderRef = (db: Firestore, who: string, chat = CHAT) => doc(db, 'test', chat, 'senders', who);
const typingRef = (db: Firestore, who: string, chat = CHAT) => doc(db, 'test', chat, 'typing', who);

/**
 * Alice and Bob share CHAT with a conversation of 200 messages, alternating, 3 s apart up to now (real times); Bob and Dave shared GONE,
 * which Dave left with his notice and whose chat document he deleted.
 */
async function seed(): Promise<void> {
  await env().clearFirestore();
  await asOwner(async (db) => {
    const now = Date.now();
    const setup = writeBatch(db);
    setup.set(doc(db, `test/${CHAT}`), { users: ['alice', 'bob'] });
    setup.set(doc(db, `members/${CHAT}`), { users: ['alice', 'bob'], time: Timestamp.fromMillis(now - 700_000) });
    setup.set(doc(db, `members/${GONE}`), { users: ['bob', 'dave'], time: Timestamp.fromMillis(now - 700_000) });
    setup.set(doc(db, `test/${GONE}/state/dave`), { message: 'Stranger has left the chat' });
    setup.set(messageRef(db, 'dave-said', GONE), { text: 'you will regret this', sender: 'dave', time: Timestamp.fromMillis(now - 60_000) });
    setup.set(messageRef(db, 'bob-said', GONE), { text: 'bye', sender: 'bob', time: Timestamp.fromMillis(now - 50_000) });
    for (let i = 0; i < CONVERSATION; i++) {
      const sender = i % 2 === 0 ? 'alice' : 'bob';
      setup.set(messageRef(db, `m${i}`), { text: `line ${i} `.padEnd(300, '.'), sender, time: Timestamp.fromMillis(now - (CONVERSATION - i) * 3_000) });
    }
    await setup.commit();
  });
}

/** The app's commit: the message under an id of its own, and the rate record naming it with one slot stamped. */
function send(db: Firestore, who: string, id: string, slot: number, change: { chat?: string; record?: Record<string, unknown>; message?: Record<string, unknown> } = {}) {
  const { chat = CHAT, record = {}, message = {} } = change;
  const batch = writeBatch(db);
  batch.set(senderRef(db, who, chat), { message: id, slot, [senderSlotField(slot)]: serverTimestamp(), ...record }, { merge: true });
  batch.set(messageRef(db, id, chat), { text: 'hello', sender: who, time: serverTimestamp(), ...message });
  return batch.commit();
}

/** Bob's rate record as if his last ten messages had gone `agoMs` ago, put there past the rules: no client can date a slot. */
const bobSentAgo = (agoMs: readonly number[]) =>
  asOwner((db) =>
    setDoc(senderRef(db, 'bob'), { message: 'earlier', slot: 0, ...Object.fromEntries(agoMs.map((ago, slot) => [senderSlotField(slot), Timestamp.fromMillis(Date.now() - ago)])) }),
  );

const stored = async () => {
  let found: string[] = [];
  await asOwner(async (db) => (found = (await getDocs(collection(db, 'test', CHAT, 'Messages'))).docs.map((d) => d.id)));
  return found;
};

describe('who may delete a message', () => {
  beforeEach(seed);

  const deployments = [
    { deployment: 'a pool deployment (no matching setting)', config: undefined, own: true },
    { deployment: 'a matcher deployment ({ legacy: false })', config: { legacy: false }, own: false },
  ];
  describe.each(deployments)('in $deployment', ({ config, own }) => {
    beforeEach(async () => {
      if (config) await asOwner((db) => setDoc(doc(db, 'config/matching'), config));
    });

    it.each([
      { who: 'bob' as const, does: 'deletes his own message', op: (db: Firestore) => deleteDoc(messageRef(db, 'm1')), allowed: own },
      { who: 'bob' as const, does: 'deletes his own message in a chat whose partner left', op: (db: Firestore) => deleteDoc(messageRef(db, 'bob-said', GONE)), allowed: own },
      { who: 'bob' as const, does: "deletes Alice's message", op: (db: Firestore) => deleteDoc(messageRef(db, 'm0')), allowed: false },
      { who: 'bob' as const, does: "deletes Dave's message once Dave left", op: (db: Firestore) => deleteDoc(messageRef(db, 'dave-said', GONE)), allowed: false },
      { who: 'carol' as const, does: "deletes a message of someone else's chat", op: (db: Firestore) => deleteDoc(messageRef(db, 'm1')), allowed: false },
    ])('$who $does: allowed $allowed', async ({ who, op, allowed }) => {
      await (allowed ? assertSucceeds(op(dbOf(who))) : assertFails(op(dbOf(who))));
    });

    it("the leave pass of a member who deletes all it may of 200 messages leaves every one of the partner's", async () => {
      const bob = dbOf('bob');
      const all = (await getDocs(collection(bob, 'test', CHAT, 'Messages'))).docs;
      const outcomes = await Promise.allSettled(all.map((m) => deleteDoc(m.ref)));
      const left = await stored();
      expect(left.filter((id) => Number(id.slice(1)) % 2 === 0)).toHaveLength(CONVERSATION / 2);
      expect(left).toHaveLength(own ? CONVERSATION / 2 : CONVERSATION);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(own ? CONVERSATION / 2 : 0);
    });
  });

  it("the app's pool leave pass (a query for its own, one delete each) passes the rules", async () => {
    const bob = dbOf('bob');
    const own = await getDocs(query(collection(bob, 'test', CHAT, 'Messages'), where('sender', '==', 'bob')));
    await Promise.all(own.docs.map((m) => assertSucceeds(deleteDoc(m.ref))));
    expect(await stored()).toHaveLength(CONVERSATION / 2);
  });
});

describe("a sender's rate", () => {
  beforeEach(seed);

  it.each<{ does: string; op: (db: Firestore) => Promise<unknown>; allowed: boolean }>([
    { does: 'sends a message with a record that names it', op: (db: Firestore) => send(db, 'bob', 'n1', 0), allowed: true },
    {
      does: 'adds a message without a record (the plain add of an older copy)',
      op: (db: Firestore) => addDoc(collection(db, 'test', CHAT, 'Messages'), { text: 'hi', sender: 'bob', time: serverTimestamp() }),
      allowed: false,
    },
    { does: 'sends with a record that names another message', op: (db: Firestore) => send(db, 'bob', 'n1', 0, { record: { message: 'n2' } }), allowed: false },
    {
      does: 'sends two messages on one record write',
      op: (db: Firestore) => {
        const batch = writeBatch(db);
        batch.set(senderRef(db, 'bob'), { message: 'n1', slot: 0, t0: serverTimestamp() }, { merge: true });
        batch.set(messageRef(db, 'n1'), { text: 'a', sender: 'bob', time: serverTimestamp() });
        batch.set(messageRef(db, 'n2'), { text: 'b', sender: 'bob', time: serverTimestamp() });
        return batch.commit();
      },
      allowed: false,
    },
    {
      does: 'writes the record in one commit and the message it names in the next',
      op: async (db: Firestore) => {
        await setDoc(senderRef(db, 'bob'), { message: 'n1', slot: 0, t0: serverTimestamp() });
        await setDoc(messageRef(db, 'n1'), { text: 'a', sender: 'bob', time: serverTimestamp() });
      },
      allowed: false,
    },
    {
      does: 'stamps a slot with a time of his own',
      op: (db: Firestore) => send(db, 'bob', 'n1', 0, { record: { t0: Timestamp.fromMillis(Date.now() - 60_000) } }),
      allowed: false,
    },
    { does: 'stamps two slots at once', op: (db: Firestore) => send(db, 'bob', 'n1', 0, { record: { t1: serverTimestamp() } }), allowed: false },
    { does: 'stamps a slot past the last', op: (db: Firestore) => send(db, 'bob', 'n1', SENDER_SLOTS), allowed: false },
    { does: 'names a slot that is no number', op: (db: Firestore) => send(db, 'bob', 'n1', 0, { record: { slot: '0' } }), allowed: false },
    { does: 'adds a field to his record', op: (db: Firestore) => send(db, 'bob', 'n1', 0, { record: { burst: true } }), allowed: false },
    { does: "writes Alice's record", op: (db: Firestore) => setDoc(senderRef(db, 'alice'), { message: 'n1', slot: 0, t0: serverTimestamp() }), allowed: false },
    { does: 'writes a record in a chat he is not in', op: (db: Firestore) => send(db, 'bob', 'n1', 0, { chat: 'other000000000000000' }), allowed: false },
    { does: 'reads his record', op: (db: Firestore) => getDoc(senderRef(db, 'bob')), allowed: false },
  ])('Bob $does: allowed $allowed', async ({ op, allowed }) => {
    await (allowed ? assertSucceeds(op(dbOf('bob'))) : assertFails(op(dbOf('bob'))));
  });

  it('Dave, who left, writes no record', async () => {
    await assertFails(setDoc(senderRef(dbOf('dave'), 'dave', GONE), { message: 'n1', slot: 0, t0: serverTimestamp() }));
  });

  it('a slot is taken again only a second after its last message, whichever slot it is', async () => {
    const recent = Array.from({ length: SENDER_SLOTS }, (_, slot) => (slot === 3 ? SENDER_SLOT_GAP_S * 1000 + 500 : 300));
    await bobSentAgo(recent);
    const bob = dbOf('bob');
    for (let slot = 0; slot < SENDER_SLOTS; slot++) {
      const attempt = send(bob, 'bob', `n${slot}`, slot);
      await (slot === 3 ? assertSucceeds(attempt) : assertFails(attempt));
    }
    // Slot 3 is now stamped with the commit just made.
    await assertFails(send(bob, 'bob', 'again', 3));
    expect((await stored()).filter((id) => !id.startsWith('m'))).toEqual(['n3']);
  });

  it('the record is never deleted: a deletion would clear its slots', async () => {
    await bobSentAgo(Array.from({ length: SENDER_SLOTS }, () => 100));
    await assertFails(deleteDoc(senderRef(dbOf('bob'), 'bob')));
  });

  it('a commit sent again after it landed is refused whole, and the message stands once', async () => {
    const bob = dbOf('bob');
    await assertSucceeds(send(bob, 'bob', 'twice', 4));
    await new Promise((resolve) => setTimeout(resolve, SENDER_SLOT_GAP_S * 1000 + 100));
    // Its slot is free again by now: only the message's existence refuses it.
    await assertFails(send(bob, 'bob', 'twice', 4));
    const ids = await stored();
    expect(ids.filter((id) => id === 'twice')).toHaveLength(1);
  });

  it('a hostile loop of every commit the rules allow stores at most ten a second', async () => {
    const bob = dbOf('bob');
    const started = Date.now();
    let n = 0;
    const attempts: Promise<unknown>[] = [];
    // 30 in flight at once, each slot in turn, for 2.5 s: the fastest a script can try.
    while (Date.now() - started < 2_500) {
      const batch = Array.from({ length: 30 }, () => {
        const i = n++;
        return send(bob, 'bob', `flood${String(i).padStart(5, '0')}`, i % SENDER_SLOTS).catch(() => undefined);
      });
      attempts.push(...batch);
      await Promise.all(batch);
    }
    await Promise.all(attempts);
    let times: number[] = [];
    await asOwner(async (db) => {
      const flood = await getDocs(query(collection(db, 'test', CHAT, 'Messages'), where('sender', '==', 'bob')));
      times = flood.docs.filter((d) => d.id.startsWith('flood')).map((d) => (d.get('time') as Timestamp).toMillis());
    });
    times.sort((a, b) => a - b);
    const perSecond = Math.max(...times.map((t, i) => times.slice(i).filter((u) => u < t + 1000).length));
    expect(n).toBeGreaterThan(100);
    expect(times.length).toBeGreaterThanOrEqual(SENDER_SLOTS);
    expect(perSecond).toBeLessThanOrEqual(SENDER_SLOTS);
  });
});

describe('the typing signal', () => {
  beforeEach(seed);
  const typed = (db: Firestore, who: string) => setDoc(typingRef(db, who), { at: serverTimestamp() });

  it('is made once and then only updated, at most once in 3 s', async () => {
    const alice = dbOf('alice');
    await assertSucceeds(typed(alice, 'alice'));
    await assertFails(typed(alice, 'alice'));
    await assertFails(deleteDoc(typingRef(alice, 'alice')));
    await asOwner((db) => setDoc(typingRef(db, 'alice'), { at: Timestamp.fromMillis(Date.now() - (TYPING_MIN_GAP_S * 1000 + 500)) }));
    await assertSucceeds(typed(alice, 'alice'));
  });

  it('a hostile delete-and-create loop gets one write through', async () => {
    const alice = dbOf('alice');
    const outcomes: boolean[] = [];
    for (let i = 0; i < 20; i++) {
      outcomes.push(
        await deleteDoc(typingRef(alice, 'alice')).then(
          () => true,
          () => false,
        ),
      );
      outcomes.push(
        await typed(alice, 'alice').then(
          () => true,
          () => false,
        ),
      );
    }
    expect(outcomes.filter(Boolean)).toHaveLength(1);
  });

  it("the partner does not delete the typist's signal either", async () => {
    await assertSucceeds(typed(dbOf('alice'), 'alice'));
    await assertFails(deleteDoc(typingRef(dbOf('bob'), 'alice')));
  });
});
