/*
 * Checks the shard runs, the sweep across shards and the pure planning functions beneath them,
 * using an in-memory store, seeded draws and a clock that moves only when a test moves it. A
 * typical case fills a store, runs a shard, then compares the run's summary with what the store
 * holds afterwards, because a summary alone could claim a pair that was never committed. Races are
 * staged through the store's hooks, which fire between a run's read and its commits. Fairness is
 * tested in two ways: by enumerating every sequence of draws for small shuffles, and by counting
 * outcomes over many seeds.
 */
import { describe, expect, it } from 'vitest';
import { LONELY_MS, RECENT_PAIR_MS, TICKET_GHOST_MS, planPairs, shuffle, type Ticket } from '../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import { runShard, runSweep } from '../src/matcher/run.js';
import type { RunDeps } from '../src/matcher/run.js';

const T0 = 1_750_000_000_000;

/** A store with fresh tickets for `uids` in one shard, each beating now, and a clock a test can move. */
function world(uids: readonly string[], { shard = 0, seed = 1 }: { shard?: number; seed?: number } = {}) {
  // The offset of 1000 keeps the store's own draws apart from the run's, which use the plain seed
  // by default.
  const store = new MemoryMatcherStore(seededRandom(seed + 1000));
  // Held in an object so that `deps` reads the current `t` at each call; a copied number would
  // miss later moves of the clock.
  const clock = { t: T0 };
  for (const uid of uids) {
    store.putTicket(uid, shard, T0 - 500);
    store.beat(uid, T0 - 100);
  }
  // Each call builds a new generator, so two calls with the same seed give runs that draw the same
  // sequence. Tests that need two runs to plan differently pass different seeds.
  const deps = (runSeed = seed): RunDeps => ({ now: () => clock.t, random: seededRandom(runSeed) });
  return { store, clock, deps };
}

const users = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

/**
 * What must hold after any number of runs on a fresh world: each user in at
 * most one pairing, each chat id used once, both pointers naming the chat and
 * each other, and no paired user still holding a ticket.
 */
function violations(store: MemoryMatcherStore): string[] {
  // Problems are collected as sentences instead of thrown, so a failed comparison with `[]` prints
  // everything that broke at once.
  const out: string[] = [];
  const times = new Map<string, number>();
  for (const { a, b } of store.log) for (const u of [a.uid, b.uid]) times.set(u, (times.get(u) ?? 0) + 1);
  // The log holds committed pairings, so a count above one means two commits both took the same
  // user.
  for (const [u, n] of times) if (n > 1) out.push(`${u} paired ${n} times`);
  if (new Set(store.log.map((p) => p.chat)).size !== store.log.length) out.push('a chat id was used twice');
  for (const { chat, a, b } of store.log) {
    if (store.pairings.get(a.uid)?.chat !== chat || store.pairings.get(a.uid)?.partner !== b.uid) out.push(`${a.uid}'s pointer is not ${chat} with ${b.uid}`);
    if (store.pairings.get(b.uid)?.chat !== chat || store.pairings.get(b.uid)?.partner !== a.uid) out.push(`${b.uid}'s pointer is not ${chat} with ${a.uid}`);
    // The joined lists also fix the order: the chat and its record must both name `a` first, then
    // `b`.
    if (store.members.get(chat)?.users.join() !== `${a.uid},${b.uid}` || store.chats.get(chat)?.users.join() !== `${a.uid},${b.uid}`) out.push(`${chat} records differ`);
    for (const u of [a.uid, b.uid]) if (store.tickets.has(u)) out.push(`${u} paired but still holds a ticket`);
  }
  return out;
}

const partnerOf = (store: MemoryMatcherStore, uid: string) => store.pairings.get(uid)?.partner;

