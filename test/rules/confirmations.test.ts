import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc, writeBatch, type Firestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { describeRulesTables, type RulesCase } from '../support/rules_tables';

// A project of its own, so these cases never meet the other rules tests' data.
const projectId = 'demo-tandry-confirm';
const [host = '127.0.0.1', port = '8180'] = (process.env['FIRESTORE_EMULATOR_HOST'] ?? '').split(':');
const rules = readFileSync('firestore.rules', 'utf8');

/** Alice and Bob were just paired in CHAT; Bob and Dave in VOIDED, whose document Dave deleted when Bob never confirmed; OLD predates records. */
const CHAT = 'chat1000000000000000';
const VOIDED = 'void0000000000000000';
const OLD = 'legacy00000000000000';
const BANNED_CHAT = 'banChat0000000000000';

async function seed(db: Firestore): Promise<void> {
  const now = Timestamp.now();
  await setDoc(doc(db, `test/${CHAT}`), { users: ['alice', 'bob'] });
  await setDoc(doc(db, `members/${CHAT}`), { users: ['alice', 'bob'], time: now });
  await setDoc(doc(db, `members/${VOIDED}`), { users: ['dave', 'bob'], time: now });
  await setDoc(doc(db, `test/${VOIDED}/confirmations/dave`), { at: now });
  await setDoc(doc(db, `test/${OLD}`), { users: ['alice', 'bob'] });
  await setDoc(doc(db, 'banned/mallory'), { time: now });
  await setDoc(doc(db, `test/${BANNED_CHAT}`), { users: ['mallory', 'alice'] });
  await setDoc(doc(db, `members/${BANNED_CHAT}`), { users: ['mallory', 'alice'], time: now });
  // Bob beat just now, in the chat before: a beat of his so soon is refused, and with it all its commit holds.
  await setDoc(doc(db, 'presence/bob'), { seen: now });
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

const cases: RulesCase<string>[] = [
  { who: 'alice', does: 'confirms with her first beat in the same commit', op: confirmsWithBeat(CHAT, 'alice'), allowed: true },
  { who: 'bob', does: 'confirms with a beat under 5 s after his last', op: confirmsWithBeat(CHAT, 'bob'), allowed: false },
  { who: 'alice', does: 'confirms her own pairing', op: confirms(CHAT, 'alice'), allowed: true },
  { who: 'alice', does: 'confirms for her partner', op: confirms(CHAT, 'bob'), allowed: false },
  { who: 'carol', does: 'confirms a chat she is not in', op: confirms(CHAT, 'carol'), allowed: false },
  { who: 'bob', does: 'confirms a pairing voided while he slept', op: confirms(VOIDED, 'bob'), allowed: false },
  { who: 'alice', does: 'confirms a chat without a membership record', op: confirms(OLD, 'alice'), allowed: false },
  { who: 'mallory', does: 'confirms while banned', op: confirms(BANNED_CHAT, 'mallory'), allowed: false },
  { who: 'alice', does: 'confirms with a time of her own', op: confirms(CHAT, 'alice', { at: Timestamp.fromMillis(Date.now() + 60_000) }), allowed: false },
  { who: 'alice', does: 'confirms with a field more', op: confirms(CHAT, 'alice', { at: serverTimestamp(), partner: 'bob' }), allowed: false },
  { who: 'dave', does: 'sends his confirmation again', op: confirms(VOIDED, 'dave'), allowed: false },
  { who: 'dave', does: 'changes his confirmation', op: (db) => updateDoc(confirmation(db, VOIDED, 'dave'), { at: serverTimestamp() }), allowed: false },
  { who: 'dave', does: 'takes his confirmation back', op: (db) => deleteDoc(confirmation(db, VOIDED, 'dave')), allowed: false },
  { who: 'bob', does: 'lists the confirmations of his pairing', op: (db) => getDocs(collection(db, `test/${VOIDED}/confirmations`)), allowed: true },
  { who: 'bob', does: "reads his partner's confirmation", op: (db) => getDoc(confirmation(db, VOIDED, 'dave')), allowed: true },
  { who: 'alice', does: "lists the confirmations of others' pairing", op: (db) => getDocs(collection(db, `test/${VOIDED}/confirmations`)), allowed: false },
  { who: 'alice', does: "reads a confirmation of others' pairing", op: (db) => getDoc(confirmation(db, VOIDED, 'dave')), allowed: false },
];

describeRulesTables(projectId, seed, { 'a confirmation: once, by a member of the record, for itself, while the chat stands; read by the two': cases });

/** Each `allow` of the confirmations' block with its condition replaced by `true`. */
function loosenings(): { rule: string; text: string }[] {
  const start = rules.indexOf('match /test/{chat}/confirmations/{user}');
  const end = rules.indexOf('\n    }\n', start);
  return [...rules.slice(start, end).matchAll(/allow ([a-z, ]+): if ([\s\S]*?);/g)].map((m) => ({
    rule: `allow ${m[1]}`,
    text: rules.slice(0, start + m.index) + `allow ${m[1]}: if true;` + rules.slice(start + m.index + m[0].length),
  }));
}

describe('every rule of the confirmations', () => {
  it.each(loosenings().map((l, i) => ({ ...l, i })))('is needed: loosening $rule turns a case red', async ({ text, i }) => {
    const loose = await initializeTestEnvironment({ projectId: `${projectId}-loose-${i}`, firestore: { rules: text, host, port: Number(port) } });
    try {
      let caught = 0;
      const reseed = () => loose.withSecurityRulesDisabled((context) => seed(context.firestore() as unknown as Firestore));
      await reseed();
      for (const c of cases) {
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
