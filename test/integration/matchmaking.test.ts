import { addDoc, arrayRemove, arrayUnion, collection, disableNetwork, doc, enableNetwork, getDocs, query, updateDoc, where, writeBatch, type Firestore } from 'firebase/firestore';
import { beatPresence, joinPool } from '../../src/store';
import { signInAnonymously } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { scriptedRandom } from '../../src/platform/random';
import { confirmsOncePaired } from '../support/stand_in';
import { ManualTimers } from '../support/timers';
import { _TestScreenState } from '../../src/Screens/test';
import { addDocument, copiesPerTest, eventually, listDocuments, poolIds, resetStore, setDocument, setPool, signIn, type TestCopy, topState } from '../support/emulators';

const copy = copiesPerTest();

const matched = (c: TestCopy) => {
  const state = topState(c, _TestScreenState);
  return !state.noUser;
};

describe('the console lines of a matching attempt', () => {
  it.each([
    {
      name: 'waiting alone, then once after a change of the pool that skips a malformed entry',
      arrange: async () => {
        const a = await copy();
        await signIn(a);
        const me = a.rt.values.currentUser;
        const attempt = ['number of users: 1', `List of users: [${me}]`, 'true', 'No Enough Users'];
        await eventually(() => a.console.lines.length >= 4, 'the first attempt');
        // No change, no attempt: the next one waits for the pool to change.
        await eventually(() => topState(a, _TestScreenState).machine?.phase.kind === 'waiting', 'waiting for a change');
        expect(a.console.lines).toEqual(attempt);
        await setPool([me, 42]);
        await eventually(() => a.console.lines.length >= 9, 'the attempt after the change');
        return { c: a, expected: [...attempt, 'Skipped a pool entry that is not a user id: 42', ...attempt] };
      },
    },
    {
      name: 'choosing, after a pick that hit the own id',
      arrange: async () => {
        await setPool(['B-waiting']);
        // B waits as copies of ours do, beating: an id with no presence would be a ghost.
        await setDocument('presence/B-waiting', { seen: new Date() });
        const random = scriptedRandom([1, 0]);
        const a = await copy({ random });
        await signIn(a);
        await confirmsOncePaired('B-waiting');
        await eventually(() => matched(a), 'the match');
        const me = a.rt.values.currentUser;
        expect(random.made).toBe(2);
        return { c: a, expected: ['number of users: 2', `List of users: [B-waiting, ${me}]`, 'true', 'B-waiting', 'B-waiting', a.rt.values.docref] };
      },
    },
    {
      name: 'chosen by another copy',
      arrange: async () => {
        const b = await copy();
        const uid = (await signInAnonymously(b.rt.firebase.auth)).user.uid;
        const chat = await addDocument('test', { users: ['A-chooser', uid] });
        // As the chooser's commit leaves it, and the chooser confirmed.
        await setDocument(`members/${chat}`, { users: ['A-chooser', uid], time: new Date() });
        await setDocument(`pairings/${uid}`, { chat, partner: 'A-chooser' });
        // Both pointers, as the pairing commit writes them: the partner's confirmation is read only while they name each other.
        await setDocument('pairings/A-chooser', { chat, partner: uid });
        await setDocument(`test/${chat}/confirmations/A-chooser`, { at: new Date() });
        // A live chooser beats: one with no presence would be shown gone on "Matched", a line more whenever the test reads late.
        await setDocument('presence/A-chooser', { seen: new Date() });
        b.rt.navigator.start(b.rt.screens.TestScreen());
        await eventually(() => matched(b), 'the match');
        return { c: b, expected: ['number of users: 0', 'List of users: []', 'false', chat] };
      },
    },
  ])('$name', async ({ arrange }) => {
    const { c, expected } = await arrange();
    expect(c.console.lines).toEqual(expected);
  });
});

