// The rules for joins through the matcher (each seq once, so a join commit sent again is refused whole) and for the pool where the
// matcher alone pairs (nobody writes it).
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { rulesEnvironment } from '../support/rules_tables';

const env = rulesEnvironment('demo-tandry-joins');

const CHAT = 'chat1000000000000000';
const NEW = 'n3wChat0000000000000';
const tenSecondsAgo = () => Timestamp.fromMillis(Date.now() - 10_000);

/** Past the rules, as the server or moderation writes. */
const asServer = (write: (db: Firestore) => Promise<unknown>) => env().withSecurityRulesDisabled((context) => write(context.firestore() as unknown as Firestore).then(() => {}));
const dbOf = (who: string) => env().authenticatedContext(who).firestore() as unknown as Firestore;

/**
 * Dave joined ten seconds ago with seq 3 and holds no pointer; Alice, whose record predates the seq, holds the pointer of her chat with
 * Bob; Frank never joined. Carol waits in the pool beside Alice and a ghost silent for two minutes.
 */
async function seed(): Promise<void> {
  await env().clearFirestore();
  await asServer(async (db) => {
    await setDoc(doc(db, 'Users/users'), { userIds: ['alice', 'carol', 'ghost'] });
    await setDoc(doc(db, 'presence/carol'), { seen: Timestamp.now() });
    await setDoc(doc(db, 'presence/ghost'), { seen: Timestamp.fromMillis(Date.now() - 120_000) });
    await setDoc(doc(db, 'joins/dave'), { time: tenSecondsAgo(), seq: 3 });
    await setDoc(doc(db, 'joins/alice'), { time: tenSecondsAgo() });
    await setDoc(doc(db, `members/${CHAT}`), { users: ['alice', 'bob'], time: Timestamp.now() });
    await setDoc(doc(db, 'pairings/alice'), { chat: CHAT, partner: 'bob', time: Timestamp.now() });
  });
}

interface Join {
  seq: unknown;
  ticketSeq: unknown;
  shard: unknown;
  key: unknown;
  dropPointer: boolean;
  record: Record<string, unknown>;
  ticket: Record<string, unknown>;
}

/** A join commit as the app makes it, with `seq`; each case changes one part. */
function join(me: string, seq: unknown, change: Partial<Join> = {}) {
  const j: Join = { seq, ticketSeq: seq, shard: 7, key: 0.25, dropPointer: false, record: {}, ticket: {}, ...change };
  return (db: Firestore) => {
    const batch = writeBatch(db);
    if (j.dropPointer) batch.delete(doc(db, 'pairings', me));
    batch.set(doc(db, 'joins', me), { time: serverTimestamp(), seq: j.seq, ...j.record });
    batch.set(doc(db, 'tickets', me), { shard: j.shard, time: serverTimestamp(), key: j.key, seq: j.ticketSeq, ...j.ticket });
    return batch.commit();
  };
}

interface Case {
  who: string;
  does: string;
  op: (db: Firestore) => Promise<unknown>;
  allowed: boolean;
}

