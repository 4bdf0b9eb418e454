// What every matcher store must do, as one table of cases run on the in-memory store (functions' unit tests) and on the Admin store against the
// emulator (the app's integration tests): so a fault in either store, not only in the planner, fails a case.
import { describe, expect, it } from 'vitest';
import type { PairingPlan, Ticket, Uid } from '../src/matcher/core.js';
import { COMMITS_AT_ONCE, runShard, type RunDeps } from '../src/matcher/run.js';
import { matchTicket, type TicketDeps, type TicketStore } from '../src/match_ticket.js';

export interface Harness {
  readonly store: TicketStore;
  /** The store's clock, and a wait on it (the test clock in memory, the real one against the emulator). */
  readonly deps: () => TicketDeps;
  /** Tickets of `shard` for `uids`, each with a presence beat now; `key: null` writes one as an older copy did, with no key. */
  tickets(uids: readonly Uid[], shard: number, key?: null, interests?: unknown): Promise<void>;
  /** The copy leaves and joins again: the same ticket, written anew. */
  rewrite(uid: Uid): Promise<void>;
  /**
   * The two were paired `agoMs` ago; with `confirmed`, in a chat that pairHistory and members/ name and those of the two confirmed, else in an
   * entry from before pairings were confirmed.
   */
  met(a: Uid, b: Uid, agoMs: number, confirmed?: readonly Uid[]): Promise<void>;
  /** blocks/{blocker}_{blocked}, `chat` as given (undefined: a block from before blocks named their chat). */
  blocks(rows: readonly (readonly [Uid, Uid, unknown])[]): Promise<void>;
  /** A ban as moderation makes it: banned/{uid}, the ticket and the pointer deleted in one commit. */
  ban(uid: Uid): Promise<void>;
  /** The ticket as the creation event delivers it. */
  arrival(uid: Uid): Promise<Ticket>;
  /** The copy takes its ticket back. */
  withdraw(uid: Uid): Promise<void>;
  /** From now on every commit of the store fails as an unreachable store fails it: no lost race, an error of its own. */
  failCommits(): void;
  /** Every document a pairing writes that stands now, by path: chats, membership records, pointers naming a chat, meetings noted. */
  pairingDocuments(): Promise<string[]>;
  partner(uid: Uid): Promise<Uid | undefined>;
  /** The shared interest the pointer names, if any. */
  interestOf(uid: Uid): Promise<string | undefined>;
  hasTicket(uid: Uid): Promise<boolean>;
  /** The key the ticket holds now, if it holds a number. */
  keyOf(uid: Uid): Promise<number | undefined>;
}

const MINUTE = 60_000;

