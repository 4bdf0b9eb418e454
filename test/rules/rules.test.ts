import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type WriteBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatEndingPaths } from '../../src/store/layout';

// Projects of their own, so rule changes here never reach the app's tests.
const projectId = 'demo-tandry-rules';
const [host = '127.0.0.1', port = '8180'] = (process.env['FIRESTORE_EMULATOR_HOST'] ?? '').split(':');
const rules = readFileSync('firestore.rules', 'utf8');
let env: RulesTestEnvironment;

beforeAll(async () => {
  // Denials are what half of these cases expect; the client need not report each.
  setLogLevel('silent');
  env = await initializeTestEnvironment({ projectId, firestore: { rules, host, port: Number(port) } });
});
afterAll(() => env?.cleanup());

/** Chat ids of the store's own form. */
const CHAT1 = 'chat1000000000000000';
/** A chat whose document Dave deleted as he left; Bob stayed. */
const GONE = 'gone0000000000000000';
/** A chat paired before membership records were kept: its document alone says who is in it. */
const LEGACY = 'legacy00000000000000';
/** An id that no pairing ever made. */
const ORPHAN = 'orphan00000000000000';
const NEW = 'n3wChat0000000000000';
/** The chat in which Bob and Carol met, and after which Bob blocked her. */
const MET = 'met00000000000000000';

/**
 * Alice and Bob share CHAT1, with its record and their pointers; Carol waits
 * with them, her presence fresh, and so does a ghost whose presence went
 * stale two minutes ago. Bob blocked Carol after they met in MET. Bob and Dave were paired in GONE, which Dave has
 * left: his notice is there, the chat document is not.
 */
async function seed(on = env): Promise<void> {
  await on.clearFirestore();
  await on.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const now = Timestamp.now();
    await setDoc(doc(db, 'Users/users'), { userIds: ['alice', 'bob', 'carol', 'ghost'] });
    await setDoc(doc(db, 'presence/carol'), { seen: now });
    await setDoc(doc(db, 'presence/ghost'), { seen: Timestamp.fromMillis(Date.now() - 120_000) });
    await setDoc(doc(db, 'presence/alice'), { seen: Timestamp.fromMillis(Date.now() - 10_000) });
    await setDoc(doc(db, `members/${MET}`), { users: ['carol', 'bob'], time: now });
    await setDoc(doc(db, 'blocks/bob_carol'), { blocker: 'bob', blocked: 'carol', chat: MET, time: now });
    await setDoc(doc(db, `reports/${CHAT1}_bob`), { reporter: 'bob', reported: 'alice', chat: CHAT1, reason: 'spam', note: '', time: now, excerpt: [] });
    await setDoc(doc(db, 'banned/mallory'), { time: now });
    await setDoc(doc(db, `test/${CHAT1}`), { users: ['alice', 'bob'] });
    await setDoc(doc(db, `members/${CHAT1}`), { users: ['alice', 'bob'], time: now });
    await setDoc(doc(db, 'pairings/alice'), { chat: CHAT1, partner: 'bob', time: now });
    await setDoc(doc(db, 'pairings/bob'), { chat: CHAT1, partner: 'alice', time: now });
    await setDoc(doc(db, `test/${CHAT1}/Messages/m1`), { text: 'hi', sender: 'alice', time: now });
    await setDoc(doc(db, `test/${CHAT1}/senders/alice`), { message: 'm1', slot: 1, t0: Timestamp.fromMillis(Date.now() - 10_000), t1: Timestamp.fromMillis(Date.now() + 60_000) });
    await setDoc(doc(db, `members/${GONE}`), { users: ['bob', 'dave'], time: now });
    await setDoc(doc(db, `test/${GONE}/Messages/m2`), { text: 'late', sender: 'bob', time: now });
    await setDoc(doc(db, `test/${GONE}/state/dave`), { message: 'Stranger has left the chat' });
    await setDoc(doc(db, `test/${LEGACY}`), { users: ['alice', 'bob'] });
    await setDoc(doc(db, `test/${ORPHAN}/Messages/m3`), { text: 'planted', sender: 'mallory', time: now });
    // Erin waits for the matcher, not in the pool; she joined just now. Dave joined ten seconds ago, and was paired since.
    await setDoc(doc(db, 'tickets/erin'), { shard: 2, time: now, key: 0.5, seq: 1 });
    await setDoc(doc(db, 'joins/erin'), { time: now, seq: 1 });
    await setDoc(doc(db, 'joins/dave'), { time: Timestamp.fromMillis(Date.now() - 10_000), seq: 3 });
    await setDoc(doc(db, 'pairHistory/bob_dave'), { time: now });
    await setDoc(doc(db, 'pairingWaits/dave'), { until: now });
    await setDoc(doc(db, `evidence/${CHAT1}_bob`), { chat: CHAT1, excerpt: [] });
  });
}

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'erin' | 'frank' | 'mallory' | null;
interface Case {
  who: Who;
  does: string;
  op: (db: Firestore) => Promise<unknown>;
  allowed: boolean;
}

const pool = (db: Firestore) => doc(db, 'Users/users');
const message = (sender: string, extra: Record<string, unknown> = {}) => ({ text: 'hello', sender, time: serverTimestamp(), ...extra });
const left = { message: 'Stranger has left the chat' };

/** What a pairing commit writes; each case breaks one part of it. */
interface Pairing {
  chat: string;
  users: string[];
  removes: string[];
  pointers: Record<string, string>;
  record: boolean;
  chatDocument: boolean;
}
function pairs(me: string, partner: string, change: Partial<Pairing> = {}) {
  return (db: Firestore) => {
    const p: Pairing = { chat: NEW, users: [me, partner], removes: [me, partner], pointers: { [me]: NEW, [partner]: NEW }, record: true, chatDocument: true, ...change };
    const batch = writeBatch(db);
    if (p.chatDocument) batch.set(doc(db, 'test', p.chat), { users: p.users });
    if (p.record) batch.set(doc(db, 'members', p.chat), { users: p.users, time: serverTimestamp() });
    for (const [user, chat] of Object.entries(p.pointers)) batch.set(doc(db, 'pairings', user), { chat, partner: user === me ? partner : me, time: serverTimestamp() });
    if (p.removes.length > 0) batch.update(pool(db), { userIds: arrayRemove(...p.removes) });
    return batch.commit();
  };
}

