import { describe, expect, it } from 'vitest';
import { RECHECK_AFTER_MS } from '../src/shared/layout.js';
import type { PairingPlan } from '../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import { isShard, keyStrays, matchTicket } from '../src/match_ticket.js';
import { testClock } from './store_contract.js';

const T0 = 1_750_000_000_000;

/** Tickets for `byShard`'s users, all fresh, and a clock that the runs' waits move. */
function world(byShard: Record<number, string[]>) {
  const store = new MemoryMatcherStore(seededRandom(99));
  const { deps, clock } = testClock(T0, seededRandom(7));
  for (const [shard, uids] of Object.entries(byShard)) {
    for (const uid of uids) {
      store.putTicket(uid, Number(shard), T0 - 100);
      store.beat(uid, T0 - 100);
    }
  }
  return { store, deps, clock };
}

describe('a new ticket', () => {
  it('alone in its shard meets a waiter of another shard at once, in one listing, and nobody is told to wait', async () => {
    const { store, deps } = world({ 1: ['a'], 6: ['b'] });
    expect(await matchTicket(store, store.arrival('b'), deps())).toEqual({ paired: 1, dropped: 0, waiting: 0 });
    expect(store.pairings.get('a')?.partner).toBe('b');
    expect(store.acknowledged).toEqual([]);
    expect(store.listings).toBe(1);
  });

  it('left waiting by two in its shard who may not meet it, it still meets a waiter of another shard', async () => {
    const { store, deps } = world({ 0: ['a', 'b', 'c'], 5: ['d'] });
    store.block('a', 'c');
    store.block('b', 'c');
    store.block('a', 'b');
    await matchTicket(store, store.arrival('c'), deps());
    expect(store.pairings.get('c')?.partner).toBe('d');
  });

  it('alone everywhere is told it waits, once per event, and looks no further when it saw everything', async () => {
    const { store, deps, clock } = world({ 2: ['a'] });
    await matchTicket(store, store.arrival('a'), deps());
    await matchTicket(store, store.arrival('a'), deps());
    expect(store.acknowledged).toEqual(['a', 'a']);
    // A lone ticket costs its listing alone: nobody to check.
    expect([store.listings, store.pairReads]).toEqual([2, 0]);
    expect(store.tickets.has('a')).toBe(true);
    expect(clock.t).toBe(T0);
  });

  it('a partner whose commit keeps being refused is met on a later look, within the queued bound', async () => {
    const { store, deps, clock } = world({ 1: ['a'], 4: ['b'] });
    // Another run keeps rewriting a's ticket just before each commit, past every immediate retry.
    let refusals = 6;
    const commit = store.commitPairing.bind(store);
    store.commitPairing = async (plan: PairingPlan) => {
      if (refusals-- > 0) store.putTicket('a', 1, clock.t - refusals);
      return commit(plan);
    };
    await matchTicket(store, store.arrival('b'), deps());
    expect(store.pairings.get('b')?.partner).toBe('a');
    expect(clock.t - T0).toBeLessThanOrEqual(Math.max(...RECHECK_AFTER_MS));
    expect(clock.t - T0).toBeLessThan(15_000);
    expect(store.acknowledged).toEqual(['b']);
  });

  it('pairs its own ticket alone, from a small first window, and leaves the other waiters to their own runs', async () => {
    const others = Array.from({ length: 30 }, (_, i) => `w${String(i).padStart(2, '0')}`);
    const { store, deps } = world({ 0: others.slice(0, 10), 3: others.slice(10), 5: ['me'] });
    const limits: number[] = [];
    const list = store.listTickets.bind(store);
    store.listTickets = async (window) => {
      limits.push(window.limit);
      return list(window);
    };
    expect(await matchTicket(store, store.arrival('me'), deps())).toEqual({ paired: 1, dropped: 0, waiting: 0 });
    expect(limits).toEqual([4]);
    expect(store.log.map((p) => [p.a.uid, p.b.uid].includes('me'))).toEqual([true]);
    expect(store.tickets.size).toBe(29);
  });

  it('draws its partner uniformly among those it may meet, and never one it may not', async () => {
    const counts = new Map<string, number>();
    const trials = 1_500;
    for (let seed = 0; seed < trials; seed++) {
      const store = new MemoryMatcherStore(seededRandom(seed));
      const { deps } = testClock(T0, seededRandom(seed + 10_000));
      // Keys with uneven gaps: a pick by place in the window, which starts at a random cursor, would favour a.
      for (const [uid, shard, key] of [
        ['a', 0, 0.1],
        ['b', 1, 0.15],
        ['c', 2, 0.5],
        ['d', 3, 0.55],
        ['me', 4, 0.9],
      ] as const)
        store.putTicket(uid, shard, T0 - 100, key);
      store.block('c', 'me');
      await matchTicket(store, store.arrival('me'), deps());
      const partner = store.pairings.get('me')?.partner ?? 'nobody';
      counts.set(partner, (counts.get(partner) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['a', 'b', 'd']);
    for (const [uid, n] of counts) expect(Math.abs(n / trials - 1 / 3), uid).toBeLessThan(0.05);
  });

  it('a redelivered event whose ticket another run paired pairs nobody else and tells nobody it waits', async () => {
    const { store, deps } = world({ 1: ['a'], 2: ['b'] });
    const first = store.arrival('a');
    await matchTicket(store, store.arrival('b'), deps());
    store.putTicket('c', 3, T0);
    let commits = 0;
    const commit = store.commitPairing.bind(store);
    store.commitPairing = async (plan: PairingPlan) => {
      commits++;
      return commit(plan);
    };
    expect(await matchTicket(store, first, deps())).toEqual({ paired: 0, dropped: 0, waiting: 0 });
    // Refused once, it reads its own ticket, finds it gone and tries nobody else.
    expect(commits).toBe(1);
    expect(store.log).toHaveLength(1);
    expect(store.tickets.has('c')).toBe(true);
    expect(store.acknowledged).toEqual([]);
  });

  it.each([
    { shard: 0, valid: true },
    { shard: 7, valid: true },
    { shard: 8, valid: false },
    { shard: 63, valid: false },
    { shard: -1, valid: false },
    { shard: 1.5, valid: false },
    { shard: '1', valid: false },
  ])('shard $shard is one the matcher runs: $valid', ({ shard, valid }) => {
    expect(isShard(shard)).toBe(valid);
  });

  it('the sweep gives tickets of older copies keys, and leaves keyed ones alone', async () => {
    const { store } = world({ 3: ['keyed'] });
    store.putTicket('old', 3, T0, null);
    const before = store.tickets.get('keyed');
    expect(await keyStrays(store, 8, 100, seededRandom(3))).toBe(1);
    expect(typeof store.tickets.get('old')?.key).toBe('number');
    expect(store.tickets.get('keyed')).toEqual(before);
  });
});
