// The decisions of matchmaking that need no store: whom to pick. Pure, so
// each rule is tested with one-line cases.
import type { UserId } from './app_values';
import type { RandomFactory } from './platform/random';

/**
 * A partner drawn uniformly from `ids`, with a fresh generator for every
 * draw; a draw of `me` is drawn again. Undefined when `ids` holds nobody
 * but `me` (or nobody at all), so the draws always end.
 */
export function choosePartner(ids: readonly UserId[], me: UserId, random: RandomFactory): UserId | undefined {
  if (ids.length <= 1 || ids.every((id) => id === me)) return undefined;
  for (;;) {
    const pick = ids[random().nextInt(ids.length)];
    if (pick !== me) return pick;
  }
}

/** The pauses of matchmaking. */
export interface MatchingTiming {
  /** With no change of the pool for this long, an attempt starts anyway, in case a push was lost. */
  readonly fallbackMs: number;
  /** After a change, the copy at place i of the pool waits i slots before it acts. */
  readonly slotMs: number;
}

export const MATCHING_TIMING: MatchingTiming = Object.freeze({ fallbackMs: 20_000, slotMs: 40 });

/** The pause after the n-th failure in a row (n from 1): 1 s, 2 s, 4 s, ... at most 30 s. */
export function backoffMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * How long a waiting copy lets a change of the pool stand before it acts on
 * it. The earliest waiter acts at once and each later one a slot after the
 * one before, so a change sets off one pairing rather than a race of every
 * waiter; a change that comes first starts the count again. A copy missing
 * from the pool acts at once: it has been paired or knocked out.
 */
export function delayAfterChange(pool: readonly UserId[], me: UserId, slotMs: number): number {
  const place = pool.indexOf(me);
  return place < 0 ? 0 : place * slotMs;
}

/**
 * The chat to take among those that hold `me`. A real pairing takes both ids
 * out of the pool, so the chat whose other member still waits in `pool` (as
 * this copy read it) was made by someone who never paired it. Of the rest,
 * `fresh` tells apart members whose presence is alive; the first in the
 * query's order wins. Gives the chosen id and the others.
 */
export function pickChat(
  chats: readonly { id: string; users: readonly unknown[] }[],
  me: UserId,
  pool: readonly UserId[],
  fresh?: ReadonlySet<string>,
): { chat: string | undefined; others: string[] } {
  const other = (users: readonly unknown[]) => users.find((u) => u !== me);
  const candidates = chats.filter(({ users }) => {
    const partner = other(users);
    return typeof partner === 'string' && !pool.includes(partner);
  });
  const preferred = fresh === undefined ? candidates : candidates.filter(({ users }) => fresh.has(other(users) as string));
  const chat = (preferred[0] ?? candidates[0])?.id;
  return { chat, others: chats.map((c) => c.id).filter((id) => id !== chat) };
}
