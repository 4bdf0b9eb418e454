import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { describeRulesTables, type RulesCase } from '../support/rules_tables';

/** Alice and Bob chat now. */
const CHAT1 = 'chat1000000000000000';
/** Alice and Erin met here before; Erin has not joined again since. */
const OLD = 'old00000000000000000';
/** Gina and Frank met here, and Gina blocked Frank after it. */
const MET = 'met00000000000000000';
/** Dave chats with Mallory, who has been banned since. */
const BANNED = 'banned00000000000000';
/** A chat id that no pairing ever made. */
const NOWHERE = 'nowhere0000000000000';
const NEW = 'n3wChat0000000000000';

/**
 * Carol, Frank and Gina wait in the pool with fresh presences, and so does a
 * ghost with none at all. Carol blocked Frank before blocks named their chat
 * (a void block); Gina blocked Frank naming the chat they met in. Alice's old
 * block on Erin names no chat either. Dave beat 2 s ago, Carol just now.
 */
async function seed(db: Firestore): Promise<void> {
  const now = Timestamp.now();
  const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
  const chat = async (id: string, users: [string, string], standing = true) => {
    await setDoc(doc(db, `members/${id}`), { users, time: now });
    if (standing) await setDoc(doc(db, `test/${id}`), { users });
    await setDoc(doc(db, `test/${id}/Messages/m1`), { text: 'hi', sender: users[0], time: now });
  };
  await setDoc(doc(db, 'Users/users'), { userIds: ['carol', 'ghost', 'frank', 'gina'] });
  await chat(CHAT1, ['alice', 'bob']);
  await chat(OLD, ['erin', 'alice'], false);
  await chat(MET, ['gina', 'frank'], false);
  await chat(BANNED, ['dave', 'mallory']);
  await setDoc(doc(db, `test/${BANNED}/state/dave`), { message: 'Stranger has left the chat' });
  await setDoc(doc(db, `test/${BANNED}/typing/dave`), { at: now });
  await setDoc(doc(db, `test/${BANNED}/typing/mallory`), { at: now });
  await setDoc(doc(db, 'pairings/alice'), { chat: CHAT1, partner: 'bob', time: now });
  await setDoc(doc(db, 'pairings/bob'), { chat: CHAT1, partner: 'alice', time: now });
  await setDoc(doc(db, 'pairings/dave'), { chat: BANNED, partner: 'mallory', time: now });
  await setDoc(doc(db, 'pairings/mallory'), { chat: BANNED, partner: 'dave', time: now });
  // The matcher's note to a queued waiter names nobody.
  await setDoc(doc(db, 'pairings/hank'), { queued: now });
  for (const user of ['alice', 'bob', 'erin', 'frank', 'gina', 'mallory']) await setDoc(doc(db, `presence/${user}`), { seen: ago(10_000) });
  await setDoc(doc(db, 'presence/carol'), { seen: now });
  await setDoc(doc(db, 'presence/dave'), { seen: ago(2_000) });
  await setDoc(doc(db, 'blocks/carol_frank'), { blocker: 'carol', blocked: 'frank', time: now });
  await setDoc(doc(db, 'blocks/gina_frank'), { blocker: 'gina', blocked: 'frank', chat: MET, time: now });
  await setDoc(doc(db, 'blocks/alice_erin'), { blocker: 'alice', blocked: 'erin', time: ago(86_400_000) });
  await setDoc(doc(db, 'banned/mallory'), { time: now });
}

type Case = RulesCase<'alice' | 'bob' | 'carol' | 'dave' | 'erin' | 'frank' | 'hank' | 'mallory'>;

const pool = (db: Firestore) => doc(db, 'Users/users');
const blockOf = (db: Firestore, blocker: string, blocked: string, fields: Record<string, unknown>) =>
  setDoc(doc(db, 'blocks', `${blocker}_${blocked}`), { blocker, blocked, time: serverTimestamp(), ...fields });

