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
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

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

/**
 * Alice and Bob share chat1; Carol waits with them, her presence fresh, and so
 * does a ghost whose presence went stale two minutes ago; chat "gone" was
 * deleted with a message left in it.
 */
async function seed(on = env): Promise<void> {
  await on.clearFirestore();
  await on.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    await setDoc(doc(db, 'Users/users'), { userIds: ['alice', 'bob', 'carol', 'ghost'] });
    await setDoc(doc(db, 'presence/carol'), { seen: Timestamp.now() });
    await setDoc(doc(db, 'presence/ghost'), { seen: Timestamp.fromMillis(Date.now() - 120_000) });
    await setDoc(doc(db, 'presence/alice'), { seen: Timestamp.now() });
    await setDoc(doc(db, 'blocks/bob_carol'), { blocker: 'bob', blocked: 'carol', time: Timestamp.now() });
    await setDoc(doc(db, 'reports/r1'), { reporter: 'alice', reported: 'bob', chat: 'chat1', reason: 'spam', note: '', time: Timestamp.now(), excerpt: [] });
    await setDoc(doc(db, 'banned/mallory'), { time: Timestamp.now() });
    await setDoc(doc(db, 'test/chat1'), { users: ['alice', 'bob'] });
    await setDoc(doc(db, 'test/chat1/Messages/m1'), { text: 'hi', sender: 'alice', time: Timestamp.now() });
    await setDoc(doc(db, 'test/chat1/state/n1'), { message: 'Stranger has left the chat' });
    await setDoc(doc(db, 'test/gone/Messages/m2'), { text: 'late', sender: 'bob', time: Timestamp.now() });
  });
}

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'mallory' | null;
interface Case {
  who: Who;
  does: string;
  op: (db: Firestore) => Promise<unknown>;
  allowed: boolean;
}

const pool = (db: Firestore) => doc(db, 'Users/users');
/** A chat id of the store's own form. */
const NEW = 'n3wChat0000000000000';
const message = (sender: string, extra: Record<string, unknown> = {}) => ({ text: 'hello', sender, time: serverTimestamp(), ...extra });
const left = { message: 'Stranger has left the chat' };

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
  { who: 'alice', does: 'pairs herself with Carol', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice', 'carol') }), allowed: true },
  { who: 'alice', does: 'removes Carol alone, whose presence is fresh', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('carol') }), allowed: false },
  { who: 'dave', does: 'removes Alice and Carol', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice', 'carol') }), allowed: false },
  { who: 'alice', does: 'removes herself and two others', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice', 'bob', 'carol') }), allowed: false },
  { who: 'dave', does: 'joins twice over', op: (db) => updateDoc(pool(db), { userIds: ['alice', 'bob', 'carol', 'ghost', 'dave', 'dave'] }), allowed: false },
  { who: 'dave', does: 'joins at the front', op: (db) => updateDoc(pool(db), { userIds: ['dave', 'alice', 'bob', 'carol', 'ghost'] }), allowed: false },
  { who: 'alice', does: 'rewrites the pool as it is', op: (db) => updateDoc(pool(db), { userIds: ['alice', 'bob', 'carol', 'ghost'] }), allowed: true },
  { who: 'alice', does: 'reorders the pool as a no-op', op: (db) => updateDoc(pool(db), { userIds: ['bob', 'alice', 'carol', 'ghost'] }), allowed: false },
  { who: 'alice', does: 'leaves and reorders the rest', op: (db) => updateDoc(pool(db), { userIds: ['carol', 'bob', 'ghost'] }), allowed: false },
  { who: 'alice', does: 'takes the stale ghost out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('ghost') }), allowed: true },
  { who: 'alice', does: 'takes Bob, who writes no presence, out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('bob') }), allowed: false },
  { who: 'alice', does: 'takes the ghost and Carol out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('ghost', 'carol') }), allowed: false },
  { who: 'alice', does: 'adds a field to the pool', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('alice'), open: true }), allowed: false },
  { who: 'alice', does: 'deletes the pool', op: (db) => deleteDoc(pool(db)), allowed: false },
  { who: 'alice', does: 'creates the pool anew', op: (db) => setDoc(pool(db), { userIds: ['alice'] }), allowed: false },
  { who: 'alice', does: 'writes another document in Users', op: (db) => setDoc(doc(db, 'Users/other'), { userIds: [] }), allowed: false },
];

const chatCases: Case[] = [
  { who: 'alice', does: 'creates a chat with Carol', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['alice', 'carol'] }), allowed: true },
  { who: 'alice', does: 'adds a chat with Carol the two-step way', op: (db) => addDoc(collection(db, 'test'), { users: arrayUnion('alice', 'carol') }), allowed: true },
  {
    who: 'alice',
    does: 'pairs with Carol in one commit',
    op: (db) => {
      const batch = writeBatch(db);
      batch.set(doc(db, 'test/' + NEW), { users: ['alice', 'carol'] });
      batch.update(pool(db), { userIds: arrayRemove('alice', 'carol') });
      return batch.commit();
    },
    allowed: true,
  },
  { who: 'alice', does: 'creates a chat under an id of her choosing', op: (db) => setDoc(doc(db, 'test/first'), { users: ['alice', 'carol'] }), allowed: false },
  { who: 'alice', does: 'creates a chat naming Carol first', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['carol', 'alice'] }), allowed: false },
  { who: 'alice', does: 'drags in Dave, who is not waiting', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['alice', 'dave'] }), allowed: false },
  { who: 'dave', does: 'creates a chat while not waiting himself', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['dave', 'carol'] }), allowed: false },
  { who: 'alice', does: 'creates a chat with herself', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['alice', 'alice'] }), allowed: false },
  { who: 'alice', does: 'creates a chat of three', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['alice', 'bob', 'carol'] }), allowed: false },
  { who: 'alice', does: 'creates a chat with an extra field', op: (db) => setDoc(doc(db, 'test/' + NEW), { users: ['alice', 'carol'], topic: 'x' }), allowed: false },
  { who: 'bob', does: 'reads his chat', op: (db) => getDoc(doc(db, 'test/chat1')), allowed: true },
  { who: 'bob', does: 'looks up his chats', op: (db) => getDocs(query(collection(db, 'test'), where('users', 'array-contains', 'bob'))), allowed: true },
  { who: 'carol', does: "reads someone else's chat", op: (db) => getDoc(doc(db, 'test/chat1')), allowed: false },
  { who: 'carol', does: "looks up Bob's chats", op: (db) => getDocs(query(collection(db, 'test'), where('users', 'array-contains', 'bob'))), allowed: false },
  { who: 'carol', does: 'lists every chat', op: (db) => getDocs(collection(db, 'test')), allowed: false },
  { who: 'alice', does: 'changes her chat', op: (db) => updateDoc(doc(db, 'test/chat1'), { users: ['alice', 'carol'] }), allowed: false },
  { who: 'bob', does: 'deletes his chat', op: (db) => deleteDoc(doc(db, 'test/chat1')), allowed: true },
  { who: 'carol', does: "deletes someone else's chat", op: (db) => deleteDoc(doc(db, 'test/chat1')), allowed: false },
  { who: 'carol', does: 'deletes a chat that is gone', op: (db) => deleteDoc(doc(db, 'test/gone')), allowed: true },
];

