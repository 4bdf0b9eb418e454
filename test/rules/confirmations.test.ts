import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, setLogLevel, Timestamp, updateDoc, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';

// A project of its own, so these cases never meet the other rules tests' data.
const projectId = 'demo-tandry-confirm';
const [host = '127.0.0.1', port = '8180'] = (process.env['FIRESTORE_EMULATOR_HOST'] ?? '').split(':');
let env: RulesTestEnvironment;

beforeAll(async () => {
  setLogLevel('silent');
  env = await initializeTestEnvironment({ projectId, firestore: { rules: readFileSync('firestore.rules', 'utf8'), host, port: Number(port) } });
});
afterAll(() => env?.cleanup());

/** Alice and Bob were just paired in CHAT; Bob and Dave in VOIDED, whose document Dave deleted when Bob never confirmed; OLD predates records. */
const CHAT = 'chat1000000000000000';
const VOIDED = 'void0000000000000000';
const OLD = 'legacy00000000000000';

beforeEach(async () => {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const now = Timestamp.now();
    await setDoc(doc(db, `test/${CHAT}`), { users: ['alice', 'bob'] });
    await setDoc(doc(db, `members/${CHAT}`), { users: ['alice', 'bob'], time: now });
    await setDoc(doc(db, `members/${VOIDED}`), { users: ['dave', 'bob'], time: now });
    await setDoc(doc(db, `test/${VOIDED}/confirmations/dave`), { at: now });
    await setDoc(doc(db, `test/${OLD}`), { users: ['alice', 'bob'] });
    await setDoc(doc(db, 'banned/mallory'), { time: now });
    await setDoc(doc(db, `test/banChat000000000000`), { users: ['mallory', 'alice'] });
    await setDoc(doc(db, `members/banChat000000000000`), { users: ['mallory', 'alice'], time: now });
  });
});

const as = (uid: string) => env.authenticatedContext(uid).firestore() as unknown as Firestore;
const confirmation = (db: Firestore, chat: string, user: string) => doc(db, `test/${chat}/confirmations/${user}`);

describe('a confirmation is written once, by a member, for itself, while the chat stands', () => {
  it.each<{ what: string; who: string; chat: string; user: string; data?: Record<string, unknown>; allowed: boolean }>([
    { what: 'a member confirms its own pairing', who: 'alice', chat: CHAT, user: 'alice', allowed: true },
    { what: 'a member confirms for its partner', who: 'alice', chat: CHAT, user: 'bob', allowed: false },
    { what: 'an outsider confirms a chat it is not in', who: 'carol', chat: CHAT, user: 'carol', allowed: false },
    { what: 'a late partner confirms a voided pairing', who: 'bob', chat: VOIDED, user: 'bob', allowed: false },
    { what: 'a chat without a membership record', who: 'alice', chat: OLD, user: 'alice', allowed: false },
    { what: 'a banned member', who: 'mallory', chat: 'banChat000000000000', user: 'mallory', allowed: false },
    { what: 'a time of the client', who: 'alice', chat: CHAT, user: 'alice', data: { at: Timestamp.fromMillis(Date.now() + 60_000) }, allowed: false },
    { what: 'a field more', who: 'alice', chat: CHAT, user: 'alice', data: { at: serverTimestamp(), partner: 'bob' }, allowed: false },
  ])('$what: allowed $allowed', async ({ who, chat, user, data, allowed }) => {
    const write = setDoc(confirmation(as(who), chat, user), data ?? { at: serverTimestamp() });
    await (allowed ? assertSucceeds(write) : assertFails(write));
  });

  it('a confirmation sent again, changed or taken back is refused: it stands as first written', async () => {
    const alice = as('alice');
    await assertSucceeds(setDoc(confirmation(alice, CHAT, 'alice'), { at: serverTimestamp() }));
    await assertFails(setDoc(confirmation(alice, CHAT, 'alice'), { at: serverTimestamp() }));
    await assertFails(updateDoc(confirmation(alice, CHAT, 'alice'), { at: serverTimestamp() }));
    await assertFails(deleteDoc(confirmation(alice, CHAT, 'alice')));
  });

  it('once the live side deletes the chat (the void), the partner can no longer confirm it', async () => {
    await assertSucceeds(setDoc(confirmation(as('alice'), CHAT, 'alice'), { at: serverTimestamp() }));
    await assertSucceeds(deleteDoc(doc(as('alice'), `test/${CHAT}`)));
    await assertFails(setDoc(confirmation(as('bob'), CHAT, 'bob'), { at: serverTimestamp() }));
  });
});

describe('the two members read the confirmations; nobody else does', () => {
  it.each<{ who: string; chat: string; allowed: boolean }>([
    { who: 'bob', chat: VOIDED, allowed: true },
    { who: 'dave', chat: VOIDED, allowed: true },
    { who: 'alice', chat: VOIDED, allowed: false },
    { who: 'alice', chat: OLD, allowed: false },
  ])('$who lists and gets those of $chat: allowed $allowed', async ({ who, chat, allowed }) => {
    const db = as(who);
    const reads: Promise<unknown>[] = [getDocs(collection(db, `test/${chat}/confirmations`)), getDoc(confirmation(db, chat, 'dave'))];
    for (const read of reads) await (allowed ? assertSucceeds(read) : assertFails(read));
  });
});
