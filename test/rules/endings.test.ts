import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, writeBatch, type Firestore } from 'firebase/firestore';
import { describeRulesTables, type RulesCase } from '../support/rules_tables';

// An ended chat takes nothing more, and reads end with the pairing: in both deployments, on full-size documents with real times.
const OPEN = 'open0000000000000000';
/** Carol left Bob: her notice and the chat document's deletion, in one commit. */
const NOTICED = 'noticed0000000000000';
/** Dave's copy deleted the chat alone (an exit on "Matched", a void, a page thrown away). */
const DELETED = 'deleted0000000000000';
/** Bob left himself. */
const LEFT = 'left0000000000000000';
/** Mallory and Gina's chat, as moderation's ban of Mallory leaves it: her pointer deleted, the chat ended with her notice. */
const BANNED = 'banned00000000000000';
/** Frank's pointer still names Erin, who joined again since (her join dropped her pointer). */
const MOVED = 'moved000000000000000';

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'erin' | 'frank' | 'gina' | 'mallory';
const ENDED = { NOTICED, DELETED, LEFT } as const;

function seeded(matching: 'matcher' | 'pool') {
  return async (db: Firestore): Promise<void> => {
    const now = Date.now();
    const at = (agoMs: number) => Timestamp.fromMillis(now - agoMs);
    const batch = writeBatch(db);
    if (matching === 'matcher') batch.set(doc(db, 'config/matching'), { legacy: false });
    // A full pool, Carol among the waiters, every one of them with a fresh beat.
    const waiters = [...Array.from({ length: 299 }, (_, i) => `w${String(i).padStart(27, '0')}`), 'carol'];
    batch.set(doc(db, 'Users/users'), { userIds: waiters });
    for (const [chat, users, agoMs] of [
      [OPEN, ['alice', 'bob'], 60_000],
      [NOTICED, ['carol', 'bob'], 600_000],
      [DELETED, ['dave', 'bob'], 700_000],
      [LEFT, ['bob', 'erin'], 800_000],
      [BANNED, ['mallory', 'gina'], 90_000],
      [MOVED, ['frank', 'erin'], 400_000],
    ] as const) {
      batch.set(doc(db, `members/${chat}`), { users, time: at(agoMs) });
      if (chat === OPEN || chat === MOVED) batch.set(doc(db, `test/${chat}`), { users });
      // Bob's rate record, each of its ten slots stamped 2 s to 11 s ago, and his typing signal of 10 s ago: so only the ending refuses. In
      // an ended chat both went with the ending, as every ending deletes them.
      if (users.includes('bob' as never) && (chat === OPEN || chat === MOVED)) {
        batch.set(doc(db, `test/${chat}/senders/bob`), {
          message: 'x'.repeat(20),
          slot: 9,
          ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`t${i}`, at(11_000 - i * 1_000)])),
        });
        batch.set(doc(db, `test/${chat}/typing/bob`), { at: at(10_000) });
      }
      if (users.includes('bob' as never)) batch.set(doc(db, `test/${chat}/Messages/said`), { text: 'y'.repeat(1000), sender: 'bob', time: at(20_000) });
    }
    batch.set(doc(db, `test/${NOTICED}/state/carol`), { message: 'Stranger has left the chat' });
    batch.set(doc(db, `test/${LEFT}/state/bob`), { message: 'Stranger has left the chat' });
    batch.set(doc(db, `test/${BANNED}/state/mallory`), { message: 'Stranger has left the chat' });
    batch.set(doc(db, `test/${BANNED}/Messages/said`), { text: 'z'.repeat(1000), sender: 'gina', time: at(5_000) });
    batch.set(doc(db, `test/${BANNED}/typing/gina`), { at: at(4_000) });
    batch.set(doc(db, `test/${BANNED}/confirmations/gina`), { at: at(80_000) });
    batch.set(doc(db, `test/${OPEN}/confirmations/alice`), { at: at(59_000) });
    batch.set(doc(db, 'banned/mallory'), { time: at(30_000) });
    // Pointers: Alice and Bob name each other; Dave's still names Bob; Gina's names Mallory, whose own the ban deleted; Frank's names Erin.
    const pointers: [Who, string, Who][] = [
      ['alice', OPEN, 'bob'],
      ['bob', OPEN, 'alice'],
      ['dave', DELETED, 'bob'],
      ['gina', BANNED, 'mallory'],
      ['frank', MOVED, 'erin'],
    ];
    for (const [owner, chat, partner] of pointers) batch.set(doc(db, `pairings/${owner}`), { chat, partner, time: at(60_000), confirmed: at(59_000) });
    for (const user of ['alice', 'bob', 'dave', 'erin', 'gina', 'mallory']) batch.set(doc(db, `presence/${user}`), { seen: at(12_000) });
    await batch.commit();
  };
}

/** Bob's message in one commit with his rate record, as the app sends it. */
const message = (chat: string) => (db: Firestore) => {
  const ref = doc(collection(db, 'test', chat, 'Messages'));
  const batch = writeBatch(db);
  batch.set(doc(db, 'test', chat, 'senders', 'bob'), { message: ref.id, slot: 0, t0: serverTimestamp() }, { merge: true });
  batch.set(ref, { text: 'filler', sender: 'bob', time: serverTimestamp() });
  return batch.commit();
};
const typing = (chat: string) => (db: Firestore) => setDoc(doc(db, 'test', chat, 'typing', 'bob'), { at: serverTimestamp() });
const rateRecord = (chat: string) => (db: Firestore) => setDoc(doc(db, 'test', chat, 'senders', 'bob'), { message: 'n1', slot: 0, t0: serverTimestamp() }, { merge: true });
const confirmation = (chat: string) => (db: Firestore) => setDoc(doc(db, 'test', chat, 'confirmations', 'bob'), { at: serverTimestamp() });
const WRITES = { 'a message': message, 'a typing signal': typing, 'a rate record': rateRecord, 'a confirmation': confirmation } as const;