describe('at-least-once delivery', () => {
  it.each([2, 5, 8])('the same event delivered twice pairs each of %i tickets at most once', async (n) => {
    const { store, deps } = world(users(n));
    const first = await runShard(store, 0, deps());
    const again = await runShard(store, 0, deps());
    expect(violations(store)).toEqual([]);
    // With 5 tickets the first delivery makes 2 pairs and leaves 1 ticket; the second delivery
    // then has nobody to pair it with.
    expect(first.paired).toHaveLength(Math.floor(n / 2));
    expect(again.paired).toEqual([]);
    expect(store.tickets.size).toBe(n % 2);
  });

  // Each row parks the first run at some point and lets a second run, with other draws, go in between.
  it.each([
    { name: 'the second run goes whole between the first run reading and committing', park: 'afterList' as const, at: 1 },
    { name: 'the second run goes whole after the first run has committed one pair', park: 'beforeCommit' as const, at: 2 },
    { name: 'the second run goes whole just before the first run commits its last pair', park: 'beforeCommit' as const, at: 4 },
  ])('$name: nobody is paired twice, and the next run pairs whoever was left', async ({ park, at }) => {
    const { store, deps } = world(users(8));
    let calls = 0;
    let second: Awaited<ReturnType<typeof runShard>> | undefined;
    const interleave = async () => {
      // `at` counts hook calls: 8 tickets make 4 pairs, so the fourth call of `beforeCommit` comes
      // just before the last commit.
      if (++calls !== at) return;
      // The hooks are cleared before the second run starts, otherwise that run would be parked by
      // the same hook and add to its count.
      store.hooks = {};
      second = await runShard(store, 0, deps(99));
    };
    store.hooks = park === 'afterList' ? { afterList: interleave } : { beforeCommit: interleave };
    const first = await runShard(store, 0, deps(7));

    expect(violations(store)).toEqual([]);
    // The two runs planned different pairs over the same tickets, so the overlap had to be refused somewhere.
    expect(first.failed.length + (second?.failed.length ?? 0)).toBeGreaterThan(0);
    // A refused commit leaves its tickets waiting, so these follow-up runs must be able to empty
    // the shard: 8 tickets, no blocks, nobody left over.
    await runShard(store, 0, deps(3));
    await runShard(store, 0, deps(4));
    expect(violations(store)).toEqual([]);
    expect(store.tickets.size).toBe(0);
  });

  it('two runs started together, their commits interleaving, pair nobody twice', async () => {
    const { store, deps } = world(users(10));
    // Awaiting a resolved promise before each commit yields to the other run, so the two take
    // turns instead of one finishing first.
    store.hooks = { beforeCommit: async () => Promise.resolve().then(() => undefined) };
    const both = await Promise.all([runShard(store, 0, deps(11)), runShard(store, 0, deps(12))]);
    expect(violations(store)).toEqual([]);
    expect(both.flatMap((s) => s.failed).length).toBeGreaterThan(0);
    await runShard(store, 0, deps(13));
    await runShard(store, 0, deps(14));
    expect(violations(store)).toEqual([]);
    expect(store.tickets.size).toBe(0);
  });

  it('a ticket rewritten after the read is not paired on the old read: the copy may have left and come back', async () => {
    const { store, clock, deps } = world(users(2));
    // Same user and shard, but the time goes from `T0 - 500` to `T0`, so the ticket differs from
    // the one the run listed and the commit must be refused.
    store.hooks = { afterList: () => store.putTicket('u0', 0, clock.t) };
    const summary = await runShard(store, 0, deps());
    expect(summary.failed).toHaveLength(1);
    expect(store.log).toEqual([]);
    // A refused commit writes nothing, so u1 keeps its ticket too, although only u0's had changed.
    expect([...store.tickets.keys()].sort()).toEqual(['u0', 'u1']);
  });
});

