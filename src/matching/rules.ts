// The decisions of matchmaking that need no store: whom to pick. Pure, so
// each rule is tested with one-line cases.
import type { UserId } from '../app_values';
import { REPAIR_GAP_S, type PoolEntries } from '../store';
import type { RandomFactory } from '../platform/random';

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
  /** Changes put a copy's turn off, but never by more than this past its slot. */
  readonly maxDeferMs: number;
}

export const MATCHING_TIMING: MatchingTiming = Object.freeze({ fallbackMs: 20_000, slotMs: 150, maxDeferMs: 2000 });

/** The pause after the n-th failure in a row (n from 1): 1 s, 2 s, 4 s, ... at most 30 s. */
export function backoffMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * The pause after the n-th race in a row (n from 1) lost to a pool that
 * reads as before: a copy joined and left again between this copy's read and
 * its commit. There is no change to wait for, and a copy that retried at once
 * could be kept at a store round trip after another by a loop of joins and
 * leaves. So the pause grows from 50 ms to at most a second, and falls at a
 * random point of its upper half, so two copies that lose together do not
 * retry together.
 */
export function churnPauseMs(losses: number, random: RandomFactory): number {
  const ceiling = Math.min(1000, 50 * 2 ** Math.max(0, losses - 1));
  return ceiling / 2 + random().nextInt(ceiling / 2);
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

/** Whether two reads of the pool found the very same list. */
export function samePool(a: PoolEntries, b: PoolEntries): boolean {
  const same = (x: readonly unknown[], y: readonly unknown[]) => x.length === y.length && x.every((v, i) => JSON.stringify(v) === JSON.stringify(y[i]));
  return same(a.ids, b.ids) && same(a.malformed, b.malformed);
}

/** Whether `id` was this copy's partner within the re-pair gap: picking it again would hand the user straight back to whom they just left. */
export function metRecently(metAt: ReadonlyMap<UserId, number>, id: UserId, now: number): boolean {
  const at = metAt.get(id);
  return at !== undefined && now - at < REPAIR_GAP_S * 1000;
}