describe('waiting', () => {
  it('tries again after 20 s without a change, in case a push was lost', async () => {
    const timers = new ManualTimers();
    const a = await copy({ timers });
    await signIn(a);
    const waits = () => a.console.lines.filter((line) => line === 'No Enough Users').length;
    await eventually(() => waits() === 1, 'the first attempt');
    timers.advance(19_999);
    expect(topState(a, _TestScreenState).machine?.phase.kind).toBe('waiting');
    expect(waits()).toBe(1);
    timers.advance(1);
    await eventually(() => waits() === 2, 'the attempt after 20 s');
  });

  it('backs off 1 s, 2 s, 4 s, 8 s while the pool cannot be read, and goes on once it can', async () => {
    const timers = new ManualTimers();
    const a = await copy({ timers });
    await signIn(a);
    await eventually(() => a.console.lines.includes('No Enough Users'), 'the first attempt');
    await resetStore({ pool: null });
    // Any change: the pool document went away.
    timers.advance(20_000);
    for (const s of [1, 2, 4, 8]) {
      await eventually(() => a.console.lines.at(-1) === `Matching goes on in ${s} s`, `a pause of ${s} s`);
      // The heartbeat shares the clock: its next beat may fall between the pauses.
      expect(timers.pending).toContain(s * 1000);
      if (s < 8) timers.advance(s * 1000);
    }
    await resetStore({ pool: [a.rt.values.currentUser] });
    timers.advance(8000);
    await eventually(() => a.console.lines.at(-1) === 'No Enough Users', 'matching again');
  });

  it('says when it is offline, after a second of it, and no longer once the store answers', async () => {
    const timers = new ManualTimers();
    const a = await copy({ timers });
    await signIn(a);
    await eventually(() => a.console.lines.includes('No Enough Users'), 'the first attempt');
    const screen = topState(a, _TestScreenState);
    const db = a.rt.firebase.firestore;
    // The attempt's read can answer before the watch does. Cut off by disableNetwork, the client's online state stays unknown rather than
    // offline, and a watch that has not answered yet then says nothing: a real network's loss is found by the client itself, in seconds.
    await eventually(() => screen.machine?.heard === true, 'the pool watch answered');
    await disableNetwork(db);
    await eventually(() => timers.pending.includes(1000), 'the notice due');
    expect(screen.connection.shown).toBe(false);
    timers.advance(1000);
    expect(screen.connection.shown).toBe(true);
    await enableNetwork(db);
    await eventually(() => !screen.connection.shown, 'online again');
  });
});

describe('pairing', () => {
  it('pairs two copies on one chat of both ids and empties the pool', async () => {
    const [a, b] = [await copy(), await copy()];
    await Promise.all([signIn(a), signIn(b)]);
    await eventually(() => matched(a) && matched(b), 'both matched');
    const ids = [a.rt.values.currentUser, b.rt.values.currentUser];
    expect(a.rt.values.docref).toBe(b.rt.values.docref);
    const chats = await listDocuments('test');
    expect(chats).toHaveLength(1);
    expect(chats[0].id).toBe(a.rt.values.docref);
    expect([...(chats[0].fields['users'] as string[])].sort()).toEqual([...ids].sort());
    expect(await poolIds()).toEqual([]);
    // Whoever chose, the chosen partner is never the chooser. Only a copy that found a partner has picked one: the other may never
    // have, and its user2 is then unset.
    const chose = (c: TestCopy, other: TestCopy) => topState(c, _TestScreenState).partnerFound && c.rt.values.user2 === other.rt.values.currentUser;
    expect(chose(a, b) || chose(b, a)).toBe(true);
  });

  it('never pairs a user twice when many copies join at once', async () => {
    const count = 21;
    const many = await Promise.all(Array.from({ length: count }, () => copy()));
    await Promise.all(many.map((c) => signIn(c)));
    await eventually(async () => many.filter(matched).length === count - 1 && (await poolIds()).length === 1, `${count - 1} copies matched`);
    const chats = await listDocuments('test');
    const holders = new Map<string, number>();
    for (const chat of chats) for (const user of chat.fields['users'] as string[]) holders.set(user, (holders.get(user) ?? 0) + 1);
    expect(chats).toHaveLength((count - 1) / 2);
    expect([...holders.values()].every((n) => n === 1)).toBe(true);
    const byUser = new Map(many.map((c) => [c.rt.values.currentUser, c]));
    for (const chat of chats) {
      const [first, second] = (chat.fields['users'] as string[]).map((u) => byUser.get(u)!);
      expect(first.rt.values.docref).toBe(chat.id);
      expect(second.rt.values.docref).toBe(chat.id);
    }
    const waiting = many.filter((c) => !matched(c));
    expect(waiting.map((c) => c.rt.values.currentUser)).toEqual(await poolIds());
  });
});

