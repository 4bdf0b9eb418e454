import { describe, expect, it } from 'vitest';
import type { PairingPlan } from '../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import type { Window } from '../src/matcher/store.js';
import { matchTicket } from '../src/match_ticket.js';
import { testClock } from './store_contract.js';

const T0 = 1_750_000_000_000;
const ME = 'me';

/** What happens just before the run's commit number `n` (from 0): another run's or the copy's write, or `true` for a commit lost to contention. */
type Before = (n: number, plan: PairingPlan, store: MemoryMatcherStore) => boolean | void;

interface Row {
  readonly name: string;
  /** The other waiters, uid to [shard, key]; `me` arrives in shard 0 with key 0.5. */
  readonly waiters: Readonly<Record<string, readonly [number, number]>>;
  readonly before?: Before;
  /** Seeds to run the row on; the observations are gathered across them. */
  readonly seeds?: number;
  readonly expect: Partial<Seen>;
}

/** What the run for `me`'s arrival shows from outside: the pairings, the commits and listings the store saw, the clock its looks moved. */
interface Seen {
  /** Whom `me` was paired with, across the seeds, sorted ('nobody' for none). */
  readonly partners: readonly string[];
  /** Who chose in `me`'s pairings: 'me', 'partner' or 'either' across the seeds. */
  readonly chooser: string;
  /** When `me`'s pairing was made, after the arrival, in ms. */
  readonly pairedAt: number | undefined;
  readonly commits: number;
  /** `me`'s copy was told it waits. */
  readonly told: boolean;
  /** How long after the arrival the run's last look was. */
  readonly lookedUntil: number;
  /** Every fresh window of the own run starts at a cursor of its own drawing, never at the lowest key. */
  readonly cursorsDrawn: boolean;
}

async function observe(row: Row, seed: number) {
  const store = new MemoryMatcherStore(seededRandom(seed));
  const { deps, clock } = testClock(T0, seededRandom(seed + 10_000));
  store.putTicket(ME, 0, T0 - 100, 0.5);
  for (const [uid, [shard, key]] of Object.entries(row.waiters)) store.putTicket(uid, shard, T0 - 100, key);
  const windows: Window[] = [];
  const list = store.listTickets.bind(store);
  store.listTickets = async (window) => {
    windows.push(window);
    return list(window);
  };
  let commits = 0;
  const commit = store.commitPairing.bind(store);
  store.commitPairing = async (plan) => {
    const n = commits++;
    return row.before?.(n, plan, store) === true ? false : commit(plan);
  };
  await matchTicket(store, store.arrival(ME), deps());
  const mine = store.log.find((p) => p.a.uid === ME || p.b.uid === ME);
  // A fresh window is the own run's first listing from a cursor (its own key left out); the wider ones after it keep the cursor.
  const own = windows.filter((w) => w.except !== undefined);
  const fresh = own.filter((w, i) => i === 0 || w.limit <= own[i - 1]!.limit);
  return {
    partner: mine === undefined ? 'nobody' : mine.a.uid === ME ? mine.b.uid : mine.a.uid,
    chose: mine === undefined ? undefined : mine.a.uid === ME ? 'me' : 'partner',
    pairedAt: mine === undefined ? undefined : mine.time - T0,
    commits,
    told: store.acknowledged.includes(ME),
    lookedUntil: clock.t - T0,
    cursorsDrawn: new Set(fresh.map((w) => w.cursor)).size === fresh.length && fresh.every((w) => w.cursor > 0),
  };
}

async function seen(row: Row): Promise<Seen> {
  const runs = await Promise.all(Array.from({ length: row.seeds ?? 1 }, (_, seed) => observe(row, seed + 1)));
  const chose = new Set(runs.flatMap((r) => (r.chose === undefined ? [] : [r.chose])));
  const last = runs[runs.length - 1]!;
  return {
    partners: [...new Set(runs.map((r) => r.partner))].sort(),
    chooser: chose.size === 2 ? 'either' : ([...chose][0] ?? 'nobody'),
    pairedAt: last.pairedAt,
    commits: last.commits,
    told: last.told,
    lookedUntil: last.lookedUntil,
    cursorsDrawn: runs.every((r) => r.cursorsDrawn),
  };
}

const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`w${String(i).padStart(2, '0')}`, [1 + (i % 7), i / 20 + 0.01] as const]));
const involvesMe = (plan: PairingPlan) => plan.a.uid === ME || plan.b.uid === ME;

describe("the run a new ticket starts, and its looks again, seen from the store's side", () => {
  it.each<Row>([
    {
      name: 'one it may meet: paired by the first commit, nobody told to wait, no look again',
      waiters: { p: [3, 0.2] },
      expect: { partners: ['p'], pairedAt: 0, commits: 1, told: false, lookedUntil: 0, cursorsDrawn: true },
    },
    {
      name: "the pair's chooser is the matcher's draw, not always the arriving ticket",
      waiters: { p: [3, 0.2] },
      seeds: 40,
      expect: { partners: ['p'], chooser: 'either' },
    },
    {
      name: 'more waiters than a window: the window starts at a drawn cursor, so every one of them is met now and then',
      waiters: many,
      seeds: 300,
      expect: { partners: Object.keys(many), cursorsDrawn: true },
    },
    {
      name: 'its only partner withdraws before the commit: refused, it is not settled, is told it waits and looks again from a fresh cursor',
      waiters: { p: [3, 0.2] },
      before: (n, _plan, store) => void (n === 0 && store.tickets.delete('p')),
      expect: { partners: ['nobody'], commits: 1, told: true, lookedUntil: 3_000, cursorsDrawn: true },
    },
    {
      name: 'three commits lost to contention: the fourth pairs it in the same run',
      waiters: { p: [3, 0.2], q: [4, 0.7] },
      before: (n) => n < 3,
      expect: { pairedAt: 0, commits: 4, told: false, lookedUntil: 0 },
    },
    {
      name: 'four lost: it gives up, is told it waits, and its first look again pairs it',
      waiters: { p: [3, 0.2], q: [4, 0.7] },
      before: (n) => n < 4,
      expect: { pairedAt: 3_000, commits: 5, told: true, lookedUntil: 3_000 },
    },
    {
      name: "its copy joins anew before the commit (a new time and key): the new ticket's own event pairs it, this run stops",
      waiters: { p: [3, 0.2], q: [4, 0.7] },
      before: (n, _plan, store) => void (n === 0 && store.putTicket(ME, 2, T0 + 50, 0.9)),
      expect: { partners: ['nobody'], commits: 1, told: false, lookedUntil: 0 },
    },
    {
      name: 'its ticket keyed anew before the commit (the same time, another key) is another ticket too: this run stops',
      waiters: { p: [3, 0.2], q: [4, 0.7] },
      before: (n, _plan, store) => void (n === 0 && store.putTicket(ME, 0, T0 - 100, 0.25)),
      expect: { partners: ['nobody'], commits: 1, told: false, lookedUntil: 0 },
    },
    {
      name: "the look again that pairs it is the last, though the look's other pairs lose to contention",
      waiters: { a: [0, 0.1], b: [0, 0.2], c: [0, 0.3] },
      before: (n, plan) => n < 4 || !involvesMe(plan),
      expect: { pairedAt: 3_000, told: true, lookedUntil: 3_000 },
    },
  ])('$name', async (row) => {
    expect(await seen(row)).toMatchObject(row.expect);
  });
});
