import { describe, expect, it } from 'vitest';
import { BACKLOG_AGE_MS, BACKLOG_ROUNDS, BACKLOG_WINDOW } from '../src/matcher/backlog.js';
import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import { matchTicket } from '../src/match_ticket.js';
import { testClock } from './store_contract.js';

const T0 = 1_750_000_000_000;
const LATE = T0 - BACKLOG_AGE_MS - 5_000;
const YOUNG = T0 - 500;

describe('a run whose event came late', () => {
  it.each([
    { case: 'on time, among waiters of the outage: its own ticket alone', own: YOUNG, others: LATE, pairings: 1 },
    { case: 'late, among young waiters, whose own runs are under way: its own ticket alone', own: LATE, others: YOUNG, pairings: 1 },
    { case: 'late, among late waiters: its own, then whole windows of the late', own: LATE, others: LATE, pairings: 1 + (BACKLOG_ROUNDS * BACKLOG_WINDOW) / 2 },
  ])('$case', async ({ own, others, pairings }) => {
    const store = new MemoryMatcherStore(seededRandom(3));
    const { deps } = testClock(T0, seededRandom(5));
    for (let i = 0; i < 200; i++) store.putTicket(`w${String(i).padStart(3, '0')}`, i % 8, others);
    store.putTicket('me', 2, own);
    await matchTicket(store, store.arrival('me'), deps());
    const users = store.log.flatMap((p) => [p.a.uid, p.b.uid]);
    expect(store.log).toHaveLength(pairings);
    expect(users).toContain('me');
    expect(new Set(users).size).toBe(users.length);
  });

  it('stops at the first window in which another run took a ticket first, rather than refuse that run again and again', async () => {
    const store = new MemoryMatcherStore(seededRandom(3));
    const { deps } = testClock(T0, seededRandom(5));
    for (let i = 0; i < 200; i++) store.putTicket(`w${String(i).padStart(3, '0')}`, i % 8, LATE);
    store.putTicket('me', 2, LATE);
    let commits = 0;
    store.hooks.beforeCommit = (plan) => {
      // After the run's own pairing, another run pairs one of each window's first pair.
      if (commits++ === 1) store.tickets.delete(plan.a.uid);
    };
    await matchTicket(store, store.arrival('me'), deps());
    expect(commits).toBe(1 + BACKLOG_WINDOW / 2);
    expect(store.log).toHaveLength(BACKLOG_WINDOW / 2);
  });
});