const blockCases: Case[] = [
  { who: 'alice', does: 'blocks Bob, naming the chat they are in', op: (db) => blockOf(db, 'alice', 'bob', { chat: CHAT1 }), allowed: true },
  {
    who: 'alice',
    does: 'blocks Erin, naming the chat they met in before, over her old block that named none',
    op: (db) => blockOf(db, 'alice', 'erin', { chat: OLD }),
    allowed: true,
  },
  { who: 'alice', does: 'blocks Bob, naming no chat', op: (db) => blockOf(db, 'alice', 'bob', {}), allowed: false },
  { who: 'alice', does: 'blocks Carol, naming a chat of her own that Carol was never in', op: (db) => blockOf(db, 'alice', 'carol', { chat: CHAT1 }), allowed: false },
  { who: 'alice', does: 'blocks Frank, naming a chat of his that she was never in', op: (db) => blockOf(db, 'alice', 'frank', { chat: MET }), allowed: false },
  { who: 'frank', does: 'blocks Carol, naming a chat the two never shared', op: (db) => blockOf(db, 'frank', 'carol', { chat: OLD }), allowed: false },
  { who: 'alice', does: 'blocks Carol, naming a chat id no pairing made', op: (db) => blockOf(db, 'alice', 'carol', { chat: NOWHERE }), allowed: false },
  { who: 'alice', does: 'blocks Bob, naming the chat as a number', op: (db) => blockOf(db, 'alice', 'bob', { chat: 1 }), allowed: false },
  { who: 'alice', does: 'blocks Bob with a field more', op: (db) => blockOf(db, 'alice', 'bob', { chat: CHAT1, why: 'rude' }), allowed: false },
  { who: 'mallory', does: 'blocks Dave while banned, naming their chat', op: (db) => blockOf(db, 'mallory', 'dave', { chat: BANNED }), allowed: false },
];

/** A pairing commit as the app makes it: chat, record, both pointers and both out of the pool. */
function pairing(me: string, partner: string) {
  return (db: Firestore) => {
    const batch = writeBatch(db);
    const time = serverTimestamp();
    batch.set(doc(db, 'test', NEW), { users: [me, partner] });
    batch.set(doc(db, 'members', NEW), { users: [me, partner], time });
    batch.set(doc(db, 'pairings', me), { chat: NEW, partner, time });
    batch.set(doc(db, 'pairings', partner), { chat: NEW, partner: me, time });
    batch.update(pool(db), { userIds: arrayRemove(me, partner) });
    return batch.commit();
  };
}

const choosingCases: Case[] = [
  { who: 'frank', does: 'pairs with Carol, whose block on him names no chat (void)', op: pairing('frank', 'carol'), allowed: true },
  { who: 'carol', does: 'pairs with Frank, whom she blocked before blocks named a chat', op: pairing('carol', 'frank'), allowed: true },
  { who: 'frank', does: 'pairs with Gina, who blocked him naming the chat they met in', op: pairing('frank', 'gina'), allowed: false },
  { who: 'frank', does: 'takes the ghost, which has no presence, out of the pool', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('ghost') }), allowed: true },
  { who: 'frank', does: 'takes Carol, whose presence is fresh, out of the pool', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('carol') }), allowed: false },
];

const messages = (db: Firestore, chat: string) => collection(db, 'test', chat, 'Messages');
const banCases: Case[] = [
  { who: 'mallory', does: 'reads the messages of her chat while banned', op: (db) => getDocs(messages(db, BANNED)), allowed: false },
  { who: 'mallory', does: 'reads one message of her chat by id while banned', op: (db) => getDoc(doc(messages(db, BANNED), 'm1')), allowed: false },
  { who: 'dave', does: 'reads the messages of his chat with her', op: (db) => getDocs(messages(db, BANNED)), allowed: true },
  { who: 'mallory', does: 'reads the notices of her chat while banned', op: (db) => getDocs(collection(db, 'test', BANNED, 'state')), allowed: false },
  { who: 'dave', does: 'reads the notices of his chat', op: (db) => getDocs(collection(db, 'test', BANNED, 'state')), allowed: true },
  { who: 'mallory', does: "reads Dave's typing signal while banned", op: (db) => getDoc(doc(db, 'test', BANNED, 'typing', 'dave')), allowed: false },
  { who: 'dave', does: "reads Mallory's typing signal", op: (db) => getDoc(doc(db, 'test', BANNED, 'typing', 'mallory')), allowed: true },
  { who: 'mallory', does: 'reads her chat document while banned', op: (db) => getDoc(doc(db, 'test', BANNED)), allowed: false },
  { who: 'dave', does: 'reads his chat document', op: (db) => getDoc(doc(db, 'test', BANNED)), allowed: true },
  {
    who: 'mallory',
    does: 'looks up her chats while banned',
    op: (db) => getDocs(query(collection(db, 'test'), where('users', 'array-contains', 'mallory'))),
    allowed: false,
  },
  { who: 'mallory', does: "reads her chat's record while banned", op: (db) => getDoc(doc(db, 'members', BANNED)), allowed: false },
  { who: 'dave', does: "reads his chat's record", op: (db) => getDoc(doc(db, 'members', BANNED)), allowed: true },
];

