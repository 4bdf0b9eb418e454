// The rules for a ticket's interests (bounded, and read by nobody) and for the online count (read by anyone signed in, written by the server alone).
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc, writeBatch, type Firestore } from 'firebase/firestore';
import { beforeEach, describe, it } from 'vitest';
import { rulesEnvironment } from '../support/rules_tables';

const env = rulesEnvironment('demo-tandry-interests');

const asServer = (write: (db: Firestore) => Promise<unknown>) => env().withSecurityRulesDisabled((context) => write(context.firestore() as unknown as Firestore).then(() => {}));
const dbOf = (who: string) => env().authenticatedContext(who).firestore() as unknown as Firestore;
const anonymous = () => env().unauthenticatedContext().firestore() as unknown as Firestore;

/** Dave joined before, with seq 3, long enough ago to join again; Erin waits with a ticket that names interests; the server has counted. */
async function seed(): Promise<void> {
  await env().clearFirestore();
  await asServer(async (db) => {
    await setDoc(doc(db, 'joins/dave'), { time: Timestamp.fromMillis(Date.now() - 10_000), seq: 3 });
    await setDoc(doc(db, 'tickets/erin'), { shard: 1, time: Timestamp.now(), key: 0.5, seq: 1, interests: ['jazz'] });
    await setDoc(doc(db, 'stats/online'), { count: 12, time: Timestamp.now() });
  });
}

/** Dave's next join, as the app commits it, with `interests` on the ticket (none: the field left out). */
const join =
  (interests?: unknown) =>
  (db: Firestore): Promise<void> => {
    const batch = writeBatch(db);
    batch.set(doc(db, 'joins/dave'), { time: serverTimestamp(), seq: 4 });
    batch.set(doc(db, 'tickets/dave'), { shard: 2, time: serverTimestamp(), key: 0.25, seq: 4, ...(interests === undefined ? {} : { interests }) });
    return batch.commit();
  };

interface Case {
  readonly who: string | undefined;
  readonly does: string;
  readonly op: (db: Firestore) => Promise<unknown>;
  readonly allowed: boolean;
}

const long = 'x'.repeat(24);

const cases: Case[] = [
  { who: 'dave', does: 'joins naming no interests', op: join(), allowed: true },
  { who: 'dave', does: 'joins naming an empty list', op: join([]), allowed: true },
  { who: 'dave', does: 'joins naming three interests', op: join(['jazz', 'chess club', 'go']), allowed: true },
  { who: 'dave', does: 'joins naming one of 24 characters', op: join([long]), allowed: true },
  { who: 'dave', does: 'joins naming four interests', op: join(['a', 'b', 'c', 'd']), allowed: false },
  { who: 'dave', does: 'joins naming one of 25 characters', op: join([`${long}x`]), allowed: false },
  { who: 'dave', does: 'joins naming an empty one', op: join(['jazz', '']), allowed: false },
  { who: 'dave', does: 'joins naming one in capitals', op: join(['Jazz']), allowed: false },
  { who: 'dave', does: 'joins naming one with spaces around it', op: join(['jazz', ' go']), allowed: false },
  { who: 'dave', does: 'joins naming a number', op: join(['jazz', 'go', 7]), allowed: false },
  { who: 'dave', does: 'joins naming interests as one text', op: join('jazz'), allowed: false },
  { who: 'dave', does: 'joins naming interests as a map', op: join({ jazz: true }), allowed: false },
  { who: 'erin', does: 'reads her own ticket, interests and all', op: (db) => getDoc(doc(db, 'tickets/erin')), allowed: false },
  { who: 'dave', does: "reads Erin's ticket", op: (db) => getDoc(doc(db, 'tickets/erin')), allowed: false },
  { who: 'dave', does: 'lists the tickets', op: (db) => getDocs(collection(db, 'tickets')), allowed: false },
  { who: 'dave', does: 'reads the online count', op: (db) => getDoc(doc(db, 'stats/online')), allowed: true },
  { who: undefined, does: 'reads the online count', op: (db) => getDoc(doc(db, 'stats/online')), allowed: false },
  { who: 'dave', does: 'reads another stats document', op: (db) => getDoc(doc(db, 'stats/other')), allowed: false },
  { who: 'dave', does: 'lists stats', op: (db) => getDocs(collection(db, 'stats')), allowed: false },
  { who: 'dave', does: 'writes the online count', op: (db) => setDoc(doc(db, 'stats/online'), { count: 100_000, time: serverTimestamp() }), allowed: false },
  { who: 'dave', does: 'changes the online count', op: (db) => updateDoc(doc(db, 'stats/online'), { count: 0 }), allowed: false },
  { who: 'dave', does: 'deletes the online count', op: (db) => deleteDoc(doc(db, 'stats/online')), allowed: false },
  { who: 'dave', does: 'makes a stats document of his own', op: (db) => setDoc(doc(db, 'stats/dave'), { count: 1 }), allowed: false },
];

describe('the rules for interests and the online count', () => {
  beforeEach(() => seed());
  it.each(cases)('$who $does: allowed $allowed', async (c) => {
    const attempt = c.op(c.who === undefined ? anonymous() : dbOf(c.who));
    await (c.allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
