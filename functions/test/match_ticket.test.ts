import { describe, expect, it } from 'vitest';
import { STALE_MS } from '../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import { matchTicket } from '../src/match_ticket.js';

const T0 = 1_750_000_000_000;
const deps = { now: () => T0, random: seededRandom(7) };

/** Tickets for `byShard`'s users, all fresh; `pool` waiting in Users/users with the given last beats. */
function world(byShard: Record<number, string[]>, pool: Record<string, number | undefined> = {}) {
  const store = new MemoryMatcherStore(seededRandom(99));
  for (const [shard, uids] of Object.entries(byShard)) {
    for (const uid of uids) {
      store.putTicket(uid, Number(shard), T0 - 100);
      store.beat(uid, T0 - 100);
    }
  }
  for (const [uid, seen] of Object.entries(pool)) {
    store.pool.push(uid);
    if (seen !== undefined) store.beat(uid, seen);
  }
  return store;
}

describe('a new ticket', () => {
  it('alone in its shard meets a lone waiter of another shard at once, and nobody is told to wait', async () => {
    const store = world({ 1: ['a'], 6: ['b'] });
    expect(await matchTicket(store, 'b', 6, 8, deps)).toEqual({ paired: 1, dropped: 0, waiting: 0 });
    expect(store.pairings.get('a')?.partner).toBe('b');
    expect(store.acknowledged).toEqual([]);
  });

  it('alone everywhere is told it waits, once per event', async () => {
    const store = world({ 2: ['a'] });
    await matchTicket(store, 'a', 2, 8, deps);
    await matchTicket(store, 'a', 2, 8, deps);
    expect(store.acknowledged).toEqual(['a', 'a']);
    expect(store.tickets.has('a')).toBe(true);
  });
});

describe('a lone ticket and the pool', () => {
  it.each([
    { who: 'a pool waiter that beats', seen: T0 - 1000, paired: true },
    { who: 'a pool waiter silent past the stale bound', seen: T0 - STALE_MS - 1, paired: false },
    { who: 'a pool entry that never beat (a copy that keeps no presence)', seen: undefined, paired: false },
  ])('$who: paired $paired', async ({ seen, paired }) => {
    const store = world({ 0: ['t'] }, { p: seen });
    await matchTicket(store, 't', 0, 8, deps);
    expect(store.pairings.get('t')?.partner === 'p').toBe(paired);
    expect(store.pool.includes('p')).toBe(!paired);
    expect(store.acknowledged).toEqual(paired ? [] : ['t']);
  });

  it('never meets a pool waiter it blocked or has just met', async () => {
    const store = world({ 0: ['t'] }, { blocked: T0, former: T0, fresh: T0 });
    store.block('t', 'blocked');
    store.remember('former', 't', T0 - 60_000);
    await matchTicket(store, 't', 0, 8, deps);
    expect(store.pairings.get('t')?.partner).toBe('fresh');
  });

  it('a pool waiter paired by its own kind meanwhile is not paired again: the matcher reads again and finds another', async () => {
    const store = world({ 0: ['t'] }, { p: T0, q: T0 });
    let raced = false;
    store.hooks.beforeCommit = (plan) => {
      if (raced) return;
      raced = true;
      // The chosen waiter pairs in the pool before the matcher's commit lands.
      store.pool = store.pool.filter((u) => u !== plan.b.uid);
    };
    await matchTicket(store, 't', 0, 8, deps);
    expect(store.log).toHaveLength(1);
    expect(['p', 'q']).toContain(store.pairings.get('t')?.partner);
    expect(store.pool).toEqual([]);
  });

  it('a ticket a shard run has paired meets nobody from the pool', async () => {
    const store = world({ 0: ['t', 'u'] }, { p: T0 });
    await matchTicket(store, 't', 0, 8, deps);
    expect(store.pairings.get('t')?.partner).toBe('u');
    expect(store.pool).toEqual(['p']);
  });
});