/** Cases are slow against the emulator where they write thousands of documents; this bounds each one. */
export function storeContract(name: string, make: () => Promise<Harness>, timeoutMs = 60_000): void {
  describe(`${name}: the matcher store's contract`, () => {
    // The store reads a ticket's interests as the rules bound them, and writes the shared one to both pointers of the pairing made on it.
    it.each<{ what: string; stored: unknown; paired: [Uid, Uid]; interest: string | undefined }>([
      { what: 'interests in bounds', stored: ['chess', 'jazz'], paired: ['ann', 'cid'], interest: 'jazz' },
      { what: 'more interests than a ticket may name, read as none', stored: ['a', 'b', 'c', 'jazz'], paired: ['ann', 'bob'], interest: undefined },
      { what: 'no list, read as none', stored: 'jazz', paired: ['ann', 'bob'], interest: undefined },
    ])('$what: a fresh ticket naming them pairs as they allow', async ({ stored, paired, interest }) => {
      const h = await make();
      await h.tickets(['bob'], 1);
      await h.tickets(['cid'], 1, undefined, ['jazz']);
      await h.tickets(['ann'], 1, undefined, stored);
      await matchTicket(h.store, await h.arrival('ann'), { ...h.deps(), sleep: undefined });
      const [me, them] = paired;
      expect([await h.partner(me), await h.partner(them)]).toEqual([them, me]);
      expect([await h.interestOf(me), await h.interestOf(them)]).toEqual([interest, interest]);
    });

    it('a ticket that holds out for an interest nobody shares is paired with the waiter it passed over once its window is over, with no arrival', async () => {
      const h = await make();
      await h.tickets(['bob'], 3);
      await h.tickets(['ann'], 3, undefined, ['jazz']);
      const result = await matchTicket(h.store, await h.arrival('ann'), h.deps());
      expect(result.paired).toBe(1);
      expect([await h.partner('ann'), await h.interestOf('ann'), await h.hasTicket('bob')]).toEqual(['bob', undefined, false]);
    });

    it.each([
      { ago: 9 * MINUTE, apart: true },
      { ago: 11 * MINUTE, apart: false },
    ])('two who met $ago ms ago: kept apart is $apart', async ({ ago, apart }) => {
      const h = await make();
      await h.tickets(['ann', 'bob'], 2);
      await h.met('bob', 'ann', ago);
      const summary = await runShard(h.store, 2, h.deps());
      expect(summary.paired).toHaveLength(apart ? 0 : 1);
      expect(await h.partner('ann')).toBe(apart ? undefined : 'bob');
      expect(await h.hasTicket('bob')).toBe(apart);
    });

    // The run a new ticket starts asks the store about the same window on its own path.
    it.each<{ ago: number; confirmed?: readonly Uid[]; apart: boolean }>([
      { ago: 9 * MINUTE, apart: true },
      { ago: 11 * MINUTE, apart: false },
      { ago: 9 * MINUTE, confirmed: ['ann', 'bob'], apart: true },
      { ago: 11 * MINUTE, confirmed: ['ann', 'bob'], apart: false },
      // A stalker that never confirms: its victim's word alone made it a meeting.
      { ago: 9 * MINUTE, confirmed: ['bob'], apart: true },
    ])('a new ticket of one who met its only waiter $ago ms ago (confirmed by $confirmed): kept apart is $apart', async ({ ago, confirmed, apart }) => {
      const h = await make();
      await h.tickets(['bob'], 2);
      await h.met('ann', 'bob', ago, confirmed);
      await h.tickets(['ann'], 5);
      await matchTicket(h.store, await h.arrival('ann'), { ...h.deps(), sleep: undefined });
      expect([await h.partner('ann'), await h.hasTicket('ann'), await h.hasTicket('bob')]).toEqual(apart ? [undefined, true, true] : ['bob', false, false]);
    });

    it.each<{ what: string; ago: number; confirmed: readonly Uid[]; apart: boolean }>([
      { what: 'a pairing both confirmed', ago: 5 * MINUTE, confirmed: ['ann', 'bob'], apart: true },
      { what: 'a pairing one of the two never confirmed: a meeting for both', ago: 5 * MINUTE, confirmed: ['ann'], apart: true },
      { what: 'a pairing confirmed by neither', ago: 5 * MINUTE, confirmed: [], apart: false },
      { what: 'a pairing of 10 s ago, its confirmations still due', ago: 10_000, confirmed: ['ann'], apart: true },
    ])('$what: kept apart is $apart', async ({ ago, confirmed, apart }) => {
      const h = await make();
      await h.tickets(['ann', 'bob'], 3);
      await h.met('ann', 'bob', ago, confirmed);
      await runShard(h.store, 3, h.deps());
      expect(await h.partner('ann')).toBe(apart ? undefined : 'bob');
    });

    // Ann's pairings of the last minutes with others, the newest `ago` ms ago and each before it a second older: `left` of them she never
    // confirmed (their partners did), and `kept` she confirmed though their partners never did. Bob waits for her, or comes after her.
    const paces: { left: number; kept: number; ago: number; held: boolean }[] = [
      { left: 1, kept: 0, ago: 1_000, held: false },
      { left: 2, kept: 0, ago: 1_000, held: true },
      { left: 2, kept: 0, ago: 12_000, held: false },
      { left: 3, kept: 0, ago: 11_000, held: true },
      { left: 3, kept: 0, ago: 22_000, held: false },
      { left: 4, kept: 0, ago: 31_000, held: true },
      { left: 3, kept: 0, ago: 11 * MINUTE, held: false },
      // An honest copy whose partners died: its own word stands, whatever theirs.
      { left: 0, kept: 5, ago: 1_000, held: false },
      { left: 1, kept: 5, ago: 1_000, held: false },
    ];
    it.each(paces.flatMap((row) => (['ann', 'bob'] as const).map((last) => ({ ...row, last }))))(
      'ann left $left pairings unconfirmed and kept $kept, the newest $ago ms ago, $last arriving last: held back is $held',
      async ({ left, kept, ago, held, last }) => {
        const h = await make();
        for (let i = 0; i < left + kept; i++) {
          const other = `x${i}`;
          await h.met('ann', other, ago + i * 1_000, i < left ? [other] : ['ann']);
        }
        const first = last === 'ann' ? 'bob' : 'ann';
        await h.tickets([first], 2);
        await matchTicket(h.store, await h.arrival(first), { ...h.deps(), sleep: undefined });
        await h.tickets([last], 6);
        await matchTicket(h.store, await h.arrival(last), { ...h.deps(), sleep: undefined });
        expect([await h.partner('ann'), await h.hasTicket('ann')]).toEqual([held ? undefined : 'bob', held]);
      },
    );

    it.each([
      { what: 'a block that names the chat in which they met', chat: 'chat1', apart: true },
      { what: 'a block from before blocks named a chat', chat: undefined, apart: false },
      { what: 'a block whose chat is no id', chat: 7, apart: false },
    ])('$what: kept apart is $apart', async ({ chat, apart }) => {
      const h = await make();
      await h.tickets(['ann', 'bob'], 1);
      await h.blocks([['bob', 'ann', chat]]);
      await runShard(h.store, 1, h.deps());
      expect(await h.partner('ann')).toBe(apart ? undefined : 'bob');
    });

    // Another run, or the copy itself, changes one ticket between this run's read and its commit: the copy left and came back, or stopped
    // waiting. Either way it must not find itself in a chat, and the other keeps waiting.
    it.each([
      { side: 'a', change: 'rewritten' },
      { side: 'b', change: 'rewritten' },
      { side: 'a', change: 'withdrawn' },
      { side: 'b', change: 'withdrawn' },
    ] as const)('the ticket of $side $change under a run: the pairing is refused whole and writes nothing', async ({ side, change }) => {
      const h = await make();
      await h.tickets(['ann', 'bob'], 3);
      const store = h.store;
      const commit = store.commitPairing.bind(store);
      let changed: Uid | undefined;
      store.commitPairing = async (plan: PairingPlan) => {
        changed ??= plan[side].uid;
        if (changed === plan[side].uid) await (change === 'rewritten' ? h.rewrite(changed) : h.withdraw(changed));
        return commit(plan);
      };
      const summary = await runShard(store, 3, h.deps());
      expect([summary.paired, summary.failed.length]).toEqual([[], 1]);
      expect(await h.pairingDocuments()).toEqual([]);
      expect([await h.partner('ann'), await h.partner('bob')]).toEqual([undefined, undefined]);
      const stays = (uid: Uid) => change === 'rewritten' || uid !== changed;
      expect([await h.hasTicket('ann'), await h.hasTicket('bob')]).toEqual([stays('ann'), stays('bob')]);
    });

    it('a pairing commit that fails for any other reason than a lost race fails the run, and writes nothing', async () => {
      const h = await make();
      await h.tickets(['ann', 'bob'], 4);
      h.failCommits();
      await expect(runShard(h.store, 4, h.deps())).rejects.toThrow(/unreachable/);
      expect(await h.pairingDocuments()).toEqual([]);
      expect([await h.hasTicket('ann'), await h.hasTicket('bob')]).toEqual([true, true]);
    });

    // More pairs than a run commits at once: what the run reports is what the store holds, pair for pair.
    it('a full shard: every pair the run reports paired stands in the store, and every other waiter keeps its ticket', async () => {
      const h = await make();
      const uids = Array.from({ length: 2 * COMMITS_AT_ONCE + 6 }, (_, i) => `w${String(i).padStart(2, '0')}`);
      await h.tickets(uids, 7);
      const summary = await runShard(h.store, 7, h.deps());
      expect(summary.failed).toEqual([]);
      const paired = new Map(summary.paired.flatMap((p) => [[p.a.uid, p.b.uid] as const, [p.b.uid, p.a.uid] as const]));
      // Nobody here may not meet anybody: every waiter is in a reported pair, and holds just what that pair wrote.
      for (const uid of uids) expect([uid, await h.partner(uid), await h.hasTicket(uid)]).toEqual([uid, paired.get(uid) ?? 'a partner', false]);
    });

    it('a user banned under a run that read its ticket is never paired: the ban took the ticket, and the pairing is refused whole', async () => {
      const h = await make();
      await h.tickets(['ann', 'bob'], 6);
      const store = h.store;
      const commit = store.commitPairing.bind(store);
      store.commitPairing = async (plan: PairingPlan) => {
        await h.ban('bob');
        return commit(plan);
      };
      const summary = await runShard(store, 6, h.deps());
      expect(summary.failed).toHaveLength(1);
      expect([await h.partner('ann'), await h.partner('bob')]).toEqual([undefined, undefined]);
      expect([await h.hasTicket('ann'), await h.hasTicket('bob')]).toEqual([true, false]);
    });

    // The window is the keys from the cursor on, wrapping past the top, whether the read from the cursor fills it alone or not, and it says it
    // saw everyone only when fewer than asked wait (the run's own ticket left out).
    it('a listing from any cursor holds the next keys around the circle, and is complete only when it holds them all', async () => {
      const h = await make();
      const uids = ['k0', 'k1', 'k2', 'k3', 'k4'];
      await h.tickets(uids, 6);
      const keys = (await Promise.all(uids.map((u) => h.keyOf(u)))).map((k) => k!).sort((a, b) => a - b);
      const own = keys[2]!;
      const others = keys.filter((k) => k !== own);
      const cursors = [0, (keys[0]! + keys[1]!) / 2, own, (keys[3]! + keys[4]!) / 2, keys[4]!, 0.9999999];
      for (const cursor of cursors) {
        for (const limit of [2, 4, 5]) {
          const listing = await h.store.listTickets({ shard: 6, cursor, limit, aliveSince: 0, except: own });
          const around = [...others.filter((k) => k >= cursor), ...others.filter((k) => k < cursor)].slice(0, limit);
          expect({ cursor, limit, keys: listing.tickets.map((t) => t.key), complete: listing.complete }).toEqual({
            cursor,
            limit,
            keys: around,
            complete: others.length < limit,
          });
        }
      }
    });

    it('a ticket of an older copy, with no key, gets one from the server and meets a waiter', async () => {
      const h = await make();
      await h.tickets(['ann'], 4);
      await h.tickets(['old'], 4, null);
      await matchTicket(h.store, await h.arrival('old'), h.deps());
      expect(await h.partner('old')).toBe('ann');
      // Alone, it keeps the key the server drew, so every later listing sees it.
      await h.tickets(['old2'], 5, null);
      await matchTicket(h.store, await h.arrival('old2'), h.deps());
      const key = await h.keyOf('old2');
      expect(key !== undefined && key >= 0 && key < 1).toBe(true);
    });

    it(
      'a hundred low-id tickets that may meet nobody, blocking each other and the honest: the honest one meets the next honest arrival',
      async () => {
        const h = await make();
        const bots = Array.from({ length: 100 }, (_, i) => `a${String(i).padStart(3, '0')}`);
        await h.tickets(bots, 0);
        const rows: [Uid, Uid, string][] = [];
        for (let i = 0; i < bots.length; i++) {
          for (let j = i + 1; j < bots.length; j++) rows.push([bots[i]!, bots[j]!, `chat-${i}-${j}`]);
          for (const honest of ['zed', 'zoe']) rows.push([bots[i]!, honest, `chat-${i}-${honest}`]);
        }
        await h.blocks(rows);
        await h.tickets(['zed'], 0);
        await matchTicket(h.store, await h.arrival('zed'), { ...h.deps(), sleep: undefined });
        expect(await h.partner('zed')).toBeUndefined();
        await h.tickets(['zoe'], 0);
        await matchTicket(h.store, await h.arrival('zoe'), h.deps());
        expect(await h.partner('zed')).toBe('zoe');
        for (const bot of bots) expect(await h.hasTicket(bot)).toBe(true);
      },
      timeoutMs,
    );
  });
}

/** Run deps on a clock that `sleep` moves. */
export function testClock(t0: number, random: () => number): { deps: () => TicketDeps & RunDeps; clock: { t: number } } {
  const clock = { t: t0 };
  return {
    clock,
    deps: () => ({
      now: () => clock.t,
      random,
      sleep: async (ms: number) => {
        clock.t += ms;
      },
    }),
  };
}