const messages = (db: Firestore, chat = 'chat1') => collection(db, 'test', chat, 'Messages');
const messageCases: Case[] = [
  { who: 'bob', does: 'sends a message', op: (db) => addDoc(messages(db), message('bob')), allowed: true },
  { who: 'bob', does: 'sends an empty message', op: (db) => addDoc(messages(db), message('bob', { text: '' })), allowed: true },
  { who: 'bob', does: 'sends as Alice', op: (db) => addDoc(messages(db), message('alice')), allowed: false },
  { who: 'bob', does: 'sends with a time of his own', op: (db) => addDoc(messages(db), message('bob', { time: Timestamp.fromMillis(0) })), allowed: false },
  { who: 'bob', does: 'sends a number as text', op: (db) => addDoc(messages(db), message('bob', { text: 42 })), allowed: false },
  { who: 'bob', does: 'sends an extra field', op: (db) => addDoc(messages(db), message('bob', { color: 'red' })), allowed: false },
  { who: 'bob', does: 'sends without a time', op: (db) => addDoc(messages(db), { text: 'x', sender: 'bob' }), allowed: false },
  { who: 'carol', does: "sends into someone else's chat", op: (db) => addDoc(messages(db), message('carol')), allowed: false },
  { who: 'bob', does: 'reads his messages', op: (db) => getDocs(messages(db)), allowed: true },
  { who: 'carol', does: "reads someone else's messages", op: (db) => getDocs(messages(db)), allowed: false },
  { who: 'bob', does: 'edits a message', op: (db) => updateDoc(doc(messages(db), 'm1'), { text: 'edited' }), allowed: false },
  { who: 'bob', does: 'deletes a message of his chat', op: (db) => deleteDoc(doc(messages(db), 'm1')), allowed: true },
  { who: 'carol', does: "deletes a message of someone else's chat", op: (db) => deleteDoc(doc(messages(db), 'm1')), allowed: false },
  { who: 'bob', does: 'sends into a chat that is gone', op: (db) => addDoc(messages(db, 'gone'), message('bob')), allowed: true },
  { who: 'bob', does: 'reads a chat that is gone', op: (db) => getDocs(messages(db, 'gone')), allowed: true },
  { who: 'bob', does: 'deletes the messages of a chat that is gone', op: (db) => deleteDoc(doc(messages(db, 'gone'), 'm2')), allowed: true },
  { who: null, does: 'reads a chat that is gone, signed out', op: (db) => getDocs(messages(db, 'gone')), allowed: false },
];