const joinCases: Case[] = [
  { who: 'frank', does: 'joins for the first time with seq 1, dropping no pointer, for he has none', op: join('frank', 1), allowed: true },
  { who: 'frank', does: 'joins for the first time with seq 2', op: join('frank', 2), allowed: false },
  { who: 'frank', does: 'joins for the first time with seq 0', op: join('frank', 0), allowed: false },
  { who: 'dave', does: 'joins with the stored seq plus one', op: join('dave', 4), allowed: true },
  { who: 'dave', does: 'joins with the stored seq (the same commit sent again)', op: join('dave', 3), allowed: false },
  { who: 'dave', does: 'joins skipping a seq', op: join('dave', 5), allowed: false },
  { who: 'dave', does: 'joins with a seq that is no integer', op: join('dave', 4.5), allowed: false },
  { who: 'dave', does: 'joins with a seq that is text', op: join('dave', '4'), allowed: false },
  { who: 'dave', does: 'joins with a ticket whose seq is not the record’s', op: join('dave', 4, { ticketSeq: 3 }), allowed: false },
  { who: 'dave', does: 'joins with a ticket that has no seq', op: join('dave', 4, { ticketSeq: undefined, ticket: { seq: null } }), allowed: false },
  { who: 'dave', does: 'joins with a record that has no seq', op: join('dave', 4, { record: { seq: null } }), allowed: false },
  { who: 'alice', does: 'joins after a record that predates the seq, with seq 1, dropping her pointer', op: join('alice', 1, { dropPointer: true }), allowed: true },
  { who: 'alice', does: 'joins keeping the pointer that stands', op: join('alice', 1), allowed: false },
  { who: 'dave', does: 'joins in shard 0', op: join('dave', 4, { shard: 0 }), allowed: true },
  { who: 'dave', does: 'joins in shard 8, past the app’s shards', op: join('dave', 4, { shard: 8 }), allowed: false },
  { who: 'dave', does: 'joins in shard -1', op: join('dave', 4, { shard: -1 }), allowed: false },
  { who: 'dave', does: 'joins in shard 2.5', op: join('dave', 4, { shard: 2.5 }), allowed: false },
  { who: 'dave', does: 'joins with key 0', op: join('dave', 4, { key: 0 }), allowed: true },
  { who: 'dave', does: 'joins with key 1', op: join('dave', 4, { key: 1 }), allowed: false },
  { who: 'dave', does: 'joins with a negative key', op: join('dave', 4, { key: -0.1 }), allowed: false },
  { who: 'dave', does: 'joins with a key that is text', op: join('dave', 4, { key: '0.3' }), allowed: false },
  { who: 'dave', does: 'joins with no key', op: join('dave', 4, { key: null }), allowed: false },
  { who: 'dave', does: 'joins with a ticket of another field', op: join('dave', 4, { ticket: { partner: 'carol' } }), allowed: false },
  { who: 'dave', does: 'reads his own join record', op: (db) => getDoc(doc(db, 'joins/dave')), allowed: true },
  { who: 'frank', does: 'reads his join record before he ever joined', op: (db) => getDoc(doc(db, 'joins/frank')), allowed: true },
  { who: 'frank', does: "reads Dave's join record", op: (db) => getDoc(doc(db, 'joins/dave')), allowed: false },
  { who: 'dave', does: 'lists the join records', op: (db) => getDocs(collection(db, 'joins')), allowed: false },
  { who: 'frank', does: "writes Dave's join record", op: (db) => setDoc(doc(db, 'joins/dave'), { time: serverTimestamp(), seq: 4 }), allowed: false },
  { who: 'dave', does: 'deletes his join record (a count started over)', op: (db) => deleteDoc(doc(db, 'joins/dave')), allowed: false },
];

