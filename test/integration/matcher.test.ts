// The trusted matcher in the Functions emulator, against the app's own copies and against scripts that write what the rules allow.
import { afterAll, describe, expect, it } from 'vitest';
import { AdminMatcherStore } from '../../functions/src/admin_store';
import { matchTicket } from '../../functions/src/match_ticket';
import { runShard } from '../../functions/src/matcher/run';
import { TICKET_GHOST_MS } from '../../functions/src/matcher/core';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { banInStore } from '../../scripts/moderate';
import { adminDb, FieldValue, Timestamp } from '../../functions/test/support/admin_db';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { chattingWith, copiesPerTest, eventually, listDocuments, poolIds, signIn, topState } from '../support/emulators';

const { db, close } = adminDb(projectId);
// Moderation's own Admin SDK (the app's package, not the functions'), as `npm run moderate` bans with it.
const moderation = initializeApp({ projectId }, 'moderation-matcher');
afterAll(async () => {
  await close();
  await deleteApp(moderation);
});

const copy = copiesPerTest();
const serverCopy = () => copy({ matcher: 'server' });

/** Tickets made as the rules let a copy make them, but by the server's hand, so a test need not sign in hundreds of accounts. */
async function tickets(uids: readonly string[], shard: number): Promise<void> {
  const batch = db.batch();
  for (const uid of uids) {
    batch.set(db.doc(`presence/${uid}`), { seen: FieldValue.serverTimestamp() });
    batch.create(db.doc(`tickets/${uid}`), { shard, time: FieldValue.serverTimestamp(), key: Math.random(), seq: 1 });
  }
  await batch.commit();
}

async function pointers(uids: readonly string[]) {
  const docs = await db.getAll(...uids.map((u) => db.doc(`pairings/${u}`)));
  return new Map(uids.map((u, i) => [u, docs[i].get('chat') === undefined ? undefined : { chat: String(docs[i].get('chat')), partner: String(docs[i].get('partner')) }]));
}

/** Every user in at most one chat, with both pointers, the chat and its record agreeing. */
async function pairingFaults(uids: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  const members = await db.collection('members').get();
  const seen = new Map<string, number>();
  for (const m of members.docs) for (const u of m.get('users') as string[]) seen.set(u, (seen.get(u) ?? 0) + 1);
  for (const [u, n] of seen) if (n > 1) faults.push(`${u} is in ${n} chats`);
  const byUser = await pointers(uids);
  for (const m of members.docs) {
    const [a, b] = m.get('users') as [string, string];
    if (byUser.get(a)?.chat !== m.id || byUser.get(a)?.partner !== b) faults.push(`${a}'s pointer is not ${m.id}`);
    if (byUser.get(b)?.chat !== m.id || byUser.get(b)?.partner !== a) faults.push(`${b}'s pointer is not ${m.id}`);
    const chat = await db.doc(`test/${m.id}`).get();
    if ((chat.get('users') as string[] | undefined)?.join() !== `${a},${b}`) faults.push(`test/${m.id} does not hold ${a}, ${b}`);
  }
  return faults;
}