const endings: Record<keyof typeof ENDED, string> = {
  NOTICED: "after his partner's notice",
  DELETED: 'after the chat document was deleted alone',
  LEFT: 'after his own notice',
};
const writeCases: RulesCase<Who>[] = Object.entries(WRITES).flatMap(([what, op]) => [
  { who: 'bob', does: `writes ${what} into his open chat`, op: op(OPEN), allowed: true },
  ...Object.entries(ENDED).map(([name, chat]) => ({ who: 'bob' as const, does: `writes ${what} ${endings[name as keyof typeof ENDED]}`, op: op(chat), allowed: false })),
]);

/** Alice ends her open chat with Bob: the chat document and the records and signals named, each a deletion in the one commit. */
const ends =
  (...kept: string[]) =>
  (db: Firestore) => {
    const batch = writeBatch(db);
    batch.delete(doc(db, 'test', OPEN));
    for (const path of ['senders/alice', 'senders/bob', 'typing/alice', 'typing/bob']) if (!kept.includes(path)) batch.delete(doc(db, 'test', OPEN, path));
    return batch.commit();
  };
const bobDeletes = (path: string) => (db: Firestore) => deleteDoc(doc(db, 'test', OPEN, path));
// A rate record or a typing signal that stands says the chat is open: so one goes only with the chat, and the chat only with all four.
const endingCases: RulesCase<Who>[] = [
  { who: 'alice', does: 'ends her chat, both rate records and typing signals with it', op: ends(), allowed: true },
  { who: 'alice', does: 'ends her chat naming only what stands (she never sent nor typed)', op: ends('senders/alice', 'typing/alice'), allowed: true },
  ...['senders/bob', 'typing/bob'].map((kept) => ({
    who: 'alice' as const,
    does: `deletes her chat, leaving ${kept} standing`,
    op: ends(kept),
    allowed: false,
  })),
  { who: 'bob', does: 'deletes his rate record while the chat stands (its slots cleared)', op: bobDeletes('senders/bob'), allowed: false },
  { who: 'bob', does: 'deletes his typing signal while the chat stands (its clock reset)', op: bobDeletes('typing/bob'), allowed: false },
  { who: 'bob', does: 'deletes what is left of a chat that ended', op: (db) => deleteDoc(doc(db, 'test', LEFT, 'senders', 'bob')), allowed: true },
];

const presence = (user: Who) => (db: Firestore) => getDoc(doc(db, 'presence', user));
const readCases: RulesCase<Who>[] = [
  { who: 'bob', does: "reads his partner's presence, the two pointers naming each other", op: presence('alice'), allowed: true },
  { who: 'alice', does: "reads her partner's presence", op: presence('bob'), allowed: true },
  { who: 'dave', does: 'reads the presence of a former partner, his own pointer still naming him', op: presence('bob'), allowed: false },
  { who: 'frank', does: 'reads the presence of a partner that has moved on (joined again)', op: presence('erin'), allowed: false },
  { who: 'alice', does: "reads a waiter's presence", op: presence('carol'), allowed: true },
  { who: 'alice', does: 'reads the presence of someone neither waiting nor her partner', op: presence('dave'), allowed: false },
  { who: 'mallory', does: "reads her partner's presence, banned", op: presence('gina'), allowed: false },
  { who: 'gina', does: "reads her banned partner's presence", op: presence('mallory'), allowed: false },
  { who: 'mallory', does: "reads her partner's confirmation, banned", op: (db) => getDoc(doc(db, `test/${BANNED}/confirmations/gina`)), allowed: false },
  { who: 'mallory', does: 'reads the messages of her chat, banned', op: (db) => getDocs(collection(db, `test/${BANNED}/Messages`)), allowed: false },
  { who: 'mallory', does: 'reads the notices of her chat, banned', op: (db) => getDocs(collection(db, `test/${BANNED}/state`)), allowed: false },
  { who: 'mallory', does: "reads her partner's typing signal, banned", op: (db) => getDoc(doc(db, `test/${BANNED}/typing/gina`)), allowed: false },
  { who: 'mallory', does: 'reads her chat, banned', op: (db) => getDoc(doc(db, `test/${BANNED}`)), allowed: false },
  { who: 'mallory', does: "reads her chat's membership record, banned", op: (db) => getDoc(doc(db, `members/${BANNED}`)), allowed: false },
  { who: 'mallory', does: 'writes into her chat, banned', op: message(BANNED), allowed: false },
  { who: 'gina', does: "reads her chat's messages, her partner banned", op: (db) => getDocs(collection(db, `test/${BANNED}/Messages`)), allowed: true },
];

for (const matching of ['matcher', 'pool'] as const) {
  describeRulesTables(`demo-tandry-endings-${matching}`, seeded(matching), {
    [`${matching} deployment: an ended chat takes no message, typing signal, rate record or confirmation`]: writeCases,
    [`${matching} deployment: a chat ends with its rate records and typing signals`]: endingCases,
    [`${matching} deployment: presence and confirmations go to the current partner only, and nothing of a chat to the banned`]: readCases,
  });
}