describe('the rules for joins through the matcher', () => {
  beforeEach(() => seed());
  it.each(joinCases)('$who $does: allowed $allowed', async (c) => {
    const attempt = c.op(dbOf(c.who));
    await (c.allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});

/** What the matcher's pairing commit leaves: the ticket gone, the pointer written. */
const pairedByMatcher = (user: string) =>
  asServer(async (db) => {
    await deleteDoc(doc(db, 'tickets', user));
    await setDoc(doc(db, 'pairings', user), { chat: NEW, partner: 'carol', time: Timestamp.now() });
  });
/** The join record as it stands, moved back in time as if the join were older: the rate bound is not what a case meets. */
const agedJoin = (user: string) => asServer((db) => updateDoc(doc(db, 'joins', user), { time: tenSecondsAgo() }));
/** A document as the store holds it, read past the rules. */
async function stored(path: string): Promise<Record<string, unknown> | undefined> {
  let data: Record<string, unknown> | undefined;
  await asServer(async (db) => (data = (await getDoc(doc(db, path))).data()));
  return data;
}

describe('a join commit sent again', () => {
  beforeEach(() => seed());

  it('after its pairing, is refused whole: the pointer stays, no second ticket; the next join, one up, goes through', async () => {
    const db = dbOf('dave');
    await assertSucceeds(join('dave', 4)(db));
    await pairedByMatcher('dave');
    await agedJoin('dave');
    // The echo as a phone that never heard the answer sends it, with the pointer's delete of the join before it.
    await assertFails(join('dave', 4, { dropPointer: true })(db));
    await assertFails(join('dave', 4)(db));
    expect(await stored('pairings/dave')).toMatchObject({ chat: NEW });
    expect(await stored('tickets/dave')).toBeUndefined();
    await assertSucceeds(join('dave', 5, { dropPointer: true })(db));
  });

  it('before its pairing, is refused too: the ticket that landed stands as it was', async () => {
    const db = dbOf('frank');
    await assertSucceeds(join('frank', 1, { key: 0.75 })(db));
    await agedJoin('frank');
    await assertFails(join('frank', 1, { key: 0.1 })(db));
    expect(await stored('tickets/frank')).toMatchObject({ key: 0.75, seq: 1 });
  });
});

describe('a hostile loop of joins', () => {
  beforeEach(() => seed());

  it('joins, withdrawals and joins again at once put up one ticket, whatever seq each names', async () => {
    const db = dbOf('frank');
    const outcomes: boolean[] = [];
    for (let i = 1; i <= 6; i++) {
      outcomes.push(
        await join(
          'frank',
          i % 2 === 0 ? 1 : i,
        )(db).then(
          () => true,
          () => false,
        ),
      );
      await deleteDoc(doc(db, 'tickets/frank'));
    }
    expect(outcomes).toEqual([true, false, false, false, false, false]);
    expect(await stored('joins/frank')).toMatchObject({ seq: 1 });
  });

  it('a ticket without its join record in the same commit is refused, so the loop cannot skip the count', async () => {
    const db = dbOf('dave');
    await assertFails(setDoc(doc(db, 'tickets/dave'), { shard: 1, time: serverTimestamp(), key: 0.5, seq: 3 }));
    await assertFails(setDoc(doc(db, 'tickets/dave'), { shard: 1, time: serverTimestamp(), key: 0.5, seq: 4 }));
  });
});

const pool = (db: Firestore) => doc(db, 'Users/users');
/** A pairing by the copies of Alice and Carol, as the pool protocol commits it. */
function poolPairing(db: Firestore) {
  const batch = writeBatch(db);
  batch.set(doc(db, 'test', NEW), { users: ['alice', 'carol'] });
  batch.set(doc(db, 'members', NEW), { users: ['alice', 'carol'], time: serverTimestamp() });
  for (const [user, partner] of [
    ['alice', 'carol'],
    ['carol', 'alice'],
  ] as const)
    batch.set(doc(db, 'pairings', user), { chat: NEW, partner, time: serverTimestamp() });
  batch.update(pool(db), { userIds: arrayRemove('alice', 'carol') });
  return batch.commit();
}

const poolWrites: { who: string; does: string; op: (db: Firestore) => Promise<unknown> }[] = [
  { who: 'dave', does: 'joins the pool', op: (db) => updateDoc(pool(db), { userIds: arrayUnion('dave') }) },
  { who: 'alice', does: 'leaves the pool', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('alice') }) },
  { who: 'alice', does: 'takes the ghost out', op: (db) => updateDoc(pool(db), { userIds: arrayRemove('ghost') }) },
  { who: 'alice', does: 'rewrites the pool as it is', op: (db) => updateDoc(pool(db), { userIds: ['alice', 'carol', 'ghost'] }) },
  { who: 'alice', does: 'pairs with Carol', op: poolPairing },
];

describe.each([
  { setting: 'no config/matching', matching: undefined, allowed: true },
  { setting: 'config/matching = { legacy: true }', matching: { legacy: true }, allowed: true },
  { setting: 'config/matching without legacy', matching: {}, allowed: true },
  { setting: 'config/matching = { legacy: false }', matching: { legacy: false }, allowed: false },
])('the pool with $setting', ({ matching, allowed }) => {
  beforeEach(async () => {
    await seed();
    if (matching !== undefined) await asServer((db) => setDoc(doc(db, 'config/matching'), matching));
  });
  it.each(poolWrites)(`$who $does: allowed ${allowed}`, async ({ who, op }) => {
    const attempt = op(dbOf(who));
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
  it('is read, and joined through the matcher, as ever', async () => {
    await assertSucceeds(getDoc(pool(dbOf('dave'))));
    await assertSucceeds(join('dave', 4)(dbOf('dave')));
  });
});