describe('copies that join through the matcher', () => {
  it('two copies are paired by the server, never enter the pool, and chat on the specified documents', async () => {
    const [a, b] = [await serverCopy(), await serverCopy()];
    const { chatA, chatB, chat } = await chattingWith([a, b]);
    expect(b.rt.values.docref).toBe(chat);
    expect(a.rt.values.partner).toBe(b.rt.values.currentUser);
    expect(await poolIds()).toEqual([]);
    expect(await pairingFaults([a.rt.values.currentUser, b.rt.values.currentUser])).toEqual([]);
    // The console says who and where, as a pairing by the copies does.
    for (const c of [a, b]) expect(c.console.lines).toEqual(expect.arrayContaining([c.rt.values.partner, chat]));
    chatA.composerController.text = 'hello';
    chatA.onComposerChanged('hello');
    chatA.send();
    await eventually(() => chatB.messageStream?.bubbles?.some((m) => m.body === 'hello') === true, 'the message arrives');
    expect(await listDocuments('tickets')).toEqual([]);
  });

  it('a copy left alone is told it is queued and waits, with no fallback and no pool entry', async () => {
    const a = await serverCopy();
    await signIn(a);
    const screen = topState(a, _TestScreenState);
    await eventually(() => screen.waiter?.phase.kind === 'waiting' && screen.waiter.phase.queued, 'queued');
    expect(await poolIds()).toEqual([]);
    const b = await serverCopy();
    await signIn(b);
    await eventually(() => !screen.noUser && !topState(b, _TestScreenState).noUser, 'both matched');
    expect(a.rt.values.partner).toBe(b.rt.values.currentUser);
  });

  it('a copy leaves a chat and is paired again through the matcher, with a new partner', async () => {
    const [a, b, c] = [await serverCopy(), await serverCopy(), await serverCopy()];
    const { chatA } = await chattingWith([a, b]);
    await signIn(c);
    await chatA.leave();
    const again = topState(a, _TestScreenState);
    await eventually(() => !again.noUser, 'a matched again');
    // Former partners are kept apart: b is still waiting too, yet a meets c.
    expect(a.rt.values.partner).toBe(c.rt.values.currentUser);
  });
});

