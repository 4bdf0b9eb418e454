import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc, writeBatch, type Firestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { describeRulesTables, type RulesCase } from '../support/rules_tables';

// A project of its own, so these cases never meet the other rules tests' data.
const projectId = 'demo-tandry-confirm';
const [host = '127.0.0.1', port = '8180'] = (process.env['FIRESTORE_EMULATOR_HOST'] ?? '').split(':');
const rules = readFileSync('firestore.rules', 'utf8');

/**
 * Alice and Bob were just paired in CHAT, each with a pointer naming it; Bob and Dave in VOIDED, whose document Dave deleted when Bob never
 * confirmed (Bob has moved on to Alice); OLD predates records. Erin has confirmed DONE, which stands, and Frank's pointer holds her word
 * already; the two pointers name each other.
 */
const CHAT = 'chat1000000000000000';
const VOIDED = 'void0000000000000000';
const OLD = 'legacy00000000000000';
const BANNED_CHAT = 'banChat0000000000000';
const DONE = 'done0000000000000000';

async function seed(db: Firestore): Promise<void> {
  const now = Timestamp.now();
  await setDoc(doc(db, `test/${CHAT}`), { users: ['alice', 'bob'] });
  await setDoc(doc(db, `members/${CHAT}`), { users: ['alice', 'bob'], time: now });
  await setDoc(doc(db, `members/${VOIDED}`), { users: ['dave', 'bob'], time: now });
  await setDoc(doc(db, `test/${VOIDED}/confirmations/dave`), { at: now });
  await setDoc(doc(db, `test/${OLD}`), { users: ['alice', 'bob'] });
  await setDoc(doc(db, 'banned/mallory'), { time: now });
  // As the ban leaves her chat: ended, with her notice.
  await setDoc(doc(db, `members/${BANNED_CHAT}`), { users: ['mallory', 'alice'], time: now });
  await setDoc(doc(db, `test/${BANNED_CHAT}/state/mallory`), { message: 'Stranger has left the chat' });
  // Bob beat just now, in the chat before: a beat of his so soon is refused, and with it all its commit holds.
  await setDoc(doc(db, 'presence/bob'), { seen: now });
  await setDoc(doc(db, 'pairings/alice'), { chat: CHAT, partner: 'bob', time: now });
  await setDoc(doc(db, 'pairings/bob'), { chat: CHAT, partner: 'alice', time: now });
  await setDoc(doc(db, `test/${DONE}`), { users: ['erin', 'frank'] });
  await setDoc(doc(db, `members/${DONE}`), { users: ['erin', 'frank'], time: now });
  await setDoc(doc(db, `test/${DONE}/confirmations/erin`), { at: now });
  await setDoc(doc(db, 'pairings/frank'), { chat: DONE, partner: 'erin', time: now, confirmed: now });
  await setDoc(doc(db, 'pairings/erin'), { chat: DONE, partner: 'frank', time: now });
}

const confirmation = (db: Firestore, chat: string, user: string) => doc(db, `test/${chat}/confirmations/${user}`);
const confirms = (chat: string, user: string, data?: Record<string, unknown>) => (db: Firestore) => setDoc(confirmation(db, chat, user), data ?? { at: serverTimestamp() });

/** The confirmation and the confirmer's beat, in one commit: taken or refused whole. */
const confirmsWithBeat = (chat: string, user: string) => (db: Firestore) => {
  const batch = writeBatch(db);
  batch.set(confirmation(db, chat, user), { at: serverTimestamp() });
  batch.set(doc(db, `presence/${user}`), { seen: serverTimestamp() });
  return batch.commit();
};

/** A word on `owner`'s pointer (`fields`, the store's time by default), with `chat`'s confirmation of the sender in the same commit if given. */
const word =
  (owner: string, { chat, user, fields }: { chat?: string; user?: string; fields?: Record<string, unknown> } = {}) =>
  (db: Firestore) => {
    const batch = writeBatch(db);
    if (chat !== undefined && user !== undefined) batch.set(confirmation(db, chat, user), { at: serverTimestamp() });
    batch.set(doc(db, `pairings/${owner}`), fields ?? { confirmed: serverTimestamp() }, { merge: true });
    return batch.commit();
  };

const wordCases: RulesCase<string>[] = [
  { who: 'alice', does: "confirms and tells her partner's pointer in one commit", op: word('bob', { chat: CHAT, user: 'alice' }), allowed: true },
  { who: 'alice', does: "tells her partner's pointer without having confirmed", op: word('bob'), allowed: false },
  { who: 'dave', does: 'tells the pointer of someone not paired with him, having confirmed his own chat', op: word('bob', { chat: VOIDED, user: 'dave' }), allowed: false },
  {
    who: 'alice',
    does: "changes the chat of her partner's pointer with her word",
    op: word('bob', { chat: CHAT, user: 'alice', fields: { confirmed: serverTimestamp(), chat: OLD } }),
    allowed: false,
  },
  { who: 'alice', does: 'tells with a time of her own', op: word('bob', { chat: CHAT, user: 'alice', fields: { confirmed: Timestamp.now() } }), allowed: false },
  { who: 'erin', does: 'tells a pointer that holds her word already', op: word('frank'), allowed: false },
  { who: 'alice', does: 'tells a pointer that is not there, making one', op: word('carol', { chat: CHAT, user: 'alice' }), allowed: false },
];