const notices = (db: Firestore, chat = 'chat1') => collection(db, 'test', chat, 'state');
const noticeCases: Case[] = [
  { who: 'alice', does: 'tells her partner she left', op: (db) => addDoc(notices(db), left), allowed: true },
  { who: 'alice', does: 'writes another notice', op: (db) => addDoc(notices(db), { message: 'Stranger is typing' }), allowed: false },
  { who: 'alice', does: 'writes a notice with an extra field', op: (db) => addDoc(notices(db), { ...left, by: 'alice' }), allowed: false },
  { who: 'carol', does: "writes into someone else's chat", op: (db) => addDoc(notices(db), left), allowed: false },
  { who: 'bob', does: 'reads his notices', op: (db) => getDocs(notices(db)), allowed: true },
  { who: 'carol', does: "reads someone else's notices", op: (db) => getDocs(notices(db)), allowed: false },
  { who: 'bob', does: 'edits a notice', op: (db) => updateDoc(doc(notices(db), 'n1'), { message: 'x' }), allowed: false },
  { who: 'bob', does: 'deletes a notice', op: (db) => deleteDoc(doc(notices(db), 'n1')), allowed: false },
  { who: 'bob', does: 'tells a partner after the chat is gone', op: (db) => addDoc(notices(db, 'gone'), left), allowed: true },
  { who: 'bob', does: 'reads the notices of a chat that is gone', op: (db) => getDocs(notices(db, 'gone')), allowed: true },
  { who: 'alice', does: 'writes outside the layout', op: (db) => setDoc(doc(db, 'other/x'), { a: 1 }), allowed: false },
];

const presence = (db: Firestore, user: string) => doc(db, 'presence', user);
const presenceCases: Case[] = [
  { who: 'alice', does: 'beats', op: (db) => setDoc(presence(db, 'alice'), { seen: serverTimestamp() }), allowed: true },
  { who: 'alice', does: 'beats with a time of her own', op: (db) => setDoc(presence(db, 'alice'), { seen: Timestamp.fromMillis(Date.now() + 3_600_000) }), allowed: false },
  { who: 'alice', does: 'beats with an extra field', op: (db) => setDoc(presence(db, 'alice'), { seen: serverTimestamp(), away: false }), allowed: false },
  { who: 'alice', does: 'beats for the ghost', op: (db) => setDoc(presence(db, 'ghost'), { seen: serverTimestamp() }), allowed: false },
  { who: 'bob', does: "reads Carol's presence", op: (db) => getDoc(presence(db, 'carol')), allowed: true },
  { who: null, does: "reads Carol's presence signed out", op: (db) => getDoc(presence(db, 'carol')), allowed: false },
  { who: 'bob', does: 'lists every presence', op: (db) => getDocs(collection(db, 'presence')), allowed: false },
  { who: 'alice', does: 'deletes her presence', op: (db) => deleteDoc(presence(db, 'alice')), allowed: true },
  { who: 'alice', does: "deletes Carol's presence", op: (db) => deleteDoc(presence(db, 'carol')), allowed: false },
];

