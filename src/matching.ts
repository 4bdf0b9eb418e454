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
