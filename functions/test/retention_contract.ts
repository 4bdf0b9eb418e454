// One table of cases for the purge's store: the in-memory twin (functions/test/retention.test.ts) and the Admin SDK's on the emulator
// (test/integration/retention.test.ts) both pass it, so the bench's simulation purges as production does.
import { describe, expect, it } from 'vitest';
import { purgeDue, type PurgeOptions, type RetentionStore } from '../src/retention';

export interface RetentionWorld {
  readonly store: RetentionStore;
  /** An ended chat: its mark (without members for `users: undefined`, as marks were first written), its messages, each member's three documents. */
  seed(chat: string, shape: { due: number; users: readonly string[] | undefined; messages: number; members: readonly string[] }): Promise<void>;
  /** What stands of a chat's conversation. */
  left(chat: string): Promise<{ messages: number; perMember: number; marked: boolean }>;
}

/** Small pages, so a few documents cross every page boundary; an unbounded budget unless a case bounds it. */
const SMALL: PurgeOptions = { duePage: 2, messagePage: 4, concurrency: 2, budgetMs: Number.MAX_SAFE_INTEGER };
const NOW = 1_800_000_000_000;
const gone = { messages: 0, perMember: 0, marked: false };

export function retentionContract(name: string, makeWorld: () => Promise<RetentionWorld>): void {
  describe(`the purge on ${name}`, () => {
    async function ended(world: RetentionWorld, chats: readonly { chat: string; dueAgoMs: number; messages: number; old?: boolean }[]) {
      for (const c of chats) {
        const members = [`${c.chat}-a`, `${c.chat}-b`];
        await world.seed(c.chat, { due: NOW - c.dueAgoMs, users: c.old ? undefined : members, messages: c.messages, members });
      }
    }

    it('deletes every due conversation whole, across pages of chats and of messages, and leaves a chat not yet due alone', async () => {
      const world = await makeWorld();
      const due = [
        { chat: 'due0', dueAgoMs: 1, messages: 0 },
        { chat: 'due1', dueAgoMs: 1, messages: 3 },
        { chat: 'due2', dueAgoMs: 60_000, messages: 4 },
        { chat: 'due3', dueAgoMs: 3_600_000, messages: 11 },
        { chat: 'old4', dueAgoMs: 5, messages: 2, old: true },
      ];
      await ended(world, [...due, { chat: 'later', dueAgoMs: -1, messages: 5 }]);
      const outcome = await purgeDue(world.store, () => NOW, SMALL);
      expect([...outcome.purged].sort()).toEqual(due.map((c) => c.chat).sort());
      // Each chat: its messages, three documents per member, its mark.
      expect(outcome).toMatchObject({ more: false, deleted: 20 + due.length * 7 });
      for (const c of due) expect(await world.left(c.chat)).toEqual(gone);
      expect(await world.left('later')).toEqual({ messages: 5, perMember: 6, marked: true });
    });

    it('says more is due when its budget runs out first, keeps the marks of what it left, and the next run finishes', async () => {
      const world = await makeWorld();
      const chats = ['c0', 'c1', 'c2', 'c3', 'c4'].map((chat) => ({ chat, dueAgoMs: 1, messages: 9 }));
      await ended(world, chats);
      // The clock passes the budget after the run's first few looks at it.
      let looks = 0;
      const cut = await purgeDue(world.store, () => (looks++ < 4 ? NOW : NOW + 10), { ...SMALL, budgetMs: 10 });
      expect(cut.more).toBe(true);
      const marked = await Promise.all(chats.map(async (c) => (await world.left(c.chat)).marked));
      expect(marked.filter(Boolean).length).toBeGreaterThan(0);
      expect(marked.filter(Boolean).length).toBe(chats.length - cut.purged.length);

      const next = await purgeDue(world.store, () => NOW, SMALL);
      expect(next.more).toBe(false);
      for (const c of chats) expect(await world.left(c.chat)).toEqual(gone);
    });

    it('runs side by side without an error, the second deleting what the first already did', async () => {
      const world = await makeWorld();
      await ended(
        world,
        ['s0', 's1', 's2'].map((chat) => ({ chat, dueAgoMs: 1, messages: 6 })),
      );
      const runs = await Promise.all([purgeDue(world.store, () => NOW, SMALL), purgeDue(world.store, () => NOW, SMALL)]);
      expect(runs.map((r) => r.more)).toEqual([false, false]);
      for (const chat of ['s0', 's1', 's2']) expect(await world.left(chat)).toEqual(gone);
    });
  });
}