const report = (extra: Record<string, unknown> = {}) => ({
  reporter: 'alice',
  reported: 'bob',
  chat: 'chat1',
  reason: 'harassment',
  note: 'rude',
  time: serverTimestamp(),
  excerpt: [{ text: 'you are dull', time: Timestamp.now() }],
  ...extra,
});
const reports = (db: Firestore) => collection(db, 'reports');
const reportCases: Case[] = [
  { who: 'alice', does: 'reports her partner', op: (db) => addDoc(reports(db), report()), allowed: true },
  { who: 'bob', does: 'reports his partner from a chat that is gone', op: (db) => addDoc(reports(db), report({ reporter: 'bob', reported: 'dave', chat: 'gone' })), allowed: true },
  { who: 'alice', does: 'reports in the name of Bob', op: (db) => addDoc(reports(db), report({ reporter: 'bob', reported: 'alice' })), allowed: false },
  { who: 'carol', does: 'reports Bob from a chat she is not in', op: (db) => addDoc(reports(db), report({ reporter: 'carol' })), allowed: false },
  { who: 'alice', does: 'reports herself', op: (db) => addDoc(reports(db), report({ reported: 'alice' })), allowed: false },
  { who: 'alice', does: 'reports for a reason of her own', op: (db) => addDoc(reports(db), report({ reason: 'boring' })), allowed: false },
  { who: 'alice', does: 'files a note over 500 characters', op: (db) => addDoc(reports(db), report({ note: 'x'.repeat(501) })), allowed: false },
  { who: 'alice', does: 'backdates a report', op: (db) => addDoc(reports(db), report({ time: Timestamp.fromMillis(0) })), allowed: false },
  { who: 'alice', does: 'quotes 21 messages', op: (db) => addDoc(reports(db), report({ excerpt: Array.from({ length: 21 }, () => ({ text: 'x', time: null })) })), allowed: false },
  { who: 'alice', does: 'quotes a message over 1,000 characters', op: (db) => addDoc(reports(db), report({ excerpt: [{ text: 'x'.repeat(1001), time: null }] })), allowed: false },
  { who: 'alice', does: 'quotes a message with a field of her own', op: (db) => addDoc(reports(db), report({ excerpt: [{ text: 'x', time: null, by: 'bob' }] })), allowed: false },
  { who: 'alice', does: 'adds a field to a report', op: (db) => addDoc(reports(db), report({ urgent: true })), allowed: false },
  { who: 'alice', does: 'reads her own report', op: (db) => getDoc(doc(db, 'reports/r1')), allowed: false },
  { who: 'alice', does: 'lists the reports', op: (db) => getDocs(reports(db)), allowed: false },
  { who: 'alice', does: 'changes her report', op: (db) => updateDoc(doc(db, 'reports/r1'), { note: 'never mind' }), allowed: false },
  { who: 'alice', does: 'deletes her report', op: (db) => deleteDoc(doc(db, 'reports/r1')), allowed: false },
];

const block = (db: Firestore, id: string) => doc(db, 'blocks', id);
const blockCases: Case[] = [
  { who: 'alice', does: 'blocks Bob', op: (db) => setDoc(block(db, 'alice_bob'), { blocker: 'alice', blocked: 'bob', time: serverTimestamp() }), allowed: true },
  {
    who: 'alice',
    does: 'blocks under a name that is not hers',
    op: (db) => setDoc(block(db, 'carol_bob'), { blocker: 'alice', blocked: 'bob', time: serverTimestamp() }),
    allowed: false,
  },
  { who: 'alice', does: 'blocks in the name of Carol', op: (db) => setDoc(block(db, 'carol_bob'), { blocker: 'carol', blocked: 'bob', time: serverTimestamp() }), allowed: false },
  { who: 'alice', does: 'blocks herself', op: (db) => setDoc(block(db, 'alice_alice'), { blocker: 'alice', blocked: 'alice', time: serverTimestamp() }), allowed: false },
  { who: 'alice', does: 'backdates a block', op: (db) => setDoc(block(db, 'alice_bob'), { blocker: 'alice', blocked: 'bob', time: Timestamp.fromMillis(0) }), allowed: false },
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
  { who: 'mallory', does: 'beats while banned', op: (db) => setDoc(presence(db, 'mallory'), { seen: serverTimestamp() }), allowed: false },
  { who: 'mallory', does: 'reports while banned', op: (db) => addDoc(reports(db), report({ reporter: 'mallory', reported: 'bob', chat: 'gone' })), allowed: false },
  { who: 'mallory', does: 'sends into a chat that is gone while banned', op: (db) => addDoc(messages(db, 'gone'), message('mallory')), allowed: false },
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

const tables = {
  pool: poolCases,
  chats: chatCases,
  messages: messageCases,
  notices: noticeCases,
  presence: presenceCases,
  reports: reportCases,
  blocks: blockCases,
  bans: banCases,
  'the benchmark floor': benchFloorCases,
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

/** Each `allow` with its condition replaced by `true`: the looser rule. */
function loosenings(): { rule: string; text: string }[] {
  const found: { rule: string; text: string }[] = [];
  const allow = /allow ([a-z, ]+): if ([\s\S]*?);/g;
  for (const match of rules.matchAll(allow)) {
    const before = rules.slice(0, match.index);
    const scope = [...before.matchAll(/match (\/[^\s{]+)/g)].at(-1)?.[1] ?? '';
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
      let caught = 0;
      await seed(loose);
      for (const c of everyCase) {
        const allowed = await allows(c, loose);
        if (allowed !== c.allowed) caught++;
        // A denied operation changed nothing; an allowed one may have.
        if (allowed) await seed(loose);
      }
      expect(caught).toBeGreaterThan(0);
    } finally {
      await loose.cleanup();
    }
  });
});