const poolCases: Case[] = [
  { who: 'alice', does: 'reads the pool', op: (db) => getDoc(pool(db)), allowed: true },
  { who: 'alice', does: 'asks whether she is in the pool', op: (db) => getDocs(query(collection(db, 'Users'), where('userIds', 'array-contains', 'alice'))), allowed: true },
  { who: null, does: 'reads the pool signed out', op: (db) => getDoc(pool(db)), allowed: false },
  { who: 'dave', does: 'joins', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('dave') }), allowed: true },
  { who: 'alice', does: 'joins while already waiting', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('alice') }), allowed: true },
  { who: 'dave', does: 'joins with a friend', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('dave', 'erin') }), allowed: false },
  { who: 'dave', does: 'adds someone else', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('erin') }), allowed: false },
  { who: 'alice', does: 'leaves the pool', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice') }), allowed: true },
  { who: 'dave', does: 'removes himself though gone', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('dave') }), allowed: true },
  {
    who: 'alice',
    does: 'takes herself and Carol out with no chat made (a knock-out)',
    op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice', 'carol') }),
    allowed: false,
  },
  { who: 'alice', does: 'removes Carol alone, whose presence is fresh', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('carol') }), allowed: false },
  { who: 'dave', does: 'removes Alice and Carol', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice', 'carol') }), allowed: false },
  { who: 'alice', does: 'removes herself and two others', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice', 'bob', 'carol') }), allowed: false },
  { who: 'dave', does: 'joins twice over', op: (db) => updateDoc(pool(db), { userIds: ['alice', 'bob', 'carol', 'ghost', 'dave', 'dave'] }), allowed: false },
  { who: 'dave', does: 'joins at the front', op: (db) => updateDoc(pool(db), { userIds: ['dave', 'alice', 'bob', 'carol', 'ghost'] }), allowed: false },
  { who: 'alice', does: 'rewrites the pool as it is', op: (db) => updateDoc(pool(db), { userIds: ['alice', 'bob', 'carol', 'ghost'] }), allowed: true },
  { who: 'alice', does: 'reorders the pool as a no-op', op: (db) => updateDoc(pool(db), { userIds: ['bob', 'alice', 'carol', 'ghost'] }), allowed: false },
  { who: 'alice', does: 'leaves and reorders the rest', op: (db) => updateDoc(pool(db), { userIds: ['carol', 'bob', 'ghost'] }), allowed: false },
  { who: 'alice', does: 'takes the stale ghost out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('ghost') }), allowed: true },
  { who: 'alice', does: 'takes Bob, who has no presence (a ghost), out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('bob') }), allowed: true },
  { who: 'alice', does: 'takes the ghost and Carol out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('ghost', 'carol') }), allowed: false },
  { who: 'alice', does: 'adds a field to the pool', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('alice'), open: true }), allowed: false },
  { who: 'alice', does: 'deletes the pool', op: (db) => deleteDoc(pool(db)), allowed: false },
  { who: 'alice', does: 'creates the pool anew', op: (db) => setDoc(pool(db), { userIds: ['alice'] }), allowed: false },
  { who: 'alice', does: 'writes another document in Users', op: (db) => setDoc(doc(db, 'Users/other'), { userIds: [] }), allowed: false },
];

const pairingCases: Case[] = [
  { who: 'alice', does: 'pairs with Carol: chat, record, both pointers and both out of the pool in one commit', op: pairs('alice', 'carol'), allowed: true },
  {
    who: 'alice',
    does: 'creates a chat with Carol and leaves both in the pool (a hijack)',
    op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['alice', 'carol'] }),
    allowed: false,
  },
  { who: 'alice', does: 'adds a chat with Carol the two-step way', op: (db) => addDoc(collection(db, 'test'), { users: arrayUnion('alice', 'carol') }), allowed: false },
  { who: 'alice', does: 'pairs with Carol in a commit with no record or pointers', op: pairs('alice', 'carol', { record: false, pointers: {} }), allowed: false },
  { who: 'alice', does: "pairs with Carol without Carol's pointer", op: pairs('alice', 'carol', { pointers: { alice: NEW } }), allowed: false },
  { who: 'alice', does: 'points Carol at another chat', op: pairs('alice', 'carol', { pointers: { alice: NEW, carol: CHAT1 } }), allowed: false },
  { who: 'alice', does: 'pairs with Carol but leaves Carol in the pool', op: pairs('alice', 'carol', { removes: ['alice'] }), allowed: false },
  { who: 'alice', does: 'pairs with Carol and takes nobody out of the pool', op: pairs('alice', 'carol', { removes: [] }), allowed: false },
  { who: 'alice', does: 'pairs with Carol with no chat document', op: pairs('alice', 'carol', { chatDocument: false }), allowed: false },
  {
    who: 'alice',
    does: 'pairs with Carol under the id of a chat that has a record (a lock-out)',
    op: pairs('alice', 'carol', { chat: CHAT1, pointers: { alice: CHAT1, carol: CHAT1 } }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'pairs with Carol under an id of her choosing',
    op: pairs('alice', 'carol', { chat: 'first', pointers: { alice: 'first', carol: 'first' } }),
    allowed: false,
  },
  { who: 'alice', does: 'pairs with Carol naming Carol first', op: pairs('alice', 'carol', { users: ['carol', 'alice'] }), allowed: false },
  { who: 'alice', does: 'drags in Dave, who is not waiting', op: pairs('alice', 'dave'), allowed: false },
  { who: 'dave', does: 'pairs while not waiting himself', op: pairs('dave', 'carol'), allowed: false },
  { who: 'bob', does: 'pairs with Carol, whom he blocked', op: pairs('bob', 'carol'), allowed: false },
  { who: 'carol', does: 'pairs with Bob, who blocked her', op: pairs('carol', 'bob'), allowed: false },
  { who: 'alice', does: 'makes a membership record alone', op: (db) => setDoc(doc(db, 'members', NEW), { users: ['alice', 'carol'], time: serverTimestamp() }), allowed: false },
  {
    who: 'alice',
    does: "points Carol at Alice's chat alone",
    op: (db) => setDoc(doc(db, 'pairings/carol'), { chat: CHAT1, partner: 'alice', time: serverTimestamp() }),
    allowed: false,
  },
  { who: 'bob', does: 'reads the record of his chat', op: (db) => getDoc(doc(db, 'members', CHAT1)), allowed: true },
  { who: 'carol', does: "reads the record of someone else's chat", op: (db) => getDoc(doc(db, 'members', CHAT1)), allowed: false },
  { who: 'bob', does: 'changes the record of his chat', op: (db) => updateDoc(doc(db, 'members', CHAT1), { users: ['bob', 'carol'] }), allowed: false },
  { who: 'bob', does: 'deletes the record of his chat', op: (db) => deleteDoc(doc(db, 'members', CHAT1)), allowed: false },
  { who: 'alice', does: 'reads her pointer', op: (db) => getDoc(doc(db, 'pairings/alice')), allowed: true },
  { who: 'alice', does: "reads Bob's pointer", op: (db) => getDoc(doc(db, 'pairings/bob')), allowed: false },
  { who: 'alice', does: 'drops her pointer as she joins', op: (db) => deleteDoc(doc(db, 'pairings/alice')), allowed: true },
  { who: 'alice', does: "drops Bob's pointer", op: (db) => deleteDoc(doc(db, 'pairings/bob')), allowed: false },
];

const chatCases: Case[] = [
  { who: 'bob', does: 'reads his chat', op: (db) => getDoc(doc(db, 'test', CHAT1)), allowed: true },
  { who: 'bob', does: 'looks up his chats', op: (db) => getDocs(query(collection(db, 'test'), where('users', 'array-contains', 'bob'))), allowed: true },
  { who: 'bob', does: 'reads his chat once it is gone', op: (db) => getDoc(doc(db, 'test', GONE)), allowed: true },
  { who: 'carol', does: "reads someone else's chat once it is gone", op: (db) => getDoc(doc(db, 'test', GONE)), allowed: false },
  { who: 'carol', does: "reads someone else's chat", op: (db) => getDoc(doc(db, 'test', CHAT1)), allowed: false },
  { who: 'carol', does: "looks up Bob's chats", op: (db) => getDocs(query(collection(db, 'test'), where('users', 'array-contains', 'bob'))), allowed: false },
  { who: 'carol', does: 'lists every chat', op: (db) => getDocs(collection(db, 'test')), allowed: false },
  { who: 'alice', does: 'changes her chat', op: (db) => updateDoc(doc(db, 'test', CHAT1), { users: ['alice', 'carol'] }), allowed: false },
  { who: 'bob', does: 'ends his chat', op: (db) => ends(db, CHAT1), allowed: true },
  { who: 'bob', does: "deletes his chat, Alice's rate record left standing", op: (db) => deleteDoc(doc(db, 'test', CHAT1)), allowed: false },
  { who: 'carol', does: "deletes someone else's chat", op: (db) => deleteDoc(doc(db, 'test', CHAT1)), allowed: false },
  { who: 'carol', does: 'deletes a chat that is gone', op: (db) => deleteDoc(doc(db, 'test', GONE)), allowed: true },
];

/** The chat's ending as the app commits it: the chat document with Alice's and Bob's rate records and typing signals. */
function endsIn(batch: WriteBatch, db: Firestore, chat: string): void {
  for (const path of chatEndingPaths(chat, ['alice', 'bob'])) batch.delete(doc(db, path.join('/')));
}
const ends = (db: Firestore, chat: string) => {
  const batch = writeBatch(db);
  endsIn(batch, db, chat);
  return batch.commit();
};

const messages = (db: Firestore, chat = CHAT1) => collection(db, 'test', chat, 'Messages');
/** A message as the app sends it: in one commit with the sender's rate record, which names it (test/rules/evidence_floods.test.ts tries that record). */
function sends(db: Firestore, data: Record<string, unknown>, chat = CHAT1, slot = 0) {
  const ref = doc(messages(db, chat));
  const batch = writeBatch(db);
  batch.set(doc(db, 'test', chat, 'senders', String(data['sender'])), { message: ref.id, slot, [`t${slot}`]: serverTimestamp() }, { merge: true });
  batch.set(ref, data);
  return batch.commit();
}
const messageCases: Case[] = [
  { who: 'bob', does: 'sends a message', op: (db) => sends(db, message('bob')), allowed: true },
  { who: 'bob', does: 'sends an empty message', op: (db) => sends(db, message('bob', { text: '' })), allowed: true },
  { who: 'bob', does: 'sends 1,000 characters', op: (db) => sends(db, message('bob', { text: 'x'.repeat(1000) })), allowed: true },
  {
    who: 'carol',
    does: "writes a rate record into someone else's chat",
    op: (db) => setDoc(doc(db, 'test', CHAT1, 'senders', 'carol'), { message: 'x', slot: 0, t0: serverTimestamp() }),
    allowed: false,
  },
  // A record that stands says the chat is open, so it is updated with no read of the chat: only a free slot admits the next message, and
  // no deletion clears the slots while the chat stands. (Alice's record stamped slot 1 a minute ahead: it is never free here.)
  { who: 'alice', does: 'sends on a slot stamped under a second ago', op: (db) => sends(db, message('alice'), CHAT1, 1), allowed: false },
  { who: 'alice', does: 'sends on a free slot of her record', op: (db) => sends(db, message('alice'), CHAT1, 2), allowed: true },
  { who: 'alice', does: 'deletes her rate record while the chat stands', op: (db) => deleteDoc(doc(db, 'test', CHAT1, 'senders', 'alice')), allowed: false },
  { who: 'dave', does: 'deletes his rate record once the chat is gone', op: (db) => deleteDoc(doc(db, 'test', GONE, 'senders', 'dave')), allowed: true },
  { who: 'bob', does: 'sends 1,001 characters', op: (db) => addDoc(messages(db), message('bob', { text: 'x'.repeat(1001) })), allowed: false },
  { who: 'bob', does: 'sends as Alice', op: (db) => addDoc(messages(db), message('alice')), allowed: false },
  { who: 'bob', does: 'sends with a time of his own', op: (db) => addDoc(messages(db), message('bob', { time: Timestamp.fromMillis(0) })), allowed: false },
  { who: 'bob', does: 'sends a number as text', op: (db) => addDoc(messages(db), message('bob', { text: 42 })), allowed: false },
  { who: 'bob', does: 'sends an extra field', op: (db) => addDoc(messages(db), message('bob', { color: 'red' })), allowed: false },
  { who: 'bob', does: 'sends without a time', op: (db) => addDoc(messages(db), { text: 'x', sender: 'bob' }), allowed: false },
  { who: 'carol', does: "sends into someone else's chat", op: (db) => addDoc(messages(db), message('carol')), allowed: false },
  { who: 'bob', does: 'reads his messages', op: (db) => getDocs(messages(db)), allowed: true },
  { who: 'carol', does: "reads someone else's messages", op: (db) => getDocs(messages(db)), allowed: false },
  { who: 'bob', does: 'edits a message', op: (db) => updateDoc(doc(messages(db), 'm1'), { text: 'edited' }), allowed: false },
  { who: 'bob', does: "deletes his partner's message", op: (db) => deleteDoc(doc(messages(db), 'm1')), allowed: false },
  { who: 'carol', does: "deletes a message of someone else's chat", op: (db) => deleteDoc(doc(messages(db), 'm1')), allowed: false },
  { who: 'dave', does: 'sends into a chat he left', op: (db) => addDoc(messages(db, GONE), message('dave')), allowed: false },
  { who: 'bob', does: 'reads his chat once it is gone', op: (db) => getDocs(messages(db, GONE)), allowed: true },
  { who: 'carol', does: "reads someone else's chat once it is gone", op: (db) => getDocs(messages(db, GONE)), allowed: false },
  { who: 'carol', does: "writes into someone else's chat once it is gone", op: (db) => addDoc(messages(db, GONE), message('carol')), allowed: false },
  { who: 'carol', does: "deletes a message of someone else's chat once it is gone", op: (db) => deleteDoc(doc(messages(db, GONE), 'm2')), allowed: false },
  { who: 'bob', does: 'deletes the messages of his chat once it is gone', op: (db) => deleteDoc(doc(messages(db, GONE), 'm2')), allowed: true },
  { who: 'mallory', does: 'writes under a chat id no pairing made', op: (db) => addDoc(messages(db, ORPHAN), message('mallory')), allowed: false },
  { who: 'alice', does: 'reads under a chat id no pairing made', op: (db) => getDocs(messages(db, ORPHAN)), allowed: false },
  { who: 'alice', does: 'sends into a chat paired before records were kept', op: (db) => sends(db, message('alice'), LEGACY), allowed: true },
  { who: 'carol', does: 'sends into a chat of others paired before records were kept', op: (db) => addDoc(messages(db, LEGACY), message('carol')), allowed: false },
  { who: null, does: 'reads a chat that is gone, signed out', op: (db) => getDocs(messages(db, GONE)), allowed: false },
];

const notices = (db: Firestore, chat = CHAT1) => collection(db, 'test', chat, 'state');
/** A leave as the app commits it: the notice and the chat's ending together. */
const leaves = (user: string, chat: string) => (db: Firestore) => {
  const batch = writeBatch(db);
  batch.set(doc(notices(db, chat), user), left);
  endsIn(batch, db, chat);
  return batch.commit();
};
const noticeCases: Case[] = [
  { who: 'alice', does: 'tells her partner she left, ending the chat in the same commit', op: leaves('alice', CHAT1), allowed: true },
  { who: 'alice', does: 'tells her partner she left and leaves the chat standing', op: (db) => setDoc(doc(notices(db), 'alice'), left), allowed: false },
  { who: 'alice', does: 'tells her partner under an id of the store', op: (db) => addDoc(notices(db), left), allowed: false },
  { who: 'alice', does: 'leaves a notice in the name of Bob', op: (db) => setDoc(doc(notices(db), 'bob'), left), allowed: false },
  { who: 'dave', does: 'tells his partner a second time', op: (db) => setDoc(doc(notices(db, GONE), 'dave'), left), allowed: false },
  { who: 'alice', does: 'writes another notice', op: (db) => setDoc(doc(notices(db), 'alice'), { message: 'Stranger is typing' }), allowed: false },
  { who: 'alice', does: 'writes a notice with an extra field', op: (db) => setDoc(doc(notices(db), 'alice'), { ...left, by: 'alice' }), allowed: false },
  { who: 'carol', does: "writes into someone else's chat", op: (db) => setDoc(doc(notices(db), 'carol'), left), allowed: false },
  { who: 'mallory', does: 'writes a notice under a chat id no pairing made', op: (db) => setDoc(doc(notices(db, ORPHAN), 'mallory'), left), allowed: false },
  { who: 'bob', does: 'reads his notices', op: (db) => getDocs(notices(db)), allowed: true },
  { who: 'carol', does: "reads someone else's notices", op: (db) => getDocs(notices(db)), allowed: false },
  { who: 'dave', does: 'edits a notice', op: (db) => updateDoc(doc(notices(db, GONE), 'dave'), { message: 'x' }), allowed: false },
  { who: 'dave', does: 'deletes a notice', op: (db) => deleteDoc(doc(notices(db, GONE), 'dave')), allowed: false },
  { who: 'bob', does: 'tells his partner after the chat is gone', op: (db) => setDoc(doc(notices(db, GONE), 'bob'), left), allowed: true },
  { who: 'bob', does: 'reads the notices of his chat once it is gone', op: (db) => getDocs(notices(db, GONE)), allowed: true },
  { who: 'alice', does: 'writes outside the layout', op: (db) => setDoc(doc(db, 'other/x'), { a: 1 }), allowed: false },
];

const presence = (db: Firestore, user: string) => doc(db, 'presence', user);
const presenceCases: Case[] = [
  { who: 'alice', does: 'beats 10 s after her last beat', op: (db) => setDoc(presence(db, 'alice'), { seen: serverTimestamp() }), allowed: true },
  { who: 'carol', does: 'beats again within 5 s of her last beat', op: (db) => setDoc(presence(db, 'carol'), { seen: serverTimestamp() }), allowed: false },
  { who: 'dave', does: 'beats for the first time', op: (db) => setDoc(presence(db, 'dave'), { seen: serverTimestamp() }), allowed: true },
  { who: 'alice', does: 'beats with a time of her own', op: (db) => setDoc(presence(db, 'alice'), { seen: Timestamp.fromMillis(Date.now() + 3_600_000) }), allowed: false },
  { who: 'alice', does: 'beats with an extra field', op: (db) => setDoc(presence(db, 'alice'), { seen: serverTimestamp(), away: false }), allowed: false },
  { who: 'alice', does: 'beats for the ghost', op: (db) => setDoc(presence(db, 'ghost'), { seen: serverTimestamp() }), allowed: false },
  { who: 'bob', does: "reads Carol's presence", op: (db) => getDoc(presence(db, 'carol')), allowed: true },
  { who: null, does: "reads Carol's presence signed out", op: (db) => getDoc(presence(db, 'carol')), allowed: false },
  { who: 'bob', does: 'lists every presence', op: (db) => getDocs(collection(db, 'presence')), allowed: false },
  { who: 'alice', does: 'deletes her presence', op: (db) => deleteDoc(presence(db, 'alice')), allowed: true },
  { who: 'alice', does: "deletes Carol's presence", op: (db) => deleteDoc(presence(db, 'carol')), allowed: false },
];

/** A full-size excerpt: the partner's last 20 messages, each as long as a message may be, with real times a few seconds apart. */
const fullExcerpt = Array.from({ length: 20 }, (_, i) => ({ text: `${i} `.padEnd(1000, 'x'), time: Timestamp.fromMillis(Date.now() - (20 - i) * 4_000) }));
const report = (extra: Record<string, unknown> = {}) => ({
  reporter: 'alice',
  reported: 'bob',
  chat: CHAT1,
  reason: 'harassment',
  note: 'rude',
  time: serverTimestamp(),
  excerpt: fullExcerpt,
  ...extra,
});
const reportOf = (db: Firestore, id: string, extra: Record<string, unknown> = {}) => setDoc(doc(db, 'reports', id), report(extra));
const reportCases: Case[] = [
  { who: 'alice', does: 'reports her partner, quoting 20 full messages', op: (db) => reportOf(db, `${CHAT1}_alice`), allowed: true },
  { who: 'alice', does: 'reports her partner, quoting nothing', op: (db) => reportOf(db, `${CHAT1}_alice`, { excerpt: [] }), allowed: true },
  { who: 'bob', does: 'reports his partner from a chat that is gone', op: (db) => reportOf(db, `${GONE}_bob`, { reporter: 'bob', reported: 'dave', chat: GONE }), allowed: true },
  { who: 'bob', does: 'reports his partner a second time from the same chat', op: (db) => reportOf(db, `${CHAT1}_bob`, { reporter: 'bob', reported: 'alice' }), allowed: false },
  { who: 'alice', does: 'files a report under an id of the store', op: (db) => addDoc(collection(db, 'reports'), report()), allowed: false },
  { who: 'alice', does: "files a report under another chat's id", op: (db) => reportOf(db, `${GONE}_alice`), allowed: false },
  { who: 'alice', does: 'reports in the name of Bob', op: (db) => reportOf(db, `${CHAT1}_bob`, { reporter: 'bob', reported: 'alice' }), allowed: false },
  { who: 'carol', does: 'reports Bob from a chat she is not in', op: (db) => reportOf(db, `${CHAT1}_carol`, { reporter: 'carol' }), allowed: false },
  { who: 'alice', does: 'reports Carol, whom she never met in that chat', op: (db) => reportOf(db, `${CHAT1}_alice`, { reported: 'carol' }), allowed: false },
  { who: 'mallory', does: 'reports from a chat id no pairing made', op: (db) => reportOf(db, `${ORPHAN}_mallory`, { reporter: 'mallory', chat: ORPHAN }), allowed: false },
  { who: 'alice', does: 'reports herself', op: (db) => reportOf(db, `${CHAT1}_alice`, { reported: 'alice' }), allowed: false },
  { who: 'alice', does: 'reports for a reason of her own', op: (db) => reportOf(db, `${CHAT1}_alice`, { reason: 'boring' }), allowed: false },
  { who: 'alice', does: 'files a note over 500 characters', op: (db) => reportOf(db, `${CHAT1}_alice`, { note: 'x'.repeat(501) }), allowed: false },
  { who: 'alice', does: 'backdates a report', op: (db) => reportOf(db, `${CHAT1}_alice`, { time: Timestamp.fromMillis(0) }), allowed: false },
  { who: 'alice', does: 'quotes 21 messages', op: (db) => reportOf(db, `${CHAT1}_alice`, { excerpt: [...fullExcerpt, fullExcerpt[0]] }), allowed: false },
  { who: 'alice', does: 'quotes something that is not a list', op: (db) => reportOf(db, `${CHAT1}_alice`, { excerpt: 'all of it' }), allowed: false },
  { who: 'alice', does: 'adds a field to a report', op: (db) => reportOf(db, `${CHAT1}_alice`, { urgent: true }), allowed: false },
  { who: 'bob', does: 'reads his own report', op: (db) => getDoc(doc(db, `reports/${CHAT1}_bob`)), allowed: false },
  { who: 'alice', does: 'lists the reports', op: (db) => getDocs(collection(db, 'reports')), allowed: false },
  { who: 'bob', does: 'changes his report', op: (db) => updateDoc(doc(db, `reports/${CHAT1}_bob`), { note: 'never mind' }), allowed: false },
  { who: 'bob', does: 'deletes his report', op: (db) => deleteDoc(doc(db, `reports/${CHAT1}_bob`)), allowed: false },
];

const block = (db: Firestore, id: string) => doc(db, 'blocks', id);
const blockCases: Case[] = [
  { who: 'alice', does: 'blocks Bob', op: (db) => setDoc(block(db, 'alice_bob'), { blocker: 'alice', blocked: 'bob', chat: CHAT1, time: serverTimestamp() }), allowed: true },
  {
    who: 'alice',
    does: 'blocks under a name that is not hers',
    op: (db) => setDoc(block(db, 'carol_bob'), { blocker: 'alice', blocked: 'bob', chat: CHAT1, time: serverTimestamp() }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'blocks in the name of Carol',
    op: (db) => setDoc(block(db, 'carol_bob'), { blocker: 'carol', blocked: 'bob', chat: CHAT1, time: serverTimestamp() }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'blocks an id of 1,400 characters',
    op: (db) => setDoc(block(db, `alice_${'x'.repeat(1400)}`), { blocker: 'alice', blocked: 'x'.repeat(1400), chat: CHAT1, time: serverTimestamp() }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'blocks an id that is no account id',
    op: (db) => setDoc(block(db, 'alice_bob.x'), { blocker: 'alice', blocked: 'bob.x', chat: CHAT1, time: serverTimestamp() }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'blocks herself',
    op: (db) => setDoc(block(db, 'alice_alice'), { blocker: 'alice', blocked: 'alice', chat: CHAT1, time: serverTimestamp() }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'backdates a block',
    op: (db) => setDoc(block(db, 'alice_bob'), { blocker: 'alice', blocked: 'bob', chat: CHAT1, time: Timestamp.fromMillis(0) }),
    allowed: false,
  },
  { who: 'carol', does: 'reads the block Bob put on her', op: (db) => getDoc(block(db, 'bob_carol')), allowed: true },
  { who: 'bob', does: 'reads his own block', op: (db) => getDoc(block(db, 'bob_carol')), allowed: true },
  { who: 'alice', does: "reads someone else's block", op: (db) => getDoc(block(db, 'bob_carol')), allowed: false },
  { who: 'alice', does: 'asks whether Carol blocked her', op: (db) => getDoc(block(db, 'carol_alice')), allowed: true },
  { who: 'bob', does: 'lists the blocks', op: (db) => getDocs(collection(db, 'blocks')), allowed: false },
  { who: 'bob', does: 'lifts his block', op: (db) => deleteDoc(block(db, 'bob_carol')), allowed: true },
  { who: 'carol', does: 'lifts the block put on her', op: (db) => deleteDoc(block(db, 'bob_carol')), allowed: false },
];

const banCases: Case[] = [
  { who: 'mallory', does: 'joins while banned', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('mallory') }), allowed: false },
  // Read by nobody: the ban took her out of the pool and deleted her pointer, so she is nobody's partner.
  { who: 'mallory', does: 'beats while banned', op: (db) => setDoc(presence(db, 'mallory'), { seen: serverTimestamp() }), allowed: true },
  { who: 'alice', does: "reads a banned user's beat", op: (db) => getDoc(presence(db, 'mallory')), allowed: false },
  { who: 'mallory', does: 'reports while banned', op: (db) => reportOf(db, `${ORPHAN}_mallory`, { reporter: 'mallory', chat: ORPHAN }), allowed: false },
  { who: 'mallory', does: 'sends while banned', op: (db) => addDoc(messages(db, ORPHAN), message('mallory')), allowed: false },
  { who: 'mallory', does: 'reads the pool while banned', op: (db) => getDoc(pool(db)), allowed: true },
  { who: 'mallory', does: 'reads her ban', op: (db) => getDoc(doc(db, 'banned/mallory')), allowed: false },
  { who: 'mallory', does: 'lifts her ban', op: (db) => deleteDoc(doc(db, 'banned/mallory')), allowed: false },
  { who: 'alice', does: 'bans Carol', op: (db) => setDoc(doc(db, 'banned/carol'), { time: serverTimestamp() }), allowed: false },
];

// The benchmark's floor collection is opened by the test and bench stacks alone, never by the project's rules.
const benchFloorCases: Case[] = [
  { who: 'alice', does: 'writes to the benchmark floor', op: (db) => setDoc(doc(db, 'benchFloor/f0'), { at: 'f0' }), allowed: false },
  { who: 'alice', does: 'reads the benchmark floor', op: (db) => getDocs(collection(db, 'benchFloor')), allowed: false },
];

/** The join through the matcher as the app makes it; each case breaks one part of it. */
function joinsMatcher(
  me: string,
  change: { ticketOf?: string; shard?: unknown; time?: unknown; record?: boolean; dropPointer?: boolean; extra?: Record<string, unknown>; seq?: number } = {},
) {
  // Dave's record holds seq 3; everyone else joins for the first time.
  const { ticketOf = me, shard = 3, time = serverTimestamp(), record = true, dropPointer = true, extra = {}, seq = me === 'dave' ? 4 : 1 } = change;
  return (db: Firestore) => {
    const batch = writeBatch(db);
    if (dropPointer) batch.delete(doc(db, 'pairings', me));
    if (record) batch.set(doc(db, 'joins', me), { time: serverTimestamp(), seq, ...extra });
    batch.set(doc(db, 'tickets', ticketOf), { shard, time, key: 0.5, seq });
    return batch.commit();
  };
}

const matcherCases: Case[] = [
  { who: 'dave', does: 'joins through the matcher: ticket, join record and pointer dropped in one commit', op: joinsMatcher('dave'), allowed: true },
  { who: 'frank', does: 'joins through the matcher for the first time', op: joinsMatcher('frank'), allowed: true },
  { who: 'frank', does: 'makes a first join record of another shape', op: (db) => setDoc(doc(db, 'joins/frank'), { time: serverTimestamp(), n: 1 }), allowed: false },
  {
    who: 'frank',
    // Last of Frank's cases: its first join stays when the case is denied.
    does: 'joins, withdraws and joins again at once (a loop that would run the matcher for nothing)',
    op: async (db) => {
      await joinsMatcher('frank')(db);
      await deleteDoc(doc(db, 'tickets/frank'));
      await joinsMatcher('frank', { seq: 2 })(db);
    },
    allowed: false,
  },
  { who: 'erin', does: 'rewrites her waiting ticket', op: (db) => setDoc(doc(db, 'tickets/erin'), { shard: 1, time: serverTimestamp(), key: 0.5, seq: 1 }), allowed: false },
  { who: 'erin', does: 'reads her own join record', op: (db) => getDoc(doc(db, 'joins/erin')), allowed: true },
  { who: 'dave', does: "reads Erin's join record", op: (db) => getDoc(doc(db, 'joins/erin')), allowed: false },
  { who: 'dave', does: 'joins in a shard past the last', op: joinsMatcher('dave', { shard: 64 }), allowed: false },
  { who: 'dave', does: 'joins in a shard that is no number', op: joinsMatcher('dave', { shard: '3' }), allowed: false },
  { who: 'dave', does: 'joins with a time of his own', op: joinsMatcher('dave', { time: Timestamp.fromMillis(Date.now() - 60_000) }), allowed: false },
  { who: 'dave', does: 'joins with no join record', op: joinsMatcher('dave', { record: false }), allowed: false },
  { who: 'dave', does: 'joins with a join record of another shape', op: joinsMatcher('dave', { extra: { shard: 3 } }), allowed: false },
  { who: 'alice', does: 'joins keeping the pointer to her chat', op: joinsMatcher('alice', { dropPointer: false }), allowed: false },
  { who: 'alice', does: 'joins dropping the pointer to her chat', op: joinsMatcher('alice'), allowed: true },
  { who: 'dave', does: 'writes a ticket for Frank', op: joinsMatcher('dave', { ticketOf: 'frank' }), allowed: false },
  { who: 'mallory', does: 'joins through the matcher while banned', op: joinsMatcher('mallory'), allowed: false },
  { who: 'dave', does: "reads Erin's ticket", op: (db) => getDoc(doc(db, 'tickets/erin')), allowed: false },
  { who: 'erin', does: 'reads her own ticket', op: (db) => getDoc(doc(db, 'tickets/erin')), allowed: false },
  { who: 'dave', does: 'lists who waits', op: (db) => getDocs(collection(db, 'tickets')), allowed: false },
  { who: 'dave', does: "withdraws Erin's ticket (a knock-out)", op: (db) => deleteDoc(doc(db, 'tickets/erin')), allowed: false },
  { who: 'erin', does: 'withdraws her own ticket', op: (db) => deleteDoc(doc(db, 'tickets/erin')), allowed: true },
  { who: 'dave', does: 'pairs with Erin, who waits for the matcher and not in the pool (a hijack)', op: pairs('dave', 'erin', { removes: [] }), allowed: false },
  { who: 'dave', does: "writes Erin's pointer", op: (db) => setDoc(doc(db, 'pairings/erin'), { chat: NEW, partner: 'dave', time: serverTimestamp() }), allowed: false },
  { who: 'alice', does: 'reads the matching setting', op: (db) => getDoc(doc(db, 'config/matching')), allowed: true },
  { who: null, does: 'reads the matching setting signed out', op: (db) => getDoc(doc(db, 'config/matching')), allowed: false },
  { who: 'alice', does: 'opens pairing by the copies', op: (db) => setDoc(doc(db, 'config/matching'), { legacy: true }), allowed: false },
  { who: 'dave', does: 'reads when he last met Bob', op: (db) => getDoc(doc(db, 'pairHistory/bob_dave')), allowed: false },
  { who: 'dave', does: 'forgets that he met Bob', op: (db) => deleteDoc(doc(db, 'pairHistory/bob_dave')), allowed: false },
  { who: 'dave', does: 'reads how long the matcher holds him back', op: (db) => getDoc(doc(db, 'pairingWaits/dave')), allowed: false },
  { who: 'dave', does: 'lifts his own wait', op: (db) => deleteDoc(doc(db, 'pairingWaits/dave')), allowed: false },
  { who: 'dave', does: 'sets his wait to the past', op: (db) => setDoc(doc(db, 'pairingWaits/dave'), { until: Timestamp.fromMillis(0) }), allowed: false },
  { who: 'dave', does: 'holds Erin back', op: (db) => setDoc(doc(db, 'pairingWaits/erin'), { until: Timestamp.fromMillis(Date.now() + 600_000) }), allowed: false },
  { who: 'bob', does: 'reads the evidence of his report', op: (db) => getDoc(doc(db, `evidence/${CHAT1}_bob`)), allowed: false },
  { who: 'bob', does: 'writes the evidence of his report', op: (db) => setDoc(doc(db, `evidence/${CHAT1}_bob`), { chat: CHAT1, excerpt: [{ text: 'forged' }] }), allowed: false },
];

const typingOf = (db: Firestore, user: string, chat = CHAT1) => doc(db, 'test', chat, 'typing', user);
const typed = (db: Firestore, user: string, chat = CHAT1) => setDoc(typingOf(db, user, chat), { at: serverTimestamp() });
/**
 * Runs `then` with Alice's typing signal standing as written `agoMs` ago,
 * put there past the rules (no client can date a write), and takes it away
 * after: a denied case leaves nothing behind for the next.
 */
async function afterAliceTyped(db: Firestore, agoMs: number, then: () => Promise<unknown>): Promise<void> {
  const url = `http://${host}:${port}/v1/projects/${db.app.options.projectId}/databases/(default)/documents/test/${CHAT1}/typing/alice`;
  const owner = { Authorization: 'Bearer owner' };
  const at = { fields: { at: { timestampValue: new Date(Date.now() - agoMs).toISOString() } } };
  const put = await fetch(url, { method: 'PATCH', headers: { ...owner, 'Content-Type': 'application/json' }, body: JSON.stringify(at) });
  if (!put.ok) throw new Error(`The typing signal could not be put in place: ${put.status}`);
  try {
    await then();
  } finally {
    await fetch(url, { method: 'DELETE', headers: owner });
  }
}
const typingCases: Case[] = [
  { who: 'alice', does: 'starts typing', op: (db) => typed(db, 'alice'), allowed: true },
  { who: 'alice', does: 'types again 10 s after her last write', op: (db) => afterAliceTyped(db, 10_000, () => typed(db, 'alice')), allowed: true },
  { who: 'alice', does: 'types again 1 s after her last write', op: (db) => afterAliceTyped(db, 1_000, () => typed(db, 'alice')), allowed: false },
  { who: 'alice', does: 'types in the name of Bob', op: (db) => typed(db, 'bob'), allowed: false },
  { who: 'carol', does: "types into someone else's chat", op: (db) => typed(db, 'carol'), allowed: false },
  { who: 'dave', does: 'types in a chat he left', op: (db) => typed(db, 'dave', GONE), allowed: false },
  { who: 'alice', does: 'types with a time of her own', op: (db) => setDoc(typingOf(db, 'alice'), { at: Timestamp.fromMillis(Date.now() + 60_000) }), allowed: false },
  { who: 'alice', does: 'sends what she is typing along', op: (db) => setDoc(typingOf(db, 'alice'), { at: serverTimestamp(), text: 'hel' }), allowed: false },
  { who: 'alice', does: 'types with no time', op: (db) => setDoc(typingOf(db, 'alice'), {}), allowed: false },
  { who: 'bob', does: "reads Alice's typing signal", op: (db) => getDoc(typingOf(db, 'alice')), allowed: true },
  { who: 'bob', does: "reads his partner's typing signal once the chat is gone", op: (db) => getDoc(typingOf(db, 'dave', GONE)), allowed: true },
  { who: 'carol', does: "reads the typing signal of someone else's chat", op: (db) => getDoc(typingOf(db, 'alice')), allowed: false },
  { who: 'bob', does: 'lists who types in his chat', op: (db) => getDocs(collection(db, 'test', CHAT1, 'typing')), allowed: false },
  {
    who: 'alice',
    does: 'deletes her typing signal (a delete-and-create loop would reset its clock)',
    op: (db) => afterAliceTyped(db, 1_000, () => deleteDoc(typingOf(db, 'alice'))),
    allowed: false,
  },
  // The chat is gone: a signal goes with it, and none can be made again there.
  { who: 'dave', does: 'deletes his typing signal after leaving', op: (db) => deleteDoc(typingOf(db, 'dave', GONE)), allowed: true },
  { who: 'bob', does: "takes Alice's typing signal away", op: (db) => afterAliceTyped(db, 1_000, () => deleteDoc(typingOf(db, 'alice'))), allowed: false },
];

const countCases: Case[] = [
  { who: 'alice', does: 'reads how many are online', op: (db) => getDoc(doc(db, 'stats/online')), allowed: true },
  { who: null, does: 'reads how many are online, signed out', op: (db) => getDoc(doc(db, 'stats/online')), allowed: false },
  { who: 'alice', does: 'reads another document of the counts', op: (db) => getDoc(doc(db, 'stats/other')), allowed: false },
  { who: 'alice', does: 'writes the count', op: (db) => setDoc(doc(db, 'stats/online'), { count: 1, time: serverTimestamp() }), allowed: false },
];

const tables = {
  pool: poolCases,
  pairing: pairingCases,
  chats: chatCases,
  messages: messageCases,
  notices: noticeCases,
  presence: presenceCases,
  reports: reportCases,
  blocks: blockCases,
  bans: banCases,
  'the benchmark floor': benchFloorCases,
  'the matcher': matcherCases,
  typing: typingCases,
  'the live count': countCases,
};
const everyCase = Object.values(tables).flat();

function dbOf(who: Who, on = env): Firestore {
  const context = who === null ? on.unauthenticatedContext() : on.authenticatedContext(who);
  return context.firestore() as unknown as Firestore;
}

/** Whether the emulator allowed the operation. */
async function allows(c: Case, on: RulesTestEnvironment): Promise<boolean> {
  try {
    await c.op(dbOf(c.who, on));
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

for (const [name, cases] of Object.entries(tables)) {
  describe(`the rules for ${name}`, () => {
    beforeEach(() => seed());
    it.each(cases)('$who $does: allowed $allowed', async (c) => {
      const attempt = c.op(dbOf(c.who));
      await (c.allowed ? assertSucceeds(attempt) : assertFails(attempt));
    });
  });
}

describe('a deployment where the matcher alone pairs', () => {
  beforeEach(async () => {
    await seed();
    await env.withSecurityRulesDisabled((context) => setDoc(doc(context.firestore() as unknown as Firestore, 'config/matching'), { legacy: false }));
  });
  it('refuses a pairing by the copies that would otherwise pass', async () => {
    await assertFails(pairs('alice', 'carol')(dbOf('alice')));
  });
  it('still lets a copy join through the matcher', async () => {
    await assertSucceeds(joinsMatcher('dave')(dbOf('dave')));
  });
});

/** Each `allow` with its condition replaced by `true`: the looser rule. */
function loosenings(): { rule: string; text: string }[] {
  const found: { rule: string; text: string }[] = [];
  const allow = /allow ([a-z, ]+): if ([\s\S]*?);/g;
  for (const match of rules.matchAll(allow)) {
    const before = rules.slice(0, match.index);
    const scope = [...before.matchAll(/match (\/[^\s{]+)/g)].at(-1)?.[1] ?? '';
    // A pairing's confirmations, and the partner's word of one on a pointer, have their cases and this same check in confirmations.test.ts.
    if ([...before.matchAll(/match (\S+) \{/g)].at(-1)?.[1]?.includes('/confirmations/') || match[2].includes("'confirmed'")) continue;
    found.push({
      rule: `${scope}: allow ${match[1]}`,
      text: before + `allow ${match[1]}: if true;` + rules.slice(match.index + match[0].length),
    });
  }
  return found;
}

describe.concurrent('every rule', () => {
  it.each(loosenings().map((l, i) => ({ ...l, i })))('is needed: loosening $rule turns a case red', async ({ text, i }) => {
    // Each loosened copy of the rules runs in a project of its own, side by side with the others.
    const loose = await initializeTestEnvironment({ projectId: `${projectId}-loose-${i}`, firestore: { rules: text, host, port: Number(port) } });
    try {
      // The first case that turns red is enough: the rest cannot make the rule less needed.
      let red: string | undefined;
      await seed(loose);
      for (const c of everyCase) {
        const allowed = await allows(c, loose);
        if (allowed !== c.allowed) {
          red = c.does;
          break;
        }
        // A denied operation changed nothing; an allowed one may have.
        if (allowed) await seed(loose);
      }
      expect(red).toBeDefined();
    } finally {
      await loose.cleanup();
    }
  });
});