const cases: RulesCase<string>[] = [
  { who: 'alice', does: 'confirms with her first beat in the same commit', op: confirmsWithBeat(CHAT, 'alice'), allowed: true },
  { who: 'bob', does: 'confirms with a beat under 5 s after his last', op: confirmsWithBeat(CHAT, 'bob'), allowed: false },
  { who: 'alice', does: 'confirms her own pairing', op: confirms(CHAT, 'alice'), allowed: true },
  { who: 'alice', does: 'confirms for her partner', op: confirms(CHAT, 'bob'), allowed: false },
  { who: 'carol', does: 'confirms a chat she is not in', op: confirms(CHAT, 'carol'), allowed: false },
  { who: 'bob', does: 'confirms a pairing voided while he slept', op: confirms(VOIDED, 'bob'), allowed: false },
  // Its document, which only a pairing with a record makes now, names her: the one read that says "open" and "a member" says so.
  { who: 'alice', does: 'confirms a chat paired before records were kept', op: confirms(OLD, 'alice'), allowed: true },
  { who: 'mallory', does: 'confirms while banned', op: confirms(BANNED_CHAT, 'mallory'), allowed: false },
  { who: 'alice', does: 'confirms with a time of her own', op: confirms(CHAT, 'alice', { at: Timestamp.fromMillis(Date.now() + 60_000) }), allowed: false },
  { who: 'alice', does: 'confirms with a field more', op: confirms(CHAT, 'alice', { at: serverTimestamp(), partner: 'bob' }), allowed: false },
  // On a chat that stands, so only "once" can refuse them.
  { who: 'erin', does: 'sends her confirmation again', op: confirms(DONE, 'erin'), allowed: false },
  { who: 'erin', does: 'changes her confirmation', op: (db) => updateDoc(confirmation(db, DONE, 'erin'), { at: serverTimestamp() }), allowed: false },
  { who: 'erin', does: 'takes her confirmation back', op: (db) => deleteDoc(confirmation(db, DONE, 'erin')), allowed: false },
  { who: 'erin', does: 'reads her own confirmation back', op: (db) => getDoc(confirmation(db, DONE, 'erin')), allowed: true },
  { who: 'frank', does: "reads his partner's confirmation", op: (db) => getDoc(confirmation(db, DONE, 'erin')), allowed: true },
  { who: 'frank', does: 'lists the confirmations of his pairing', op: (db) => getDocs(collection(db, `test/${DONE}/confirmations`)), allowed: false },
  { who: 'bob', does: 'reads the confirmation of a former partner, his pointer naming another chat now', op: (db) => getDoc(confirmation(db, VOIDED, 'dave')), allowed: false },
  { who: 'alice', does: "reads a confirmation of others' pairing", op: (db) => getDoc(confirmation(db, DONE, 'erin')), allowed: false },
];

describeRulesTables(projectId, seed, {
  'a confirmation: once, by a member of the record, for itself, while the chat stands; read by the two': cases,
  "the word on the partner's pointer: its one field, once, by the partner it names, with that partner's confirmation": wordCases,
});

/** Each `allow` of the block that `match` opens, or only those `only` picks, with its condition replaced by `true`. */
function loosenings(match: string, only: (condition: string) => boolean = () => true): { rule: string; text: string }[] {
  const start = rules.indexOf(match);
  const end = rules.indexOf('\n    }\n', start);
  return [...rules.slice(start, end).matchAll(/allow ([a-z, ]+): if ([\s\S]*?);/g)]
    .filter((m) => only(m[2]))
    .map((m) => ({
      rule: `allow ${m[1]} of ${match}`,
      text: rules.slice(0, start + m.index) + `allow ${m[1]}: if true;` + rules.slice(start + m.index + m[0].length),
    }));
}

describe('every rule of the confirmations', () => {
  const rulesToLoosen = [...loosenings('match /test/{chat}/confirmations/{user}'), ...loosenings('match /pairings/{user}', (condition) => condition.includes("'confirmed'"))];
  it.each(rulesToLoosen.map((l, i) => ({ ...l, i })))('is needed: loosening $rule turns a case red', async ({ text, i }) => {
    const loose = await initializeTestEnvironment({ projectId: `${projectId}-loose-${i}`, firestore: { rules: text, host, port: Number(port) } });
    try {
      let caught = 0;
      const reseed = () => loose.withSecurityRulesDisabled((context) => seed(context.firestore() as unknown as Firestore));
      await reseed();
      for (const c of [...cases, ...wordCases]) {
        const context = c.who === null ? loose.unauthenticatedContext() : loose.authenticatedContext(c.who);
        const allowed = await c.op(context.firestore() as unknown as Firestore).then(
          () => true,
          (error: unknown) => {
            if ((error as { code?: string }).code === 'permission-denied') return false;
            throw error;
          },
        );
        if (allowed !== c.allowed) caught++;
        if (allowed) {
          await loose.clearFirestore();
          await reseed();
        }
      }
      expect(caught).toBeGreaterThan(0);
    } finally {
      await loose.cleanup();
    }
  });
});