describe('who may meet', () => {
  it.each([
    ['a blocked b', 'a', 'b'],
    ['b blocked a', 'b', 'a'],
  ])('%s: the two are never paired, even when nobody else waits', async (_, blocker, blocked) => {
    const { store, deps } = world(['a', 'b']);
    store.block(blocker, blocked);
    const summary = await runShard(store, 0, deps());
    expect(summary.paired).toEqual([]);
    expect(summary.waiting.map((t) => t.uid).sort()).toEqual(['a', 'b']);
    expect(store.tickets.size).toBe(2);
  });

  // Shuffled greedy pairing alone can strand two waiters whose only partners it paired with each other; the fixtures are such shards.
  it.each([
    { name: 'a path a-b-c-d, where pairing b with c first strands a and d', blocks: ['a_c', 'a_d', 'b_d'], pairs: 2 },
    { name: 'two disjoint blocks', blocks: ['a_b', 'd_c'], pairs: 2 },
    { name: 'a star: only a may meet anyone', blocks: ['b_c', 'c_d', 'd_b'], pairs: 1 },
  ])('$name: every draw pairs as many as may meet, and no blocked pair', async ({ blocks, pairs }) => {
    for (let seed = 0; seed < 60; seed++) {
      const { store, deps } = world(['a', 'b', 'c', 'd'], { seed });
      // A fixture such as `a_c` is read by position: character 0 blocks character 2, so these user
      // ids must stay one letter long.
      for (const b of blocks) store.block(b[0]!, b[2]!);
      const summary = await runShard(store, 0, deps());
      expect(summary.paired, `seed ${seed}`).toHaveLength(pairs);
      // Either user can end up as chooser, so a pair is looked up in both orders, here and on the
      // next line.
      for (const { a, b } of summary.paired) expect(blocks, `seed ${seed}`).not.toContain(`${a.uid}_${b.uid}`);
      for (const { a, b } of summary.paired) expect(blocks, `seed ${seed}`).not.toContain(`${b.uid}_${a.uid}`);
    }
  });

  it.each([
    { ago: 5 * 60_000, order: ['a', 'b'], apart: true },
    { ago: RECENT_PAIR_MS - 1, order: ['b', 'a'], apart: true },
    { ago: RECENT_PAIR_MS + 1, order: ['a', 'b'], apart: false },
  ])('former partners paired $ago ms ago (chooser $order.0): kept apart is $apart', async ({ ago, order, apart }) => {
    const { store, clock, deps } = world(['a', 'b']);
    // The rows vary which of the two is remembered first, so the rule must hold whoever was the
    // chooser. One millisecond either side of `RECENT_PAIR_MS` fixes where the window ends.
    store.remember(order[0]!, order[1]!, clock.t - ago);
    const summary = await runShard(store, 0, deps());
    expect(summary.paired).toHaveLength(apart ? 0 : 1);
  });

  it('a former partner is passed over for a stranger while the window lasts', async () => {
    for (let seed = 0; seed < 30; seed++) {
      const { store, clock, deps } = world(['a', 'b', 'c', 'd'], { seed });
      store.remember('a', 'b', clock.t - 60_000);
      await runShard(store, 0, deps());
      expect(partnerOf(store, 'a'), `seed ${seed}`).not.toBe('b');
      // With a-b ruled out, a-c with b-d and a-d with b-c remain. An empty shard therefore proves
      // that the run found one of them for every seed, and did not just skip a and b.
      expect(store.tickets.size, `seed ${seed}`).toBe(0);
    }
  });
});

