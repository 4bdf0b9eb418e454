// One table of cases for the pool's matching port, which its in-memory twin and its adapter over the store both pass. How a chooser
// judges presences and blocks has a table of its own (chooser_cases.ts).
import { expect } from 'vitest';
import type { WorldHands } from './port_world';
import type { UserId } from '../../src/app_values';
import type { MatchingPort, PoolEntries } from '../../src/matching';

/** A port under test, and the hands a test needs around it. */
export interface PoolWorld extends WorldHands {
  readonly port: MatchingPort;
  /** The own copy's id, signed in. */
  readonly me: UserId;
  /** The pool's list as other copies left it, put there past the port. */
  seedPool(entries: readonly unknown[]): Promise<void>;
  /** The pool's list as it stands. */
  pool(): Promise<unknown[]>;
  /** A pointer that an earlier pairing left this user. */
  seedPointer(pairing: { chat: string; partner: UserId }): Promise<void>;
}

export interface PoolCase {
  readonly name: string;
  readonly run: (world: PoolWorld) => Promise<void>;
}

const EARLIER = { chat: 'chat00000000000000000', partner: 'earlier-partner' };

/** An attempt whose decision pairs nobody, and what the decision was handed. */
async function heardBy(world: PoolWorld): Promise<{ entries: PoolEntries; waiting: boolean }> {
  let heard: { entries: PoolEntries; waiting: boolean } | undefined;
  const outcome = await world.port.attempt(
    world.me,
    (entries, waiting) => {
      heard = { entries, waiting };
      return {};
    },
    () => false,
  );
  expect(outcome).toEqual({ kind: 'decided' });
  if (heard === undefined) throw new Error('the decision was never asked');
  return heard;
}

export const POOL_CASES: readonly PoolCase[] = [
  {
    name: 'a join puts the user in the pool once, however often it joins, after those who were there',
    async run(world) {
      await world.seedPool(['early']);
      await world.port.join(world.me, true);
      await world.port.join(world.me, false);
      expect(await world.pool()).toEqual(['early', world.me]);
    },
  },
  {
    name: "a join drops the pointer of the user's last pairing, so a pointer found later is a new one",
    async run(world) {
      await world.seedPointer(EARLIER);
      expect(await world.port.findChat(world.me)).toEqual(EARLIER);
      await world.port.join(world.me, true);
      expect(await world.port.findChat(world.me)).toBeUndefined();
    },
  },
  {
    name: 'a withdrawal takes the user out and leaves the others in order; one of a user already out is no error',
    async run(world) {
      await world.seedPool(['a', world.me, 'b']);
      await world.port.withdraw(world.me);
      await world.port.withdraw(world.me);
      expect(await world.pool()).toEqual(['a', 'b']);
    },
  },
  {
    name: 'a withdrawal the store fails rejects, and the user stays in the pool',
    async run(world) {
      await world.seedPool(['a', world.me]);
      await world.refuseWrites();
      await expect(world.port.withdraw(world.me)).rejects.toThrow();
      expect(await world.pool()).toEqual(['a', world.me]);
    },
  },
  {
    name: 'the pool reads with the entries that are no user ids set apart',
    async run(world) {
      await world.seedPool(['a', 42, world.me]);
      expect(await world.port.readPool()).toEqual({ ids: ['a', world.me], malformed: [42] });
    },
  },
  ...[
    { name: 'waits', pool: (me: UserId) => ['p', me], waiting: true },
    { name: 'is out of the pool', pool: () => ['p'], waiting: false },
  ].map(({ name, pool, waiting }) => ({
    name: `an attempt hands its decision the pool as read and whether the user still ${name}; a decision for nobody writes nothing`,
    async run(world: PoolWorld) {
      await world.seedPool(pool(world.me));
      expect(await heardBy(world)).toEqual({ entries: { ids: pool(world.me), malformed: [] }, waiting });
      expect(await world.pool()).toEqual(pool(world.me));
    },
  })),
  {
    name: 'an attempt that pairs takes both out of the pool, alone, and leaves each the chat and the other',
    async run(world) {
      await world.seedPool(['p', world.me, 'q']);
      const outcome = await world.port.attempt(
        world.me,
        () => ({ pair: 'p' }),
        () => false,
      );
      if (outcome.kind !== 'paired') throw new Error(`not paired: ${outcome.kind}`);
      expect(outcome.partner).toBe('p');
      expect(await world.pool()).toEqual(['q']);
      expect(await world.port.findChat(world.me)).toEqual({ chat: outcome.chat, partner: 'p' });
    },
  },
  ...[
    { name: 'one the read does not hold', partner: () => 'stranger' },
    { name: 'the user itself', partner: (me: UserId) => me },
  ].map(({ name, partner }) => ({
    name: `a decision that pairs ${name} is refused, and nothing is written`,
    async run(world: PoolWorld) {
      await world.seedPool(['p', world.me]);
      await expect(
        world.port.attempt(
          world.me,
          () => ({ pair: partner(world.me) }),
          () => false,
        ),
      ).rejects.toThrow(/Cannot pair/);
      expect(await world.pool()).toEqual(['p', world.me]);
      expect(await world.port.findChat(world.me)).toBeUndefined();
    },
  })),
  {
    name: 'the pool watch hears each change, and the connection as it drops and comes back',
    async run(world) {
      let heard: { ids: UserId[]; fromCache: boolean } | undefined;
      let failed: Error | undefined;
      const stop = world.port.watchPool(
        (entries, fromCache) => (heard = { ids: entries.ids, fromCache }),
        (error) => (failed = new Error('the watch failed', { cause: error })),
      );
      try {
        const hears = (ids: UserId[], fromCache: boolean) =>
          world.until(
            () => {
              // The watch's own failure, as it came, rather than a wait that runs out.
              if (failed !== undefined) throw failed;
              return JSON.stringify(heard) === JSON.stringify({ ids, fromCache });
            },
            `[${ids.join(', ')}] heard, fromCache ${fromCache}`,
          );
        // The watch's first answer from the store first: a write that lands while the watch is still being set up is not what this case
        // is about (the emulator has been seen to lose one then).
        await world.until(() => heard !== undefined && !heard.fromCache, "the watch's first answer");
        await world.seedPool(['x']);
        await hears(['x'], false);
        await world.online(false);
        await hears(['x'], true);
        await world.online(true);
        await hears(['x'], false);
        await world.port.join(world.me, true);
        await hears(['x', world.me], false);
      } finally {
        stop();
      }
    },
  },
];
