// One table of cases for the ticket port, which its in-memory twin and its adapter over the store both pass.
import { expect } from 'vitest';
import type { WorldHands } from './port_world';
import type { JoinCommit, Pointer, TicketPort } from '../../src/matching/tickets';
import type { UserId } from '../../src/app_values';

/** What stands for the own account, as read or put there past the port (the matcher, an earlier run). */
export interface TicketStanding {
  /** joins/{uid}.seq; 0 where the account never joined. */
  readonly seq: number;
  readonly ticket: boolean;
  readonly pointer: Pointer;
}

/** A port under test, and the hands a test needs around it. */
export interface TicketWorld extends WorldHands {
  readonly port: TicketPort;
  readonly me: UserId;
  /** Puts the account's records as given, past the port: the earlier join long enough ago that the next one is not too soon. */
  seed(standing: Partial<TicketStanding>): Promise<void>;
  standing(): Promise<TicketStanding>;
  /** What the matcher writes in the own pointer. */
  matcherWrites(pointer: Pointer): Promise<void>;
}

export interface TicketCase {
  readonly name: string;
  readonly run: (world: TicketWorld) => Promise<void>;
}

const NONE: Pointer = { kind: 'none' };
const QUEUED: Pointer = { kind: 'queued' };
const PAIRED: Pointer = { kind: 'paired', chat: 'chat00000000000000000', partner: 'partner' };

const commit = (seq: number, dropPointer = false): JoinCommit => ({ shard: 3, key: 0.5, seq, dropPointer });

/**
 * The join record and the ticket, which only the own copy writes. The pointer is left out: over the store a live
 * matcher may note a standing ticket as queued at any moment.
 */
async function ownRecords(world: TicketWorld): Promise<Omit<TicketStanding, 'pointer'>> {
  const { seq, ticket } = await world.standing();
  return { seq, ticket };
}

/** A join the store refuses, leaving everything as it stood. */
async function refused(world: TicketWorld, join: JoinCommit): Promise<void> {
  const before = await world.standing();
  await expect(world.port.join(world.me, join)).rejects.toMatchObject({ code: 'permission-denied' });
  expect(await ownRecords(world)).toEqual({ seq: before.seq, ticket: before.ticket });
  if (!before.ticket) expect((await world.standing()).pointer).toEqual(before.pointer);
}

export const TICKET_CASES: readonly TicketCase[] = [
  {
    name: 'a first join puts up the ticket and stores seq 1, which the port reads back',
    async run(world) {
      await world.port.join(world.me, commit(1));
      expect(await ownRecords(world)).toEqual({ seq: 1, ticket: true });
      expect(await world.port.readJoinSeq(world.me)).toBe(1);
    },
  },
  ...[
    { name: 'a join naming the stored seq again (a commit sent twice) is refused whole', seq: 2 },
    { name: 'a join that skips a seq is refused whole', seq: 4 },
  ].map(({ name, seq }) => ({
    name,
    async run(world: TicketWorld) {
      await world.seed({ seq: 2 });
      await refused(world, commit(seq));
    },
  })),
  {
    name: 'a join while a ticket stands is refused whole',
    async run(world) {
      await world.seed({ seq: 1, ticket: true });
      await refused(world, commit(2));
    },
  },
  ...[QUEUED, PAIRED].map((pointer) => ({
    name: `a join that leaves a ${pointer.kind} pointer standing is refused whole; one that drops it lands`,
    async run(world: TicketWorld) {
      await world.seed({ seq: 1, pointer });
      await refused(world, commit(2));
      await world.port.join(world.me, commit(2, true));
      expect(await ownRecords(world)).toEqual({ seq: 2, ticket: true });
      // Whatever stands now was written after this join: the matcher's note of the new ticket, or nothing.
      expect((await world.standing()).pointer).not.toEqual(PAIRED);
    },
  })),
  {
    name: 'a withdrawal takes the ticket, and one of a ticket already gone is no error',
    async run(world) {
      await world.seed({ seq: 1, ticket: true });
      await world.port.withdraw(world.me);
      await world.port.withdraw(world.me);
      expect(await ownRecords(world)).toEqual({ seq: 1, ticket: false });
    },
  },
  {
    name: 'a withdrawal the store fails rejects, and the ticket stands',
    async run(world) {
      await world.seed({ seq: 1, ticket: true });
      await world.refuseWrites();
      await expect(world.port.withdraw(world.me)).rejects.toThrow();
      expect(await ownRecords(world)).toEqual({ seq: 1, ticket: true });
    },
  },
  ...[NONE, QUEUED, PAIRED].map((pointer) => ({
    name: `the pointer reads as the matcher left it: ${pointer.kind}`,
    async run(world: TicketWorld) {
      await world.matcherWrites(pointer);
      expect(await world.port.readPointer(world.me)).toEqual(pointer);
    },
  })),
  {
    // A join drops the pointer this read finds: read from a watch that is behind, it drops a pairing unseen, or leaves a note standing and
    // is refused, join after join.
    name: 'the pointer reads as the store holds it, though the own watch has not brought it (its stream down)',
    async run(world) {
      let answered = false;
      let failed: unknown;
      const stop = world.port.watchPointer(
        world.me,
        (_, fromCache) => (answered ||= !fromCache),
        (error) => (failed = error),
      );
      try {
        await world.until(() => answered, "the watch's first answer");
        await world.online(false);
        await world.matcherWrites(QUEUED);
        expect(await world.port.readPointer(world.me)).toEqual(QUEUED);
        expect(failed).toBeUndefined();
      } finally {
        stop();
        await world.online(true);
      }
    },
  },
  {
    name: 'the pointer watch hears each write of the matcher, and the connection as it drops and comes back',
    async run(world) {
      let heard: { pointer: Pointer; fromCache: boolean } | undefined;
      let failed: Error | undefined;
      const stop = world.port.watchPointer(
        world.me,
        (pointer, fromCache) => (heard = { pointer, fromCache }),
        (error) => (failed = new Error('the watch failed', { cause: error })),
      );
      try {
        const hears = (pointer: Pointer, fromCache: boolean) =>
          world.until(() => {
            // The watch's own failure, as it came, rather than a wait that runs out.
            if (failed !== undefined) throw failed;
            return JSON.stringify(heard) === JSON.stringify({ pointer, fromCache });
          }, `${pointer.kind} heard, fromCache ${fromCache}`);
        // The watch's first answer from the store first: a write that lands while the watch is still being set up is not what this case
        // is about (the emulator has been seen to lose one then).
        await world.until(() => heard !== undefined && !heard.fromCache, "the watch's first answer");
        await world.matcherWrites(QUEUED);
        await hears(QUEUED, false);
        await world.online(false);
        await hears(QUEUED, true);
        await world.online(true);
        await hears(QUEUED, false);
        await world.matcherWrites(PAIRED);
        await hears(PAIRED, false);
      } finally {
        stop();
      }
    },
  },
];