describe('an order nobody picks', () => {
  // Draw t of a shuffle of n has n - t outcomes, so n! sequences of draws in all, one per order: a uniform shuffle maps them one to one. Each
  // draw sits in the middle of its outcome's share of [0, 1). A shuffle that swaps with any place, or never leaves an item in place, or draws
  // more or fewer times than it should, gives some order twice.
  it.each([2, 3, 4, 5])('the shuffle of %i items gives each order for exactly one sequence of draws', (n) => {
    // For 3 items the first draw is 1/6, 1/2 or 5/6 and the second 1/4 or 3/4, which makes 6
    // sequences for 6 orders. The last item needs no draw, so the recursion ends at `n - 1`.
    const sequences = (t: number): number[][] =>
      t === n - 1 ? [[]] : Array.from({ length: n - t }, (_, k) => sequences(t + 1).map((rest) => [(k + 0.5) / (n - t), ...rest])).flat();
    const orders = sequences(0).map((draws) => {
      const order = shuffle(
        Array.from({ length: n }, (_, i) => i),
        () => draws.shift() ?? Number.NaN,
      );
      // The shuffle takes its draws out of this array, so leftovers mean it drew too few times;
      // drawing too often gets `NaN` instead of a usable number.
      expect(draws, 'draws left unused').toEqual([]);
      return order.join();
    });
    expect(new Set(orders).size).toBe(orders.length);
    // Distinct orders are not enough: each must still be a permutation, with no item lost or
    // doubled. Sorting as text works because the items are single digits.
    for (const order of orders) expect(order.split(',').sort().join()).toBe(Array.from({ length: n }, (_, i) => i).join());
  });

  // Three waiters, one pair: over many seeds, each of the three pairs in about a third of the plans. A shuffle that never leaves an item in place
  // (j drawn below i rather than up to it) never pairs the two that sort first.
  it('the shuffle pairs each two of three waiters in about a third of the plans', () => {
    // Everyone was seen at `T0`, which is also the plan's `now`, so nobody is dropped as stale and
    // the shuffle alone decides the pair.
    const tickets: Ticket[] = ['a', 'b', 'c'].map((uid) => ({ uid, shard: 0, time: T0, seen: T0 }));
    const plans = 3_000;
    const counts = new Map<string, number>();
    for (let seed = 0; seed < plans; seed++) {
      const plan = planPairs(tickets, {
        now: T0,
        staleMs: TICKET_GHOST_MS,
        isBlocked: () => false,
        recentlyPaired: () => false,
        random: seededRandom(seed),
        newChatId: () => 'c',
      });
      // Sorting the two names counts a-b and b-a as one pair, since this test is about who meets
      // and not who chooses.
      const pair = plan.pairs.map((p) => [p.a.uid, p.b.uid].sort().join('')).join();
      counts.set(pair, (counts.get(pair) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['ab', 'ac', 'bc']);
    // A third of 3,000 plans is 1,000, so each pair's count must lie between 880 and 1,120.
    for (const [pair, n] of counts) expect(Math.abs(n / plans - 1 / 3), pair).toBeLessThan(0.04);
  });

  it.each([0.0, 0.5, 0.999])('a listing from cursor %d wraps around the keys: the window is the next keys after the cursor', async (cursor) => {
    const store = new MemoryMatcherStore();
    const keys = [0.1, 0.3, 0.6, 0.9];
    keys.forEach((key, i) => store.putTicket(`k${i}`, 0, T0, key));
    const window = await store.listTickets({ shard: 0, cursor, limit: 3, aliveSince: T0 });
    // From 0.5 the window is 0.6, 0.9, 0.1. From 0.999 no key is at or past the cursor, so it
    // starts over at 0.1, 0.3, 0.6.
    const expected = [...keys.filter((k) => k >= cursor), ...keys.filter((k) => k < cursor)].slice(0, 3);
    expect(window.tickets.map((t) => t.key)).toEqual(expected);
    // Four tickets wait and three fit, so the listing must not claim to have seen everyone.
    expect(window.complete).toBe(false);
  });

  it('out of rounds of checks, the run commits the pairs it has cleared rather than none', async () => {
    const bots = users(40);
    const { store, deps } = world([...bots, 'honest']);
    // Every two of the 40 bots are blocked, 780 blocks in all, so `honest` is in the only pairs
    // that may form and one pair is the most possible.
    for (let i = 0; i < bots.length; i++) for (let j = i + 1; j < bots.length; j++) store.block(bots[i]!, bots[j]!);
    const summary = await runShard(store, 0, deps());
    expect(summary.exhausted).toBe(true);
    expect(summary.paired).toHaveLength(1);
    expect(bots).toContain(partnerOf(store, 'honest'));
    // 41 tickets less the one pair: the bots that could not be checked in time keep waiting and
    // are not dropped.
    expect(store.tickets.size).toBe(39);
  });
});

describe('tickets dropped, tickets kept', () => {
  it.each([
    { name: 'beat longer ago than the bound, ticket older still', ticketAgo: 2 * TICKET_GHOST_MS, seenAgo: TICKET_GHOST_MS + 1, ghost: true },
    { name: 'beat just inside the bound', ticketAgo: 2 * TICKET_GHOST_MS, seenAgo: TICKET_GHOST_MS - 1, ghost: false },
    { name: 'no beat yet, ticket just written', ticketAgo: 1_000, seenAgo: undefined, ghost: false },
    { name: 'no beat ever, ticket older than the bound', ticketAgo: TICKET_GHOST_MS + 1, seenAgo: undefined, ghost: true },
    { name: 'old beat, but the ticket was rewritten just now', ticketAgo: 1_000, seenAgo: 5 * TICKET_GHOST_MS, ghost: false },
  ])('$name: dropped as a ghost is $ghost', async ({ ticketAgo, seenAgo, ghost }) => {
    const { store, clock, deps } = world(['live']);
    store.putTicket('g', 0, clock.t - ticketAgo);
    if (seenAgo !== undefined) store.beat('g', clock.t - seenAgo);
    const summary = await runShard(store, 0, deps());
    expect(summary.dropped.map((d) => d.reason)).toEqual(ghost ? ['ghost'] : []);
    // `live` shows the other side of the verdict: a ticket that is no ghost gets paired with it,
    // while a ghost leaves it alone.
    expect(partnerOf(store, 'live')).toBe(ghost ? undefined : 'g');
    // This holds in every row, because g's ticket goes either by the drop or by the pairing.
    expect(store.tickets.has('g')).toBe(false);
    expect(store.tickets.has('live')).toBe(ghost);
  });

  it('a ghost whose copy rejoins between the read and the drop keeps its new ticket', async () => {
    const { store, clock, deps } = world([]);
    store.putTicket('g', 0, clock.t - 2 * TICKET_GHOST_MS);
    // The rewrite lands after the run has judged g from its listing, so the drop must compare the
    // ticket with the one read and not delete by user id alone.
    store.hooks = { afterList: () => store.putTicket('g', 0, clock.t) };
    const summary = await runShard(store, 0, deps());
    expect(summary.dropFailed.map((d) => d.ticket.uid)).toEqual(['g']);
    expect(store.tickets.get('g')?.time).toBe(clock.t);
  });

  it('the odd one out keeps its ticket, untouched, and meets the next arrival', async () => {
    const { store, clock, deps } = world(['a', 'b', 'c']);
    const first = await runShard(store, 0, deps());
    const [odd] = first.waiting;
    expect(first.waiting).toHaveLength(1);
    expect(first.dropped).toEqual([]);
    // The time is still the original one: a run must not refresh a waiter's ticket, as that would
    // make it look younger than it is.
    expect(store.tickets.get(odd!.uid)).toEqual({ shard: 0, time: T0 - 500, key: odd!.key });

    clock.t += 5_000;
    // d has no beat, yet it may be paired, since a ticket written just now counts as alive by
    // itself.
    store.putTicket('d', 0, clock.t);
    await runShard(store, 0, deps(2));
    expect(partnerOf(store, 'd')).toBe(odd!.uid);
    expect(violations(store)).toEqual([]);
  });
});

describe('across shards', () => {
  // Each row: a lone waiter per shard, with how long its ticket has waited.
  it.each([
    { name: 'both waited less than the bound', waits: { x: LONELY_MS - 1, y: 1_000 }, paired: 0 },
    { name: 'one has waited past the bound', waits: { x: LONELY_MS + 500, y: 0 }, paired: 1 },
    { name: 'both past the bound, but one blocked the other', waits: { x: 3_000, y: 3_000 }, block: true, paired: 0 },
    { name: 'three shards, three lone waiters past the bound', waits: { x: 3_000, y: 3_000, z: 3_000 }, paired: 1 },
  ])('$name: $paired pairs across shards', async ({ waits, block, paired }) => {
    const { store, clock, deps } = world([]);
    // The position in `waits` serves as the shard number: x gets 0, y gets 1 and z gets 2.
    Object.entries(waits).forEach(([uid, wait], shard) => {
      store.putTicket(uid, shard, clock.t - wait);
      store.beat(uid, clock.t - 100);
    });
    if (block) store.block('y', 'x');
    const sweep = await runSweep(store, [0, 1, 2, 3], deps());
    // Alone in its shard, no waiter can be paired there, so any pair must come from the step
    // across shards.
    for (const s of sweep.shards.values()) expect(s.paired).toEqual([]);
    expect(sweep.across.paired).toHaveLength(paired);
    for (const { a, b } of sweep.across.paired) expect(a.shard).not.toBe(b.shard);
    // Three lone waiters make one pair and leave 3 - 2 = 1 ticket.
    expect(store.tickets.size).toBe(Object.keys(waits).length - 2 * paired);
    expect(violations(store)).toEqual([]);
  });
});

describe('a stalker re-rolling for one target', () => {
  /**
   * Each trial: `n` copies wait in one shard, the stalker rewrites its ticket
   * `rewrites` times as `forge` says, and one run pairs them. Counts how often
   * the stalker lands on its target.
   */
  type Forge = (seen: { target: number; others: number[]; now: number; random: () => number }) => number;
  // Store, ticket times, forged times and run share one generator, so a single seed settles the
  // whole series. A fresh store per trial means that no earlier meeting keeps the stalker and its
  // target apart.
  async function meetings(n: number, rewrites: number, forge: Forge, trials: number, seed: number) {
    const random = seededRandom(seed);
    let met = 0;
    for (let trial = 0; trial < trials; trial++) {
      const store = new MemoryMatcherStore(random);
      const now = T0 + trial * RECENT_PAIR_MS;
      const times = Array.from({ length: n - 1 }, () => now - Math.floor(random() * 10_000));
      // The target's uid sorts right after the stalker's, the place a listing-order planner would pair it.
      ['m1', ...Array.from({ length: n - 2 }, (_, i) => `o${i}`)].forEach((uid, i) => {
        // `m1` comes first and so gets `times[0]`, the value that `forge` receives as the target's
        // time.
        store.putTicket(uid, 0, times[i]!);
        store.beat(uid, now - 100);
      });
      // Each rewrite replaces the stalker's ticket, so 25 rewrites still leave one ticket in the
      // shard, with whatever the last one drew.
      for (let r = 0; r < rewrites; r++) store.putTicket('m0', 0, forge({ target: times[0]!, others: times.slice(1), now, random }));
      store.beat('m0', now);
      await runShard(store, 0, { now: () => now, random });
      if (partnerOf(store, 'm0') === 'm1') met++;
    }
    return met / trials;
  }

  it.each<{ name: string; n: number; rewrites: number; forge: Forge }>([
    { name: 'writes its ticket at the target’s time', n: 6, rewrites: 1, forge: ({ target }) => target },
    { name: 'backdates its ticket before everyone', n: 6, rewrites: 1, forge: ({ others }) => Math.min(...others) - 1 },
    { name: 'rewrites its ticket again and again, a millisecond after the target’s', n: 4, rewrites: 25, forge: ({ target }) => target + 1 },
    { name: 'rewrites its ticket again and again, at random times', n: 8, rewrites: 25, forge: ({ now, random }) => now - Math.floor(random() * 9_000) },
  ])('$name, among $n: meets its target about 1 in n-1 times', async ({ n, rewrites, forge }) => {
    const trials = 2_000;
    const rate = await meetings(n, rewrites, forge, trials, 42);
    // The group sizes are even, so everyone can be paired and a fair draw gives each other user
    // 1/(n-1). For 8 copies that is about 0.143, and rates from 0.093 to 0.193 pass.
    expect(Math.abs(rate - 1 / (n - 1))).toBeLessThan(0.05);
    // Two series from the same seed must agree exactly; a difference would mean that some draw
    // bypasses the seeded generator.
    expect(await meetings(n, rewrites, forge, 200, 42)).toBe(await meetings(n, rewrites, forge, 200, 42));
  });
});