describe('copies that pair on their own', () => {
  it('a lone ticket is never paired from the pool: with the pool shut where the matcher rules, the matcher takes nobody from it', async () => {
    await db
      .batch()
      .set(db.doc('presence/poolwaiter'), { seen: FieldValue.serverTimestamp() })
      .set(db.doc('Users/users'), { userIds: ['poolwaiter'] })
      .commit();
    await tickets(['lone'], 6);
    await eventually(async () => (await db.doc('pairings/lone').get()).get('queued') !== undefined, 'queued');
    expect(await poolIds()).toEqual(['poolwaiter']);
    expect(await listDocuments('members')).toEqual([]);
  });

  it('two lone tickets of different shards, half a second apart, meet with no further arrival', async () => {
    await tickets(['early'], 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await tickets(['late'], 7);
    await eventually(async () => (await pointers(['early'])).get('early')?.partner === 'late', 'the two paired');
  });

  it('two legacy copies and two of the matcher: everyone is paired once, whoever pairs whom', async () => {
    const all = [await copy(), await copy(), await serverCopy(), await serverCopy()];
    await Promise.all(all.map((x) => signIn(x)));
    await eventually(() => all.every((x) => !topState(x, _TestScreenState).noUser), 'all four matched');
    for (const x of all) expect(all.find((y) => y.rt.values.currentUser === x.rt.values.partner)?.rt.values.partner).toBe(x.rt.values.currentUser);
    expect(await pairingFaults(all.map((x) => x.rt.values.currentUser))).toEqual([]);
  });
});

describe('the matcher under redelivery and concurrency', () => {
  it('sixty tickets in one shard, each event delivered by the emulator and five more runs of the same shard at once, pair everyone once', async () => {
    const uids = Array.from({ length: 60 }, (_, i) => `load${String(i).padStart(2, '0')}`);
    const store = () => new AdminMatcherStore(db);
    const deps = { now: () => Date.now(), random: Math.random };
    await tickets(uids, 3);
    // Overlapping instances of the same shard, as parallel and repeated deliveries make them.
    await Promise.all(Array.from({ length: 5 }, () => runShard(store(), 3, deps)));
    await eventually(async () => (await listDocuments('tickets')).length === 0, 'every ticket gone');
    expect(await pairingFaults(uids)).toEqual([]);
    const members = await db.collection('members').get();
    expect(members.size).toBe(30);
  });

  it('a redelivered event after the pairing writes nothing', async () => {
    await tickets(['r1'], 1);
    const event = await db.doc('tickets/r1').get();
    await eventually(async () => (await db.doc('pairings/r1').get()).get('queued') !== undefined, 'r1 queued');
    await tickets(['r2'], 1);
    await eventually(async () => (await listDocuments('members')).length === 1, 'paired');
    const before = (await pointers(['r1', 'r2'])).get('r1');
    const store = new AdminMatcherStore(db);
    const again = await matchTicket(store, store.arrival(event), { now: () => Date.now(), random: Math.random });
    expect(again).toEqual({ paired: 0, dropped: 0, waiting: 0 });
    expect(await pointers(['r1'])).toEqual(new Map([['r1', before]]));
    expect((await listDocuments('members')).length).toBe(1);
  });
});

describe('who the matcher keeps out', () => {
  it('a user banned while waiting is never paired; a block keeps two apart until a third comes', async () => {
    await tickets(['villain'], 2);
    await eventually(async () => (await db.doc('pairings/villain').get()).get('queued') !== undefined, 'villain queued');
    await banInStore(getFirestore(moderation), 'villain');
    expect((await db.getAll(db.doc('tickets/villain'), db.doc('pairings/villain'))).map((d) => d.exists)).toEqual([false, false]);
    await db.doc('blocks/alice_bob').set({ blocker: 'alice', blocked: 'bob', chat: 'chatOfAliceAndBob', time: FieldValue.serverTimestamp() });
    await tickets(['alice', 'bob'], 2);
    await eventually(async () => (await pointers(['alice', 'bob'])).get('alice') === undefined && (await db.doc('pairings/bob').get()).get('queued') !== undefined, 'both queued');
    expect((await db.collection('members').get()).size).toBe(0);
    await tickets(['carol'], 5);
    await eventually(async () => (await db.collection('members').get()).size === 1, 'carol paired');
    const users = (await db.collection('members').get()).docs[0].get('users') as string[];
    expect(users).toContain('carol');
    expect(users).not.toContain('villain');
  });

  it('a ticket past the ghost bound, with no beat since, loses its ticket', async () => {
    await tickets(['ghost'], 4);
    await eventually(async () => (await db.doc('pairings/ghost').get()).exists, 'queued');
    // No beat counts for it: a ticket past the ghost bound, with no beat since, is dropped.
    await db.doc('presence/ghost').set({ seen: Timestamp.fromMillis(Date.now() - 120_000) });
    const later = { now: () => Date.now() + TICKET_GHOST_MS + 1_000, random: Math.random };
    const summary = await runShard(new AdminMatcherStore(db), 4, later);
    expect(summary.dropped.map((d) => [d.ticket.uid, d.reason])).toEqual([['ghost', 'ghost']]);
    expect((await db.doc('tickets/ghost').get()).exists).toBe(false);
  });
});

describe('report evidence', () => {
  it('a forged quote is kept apart from what the reported member said, which the server copies from the chat', async () => {
    const [a, b] = [await serverCopy(), await serverCopy()];
    const { chatA, chatB, chat } = await chattingWith([a, b]);
    const send = (screen: _ChatScreenState, text: string) => {
      screen.composerController.text = text;
      screen.onComposerChanged(text);
      screen.send();
    };
    for (let i = 0; i < 25; i++) send(chatB, `b says ${i}`);
    send(chatA, 'a says hi');
    await eventually(() => (chatA.messageStream?.bubbles?.length ?? 0) === 26, 'all messages shown');
    const reporter = a.rt.values.currentUser;
    const reported = b.rt.values.currentUser;
    const { addReport } = await import('../../src/store');
    await addReport(a.rt.firebase.firestore, {
      reporter,
      reported,
      chat,
      reason: 'harassment',
      note: '',
      excerpt: [
        { text: 'b says 24', time: null },
        { text: 'something never said', time: null },
      ],
    });
    const id = `${chat}_${reporter}`;
    await eventually(async () => (await db.doc(`evidence/${id}`).get()).exists, 'evidence copied');
    const evidence = (await db.doc(`evidence/${id}`).get()).data()!;
    expect(evidence['members']).toBe(true);
    expect(evidence['unmatchedQuotes']).toBe(1);
    const excerpt = evidence['excerpt'] as { text: string; time: Timestamp }[];
    expect(excerpt.map((m) => m.text)).toEqual(Array.from({ length: 20 }, (_, i) => `b says ${i + 5}`));
    expect(excerpt.every((m) => m.time instanceof Timestamp)).toBe(true);
  });
});
