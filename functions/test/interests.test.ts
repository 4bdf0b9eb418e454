// The interest rule in the matcher's choice: a shared interest first, the window in which a ticket holds out for one, and what still keeps two apart.
import { describe, expect, it } from 'vitest';
import { INTEREST_WINDOW_MS, planPairs, type PlanDeps, type Ticket } from '../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import { INTEREST_LOOK_LAG_MS, matchTicket } from '../src/match_ticket.js';

const T0 = 1_750_000_000_000;

/** `name:interest,interest@ageMs`; no `@` is a ticket written just now. */
function ticket(spec: string, now: number): Ticket {
  const [head, age] = spec.split('@') as [string, string | undefined];
  const [uid, list] = head.split(':') as [string, string | undefined];
  return { uid, shard: 0, time: now - Number(age ?? 0), seen: undefined, key: 0.5, interests: list === undefined ? [] : list.split(',') };
}

const LATE = INTEREST_WINDOW_MS;

interface Row {
  readonly what: string;
  readonly tickets: readonly string[];
  /** Pairs as `a-b` with the lower uid first, and the shared interest after `=`. */
  readonly pairs: readonly string[];
  readonly blocked?: readonly [string, string][];
  readonly recent?: readonly [string, string][];
}

const rows: Row[] = [
  { what: 'a shared interest is preferred over anyone', tickets: ['ann:jazz', 'bob', 'cid:jazz', 'dan'], pairs: ['ann-cid=jazz', 'bob-dan'] },
  { what: 'a shared interest is preferred after the window too', tickets: [`ann:jazz@${LATE}`, `bob@${LATE}`, `cid:chess,jazz@${LATE}`], pairs: ['ann-cid=jazz'] },
  { what: 'each pair takes the interest it shares', tickets: ['ann:jazz', 'bob:chess', 'cid:chess', 'dan:jazz'], pairs: ['ann-dan=jazz', 'bob-cid=chess'] },
  { what: 'within the window, one holding out meets nobody who shares none', tickets: ['ann:jazz', 'bob', 'cid:chess'], pairs: [] },
  { what: 'after the window, anyone', tickets: [`ann:jazz@${LATE}`, 'bob'], pairs: ['ann-bob'] },
  { what: 'after both windows, two who share none meet', tickets: [`ann:jazz@${LATE}`, `bob:chess@${LATE}`], pairs: ['ann-bob'] },
  { what: 'one past its window still waits for one within its own', tickets: [`ann:jazz@${LATE}`, 'bob:chess'], pairs: [] },
  { what: 'no interests means anyone', tickets: ['ann', 'bob'], pairs: ['ann-bob'] },
  { what: 'no interests means anyone, one past its window too', tickets: ['ann', `bob:jazz@${LATE}`], pairs: ['ann-bob'] },
  { what: 'a block holds over a shared interest', tickets: ['ann:jazz', 'bob:jazz'], blocked: [['bob', 'ann']], pairs: [] },
  { what: 'the 10-minute window holds over a shared interest', tickets: ['ann:jazz', 'bob:jazz'], recent: [['ann', 'bob']], pairs: [] },
  {
    what: 'a block leaves the one who shares to another who does',
    tickets: ['ann:jazz', 'bob:jazz', 'cid:jazz', 'dan:jazz'],
    blocked: [
      ['ann', 'bob'],
      ['dan', 'ann'],
    ],
    pairs: ['ann-cid=jazz', 'bob-dan=jazz'],
  },
];

const either =
  (list: readonly [string, string][] = []) =>
  (a: string, b: string) =>
    list.some(([x, y]) => (x === a && y === b) || (x === b && y === a));

describe('the choice among eligible candidates, with interests', () => {
  it.each(rows)('$what', ({ tickets, pairs, blocked, recent }) => {
    // Every draw of the shuffle: the rule, not a lucky order, decides.
    for (let seed = 1; seed <= 20; seed++) {
      const ids = ['c0', 'c1', 'c2', 'c3'];
      let next = 0;
      const deps: PlanDeps = {
        now: T0,
        staleMs: 60_000,
        isBlocked: either(blocked),
        recentlyPaired: either(recent),
        random: seededRandom(seed),
        newChatId: () => ids[next++]!,
      };
      const plan = planPairs(
        tickets.map((t) => ticket(t, T0)),
        deps,
      );
      const got = plan.pairs.map((p) => [p.a.uid, p.b.uid].sort().join('-') + (p.interest === undefined ? '' : `=${p.interest}`)).sort();
      expect(got, `seed ${seed}`).toEqual([...pairs].sort());
    }
  });
});

describe('the look once the interest windows are over', () => {
  const run = async (arrange: (store: MemoryMatcherStore, t: number) => void, uid: string) => {
    const store = new MemoryMatcherStore(seededRandom(3));
    const clock = { t: T0 };
    const sleeps: number[] = [];
    arrange(store, clock.t);
    const deps = {
      now: () => clock.t,
      random: seededRandom(4),
      sleep: async (ms: number) => {
        sleeps.push(ms);
        clock.t += ms;
      },
    };
    const result = await matchTicket(store, store.arrival(uid), deps);
    return { store, sleeps, result };
  };

  it('a lone ticket with interests passes over nobody, and its run sleeps not: it holds up no other event', async () => {
    const { sleeps, result } = await run((store, t) => store.putTicket('ann', 0, t, 0.5, ['jazz']), 'ann');
    expect([sleeps, result.waiting]).toEqual([[], 1]);
  });

  it('a newcomer with none that passes over one holding out looks again as that window ends, and pairs the two', async () => {
    const { store, sleeps } = await run((store, t) => {
      store.putTicket('ann', 0, t - 2_000, 0.2, ['jazz']);
      store.putTicket('bob', 1, t, 0.7);
    }, 'bob');
    expect(sleeps).toEqual([INTEREST_WINDOW_MS - 2_000 + INTEREST_LOOK_LAG_MS]);
    expect(store.pairings.get('bob')?.partner).toBe('ann');
  });

  it('that look takes one of another shard who shares an interest, come during the window, over a shard-mate who shares none', async () => {
    // As on a stack that delivers one event at a time: bob's own run waits for this one to end.
    for (let seed = 1; seed <= 10; seed++) {
      const store = new MemoryMatcherStore(seededRandom(seed));
      const clock = { t: T0 };
      store.putTicket('hiker', 0, T0 - 60_000, 0.3, ['hiking']);
      store.putTicket('ann', 0, T0, 0.5, ['jazz', 'films']);
      const deps = {
        now: () => clock.t,
        random: seededRandom(seed + 100),
        sleep: async (ms: number) => {
          if (!store.tickets.has('bob')) store.putTicket('bob', 1, clock.t + 500, 0.7, ['jazz']);
          clock.t += ms;
        },
      };
      await matchTicket(store, store.arrival('ann'), deps);
      expect([store.pairings.get('ann')?.partner, store.pairings.get('hiker')], `seed ${seed}`).toEqual(['bob', undefined]);
    }
  });
});