describe('copies that pair the older ways', () => {
  type Pair = (db: Firestore, me: string, partner: string) => Promise<unknown>;
  it.each<{ way: string; pair: Pair }>([
    {
      way: 'in two writes, the chat and then the pool',
      pair: async (db, me, partner) => {
        await addDoc(collection(db, 'test'), { users: arrayUnion(me, partner) });
        await updateDoc(doc(db, 'Users/users'), { userIds: arrayRemove(me, partner) });
      },
    },
    {
      way: 'in one commit of the chat and the pool, with no record or pointers',
      pair: (db, me, partner) => {
        const batch = writeBatch(db);
        batch.set(doc(collection(db, 'test')), { users: [me, partner] });
        batch.update(doc(db, 'Users/users'), { userIds: arrayRemove(me, partner) });
        return batch.commit();
      },
    },
  ])('one that pairs $way is refused and waits, is paired by a copy of today, and finds the chat by its lookup', async ({ pair }) => {
    const old = await copy();
    const oldId = (await signInAnonymously(old.rt.firebase.auth)).user.uid;
    const oldDb = old.rt.firebase.firestore;
    // An older copy of ours: it beats, but pairs the older way. (One that writes no presence is a ghost to us.)
    await updateDoc(doc(oldDb, 'Users/users'), { userIds: arrayUnion(oldId) });
    await beatPresence(oldDb, oldId);
    const today = await copy();
    const todayId = (await signInAnonymously(today.rt.firebase.auth)).user.uid;
    await today.rt.presence.join(todayId, (beat) => joinPool(today.rt.firebase.firestore, todayId, { beat }));
    await expect(pair(oldDb, oldId, todayId)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await poolIds()).toEqual([oldId, todayId]);
    expect(await listDocuments('test')).toEqual([]);
    today.rt.navigator.start(today.rt.screens.TestScreen());
    // It confirms the pairing as every copy of ours does.
    await confirmsOncePaired(oldId);
    await eventually(() => matched(today), 'the copy of today matched');
    const found = await getDocs(query(collection(oldDb, 'test'), where('users', 'array-contains', oldId)));
    expect(found.docs.map((d) => d.id)).toEqual([today.rt.values.docref]);
    expect(await poolIds()).toEqual([]);
  });
});

describe('signing in', () => {
  it('leaves the own id in the pool once when it was there already, and beaten just now, as by a page reloaded whose goodbye was lost', async () => {
    const a = await copy();
    const uid = (await signInAnonymously(a.rt.firebase.auth)).user.uid;
    await setPool([uid]);
    // The store refuses a beat so soon after, and the id does not join anew: the join goes without its beat.
    await beatPresence(a.rt.firebase.firestore, uid);
    a.rt.navigator.start(a.rt.screens.LogInScreen());
    await signIn(a);
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen']);
    const pool = await poolIds();
    expect(pool.filter((id) => id === uid)).toHaveLength(1);
  });

  it('reports a missing pool, stays on the sign-in screen and offers the button again', async () => {
    await resetStore({ pool: null });
    const a = await copy();
    await signIn(a);
    expect(a.console.lines).toEqual([expect.stringMatching(/^PoolError: The pool document Users\/users does not exist/)]);
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen']);
    const { _LogInScreenState } = await import('../../src/Screens/Log_in');
    expect(topState(a, _LogInScreenState).isSigningIn).toBe(false);
  });

  it('closes the chat its pointer names, which the same user left behind in an earlier run', async () => {
    const a = await copy();
    const uid = (await signInAnonymously(a.rt.firebase.auth)).user.uid;
    const stale = await addDocument('test', { users: [uid, 'oldPartner'] });
    await setDocument(`members/${stale}`, { users: [uid, 'oldPartner'] });
    await setDocument(`pairings/${uid}`, { chat: stale, partner: 'oldPartner' });
    await addDocument(`test/${stale}/Messages`, { text: 'hello', sender: 'oldPartner' });
    await addDocument(`test/${stale}/Messages`, { text: 'mine', sender: uid });
    await signIn(a);
    expect(await listDocuments('test')).toEqual([]);
    // With no matcher, its own lines only: the old partner's stay, the evidence of a report.
    await eventually(async () => (await listDocuments(`test/${stale}/Messages`)).map((m) => m.fields['text']).join() === 'hello', 'its own messages deleted');
    expect((await listDocuments(`test/${stale}/state`)).map((d) => [d.id, d.fields])).toEqual([[uid, { message: 'Stranger has left the chat' }]]);
    // Joining dropped the pointer: the next matching screen cannot take the old chat for a new one.
    expect((await listDocuments('pairings')).map((d) => d.id)).toEqual([]);
  });
});