const presence = (db: Firestore, user: string) => doc(db, 'presence', user);
const presenceReadCases: Case[] = [
  { who: 'alice', does: 'reads her own presence', op: (db) => getDoc(presence(db, 'alice')), allowed: true },
  { who: 'alice', does: "reads Bob's, her partner's", op: (db) => getDoc(presence(db, 'bob')), allowed: true },
  { who: 'bob', does: "reads Alice's, his partner's", op: (db) => getDoc(presence(db, 'alice')), allowed: true },
  { who: 'alice', does: "reads Erin's, a former partner's who waits nowhere", op: (db) => getDoc(presence(db, 'erin')), allowed: false },
  { who: 'frank', does: "reads Alice's by id, a stranger's", op: (db) => getDoc(presence(db, 'alice')), allowed: false },
  { who: 'hank', does: "reads Alice's by id, with the matcher's queued note for a pointer", op: (db) => getDoc(presence(db, 'alice')), allowed: false },
  { who: 'frank', does: "reads Carol's, who waits in the pool", op: (db) => getDoc(presence(db, 'carol')), allowed: true },
  { who: 'frank', does: "reads the ghost's, which waits in the pool without one", op: (db) => getDoc(presence(db, 'ghost')), allowed: true },
  { who: null, does: "reads Carol's signed out", op: (db) => getDoc(presence(db, 'carol')), allowed: false },
  { who: 'frank', does: 'lists who is online', op: (db) => getDocs(collection(db, 'presence')), allowed: false },
];

/** Dave's join into the pool carrying his beat, as the app makes it; `seen` breaks it where given. */
function joinsWithBeat(user: string, seen: unknown = serverTimestamp()) {
  return (db: Firestore) => {
    const batch = writeBatch(db);
    batch.update(pool(db), { userIds: arrayUnion(user) });
    batch.delete(doc(db, 'pairings', user));
    batch.set(presence(db, user), { seen });
    return batch.commit();
  };
}

const joinBeatCases: Case[] = [
  { who: 'dave', does: 'joins the pool with his beat in the same commit, 2 s after his last beat', op: joinsWithBeat('dave'), allowed: true },
  { who: 'dave', does: 'beats alone 2 s after his last beat', op: (db) => setDoc(presence(db, 'dave'), { seen: serverTimestamp() }), allowed: false },
  { who: 'carol', does: 'joins again while waiting, with a beat just after her last (no join, so the gap holds)', op: joinsWithBeat('carol'), allowed: false },
  { who: 'dave', does: 'joins with a beat of his own clock', op: joinsWithBeat('dave', Timestamp.fromMillis(Date.now() + 60_000)), allowed: false },
  { who: 'mallory', does: 'joins with her beat while banned', op: joinsWithBeat('mallory'), allowed: false },
];

const tables = {
  'blocks name the chat in which the two met': blockCases,
  'a chooser honours no other block, and no id without a presence': choosingCases,
  'a banned user reads nothing of its chats': banCases,
  'a presence is read by its owner, a current partner, and choosers while it waits': presenceReadCases,
  "a join's beat goes in its commit": joinBeatCases,
};

describeRulesTables('demo-tandry-blocks-privacy', seed, tables);
