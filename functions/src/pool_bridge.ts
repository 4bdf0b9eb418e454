// A lone ticket holder may meet a copy waiting in the shared pool (Users/users): a copy that fell back to pairing on its own, or one that knows
// nothing of the matcher. So the two ways of waiting never leave two people apart, each waiting alone.
import type { PairingPlan, Ticket, Uid } from './matcher/core.js';
import { RECENT_PAIR_MS, STALE_MS } from './matcher/core.js';
import type { RunDeps } from './matcher/run.js';
import type { MatcherStore, UidPair } from './matcher/store.js';

/** The most pool entries one run looks at; each costs a presence read. */
export const POOL_CANDIDATES = 20;

export interface PoolRead {
  /** The pool's entries that are user ids, in the pool's order. */
  readonly ids: readonly Uid[];
  /** Each of the first `POOL_CANDIDATES` ids, with its presence: the pool's own time as `time`, so a copy is never judged by a ticket it has not. */
  readonly waiters: readonly Ticket[];
}

export interface PoolStore extends MatcherStore {
  readPool(candidates: number): Promise<PoolRead | undefined>;
  /**
   * One transaction: the chat, its record, both pointers and the history; the ticket of `plan.a` deleted only as read, and `plan.b` taken out of
   * the pool only if it is still there. False, writing nothing, if either has moved on.
   */
  commitPoolPairing(plan: PairingPlan): Promise<boolean>;
}

/**
 * Pairs `mine` with a pool waiter chosen at random among those that beat within the stale bound. A pool entry that never beat belongs to a copy
 * that keeps no presence; the matcher cannot tell it from a ghost, so it leaves it to the copies that pair on their own.
 */
export async function pairFromPool(store: PoolStore, mine: Ticket, deps: RunDeps): Promise<'paired' | 'nobody' | 'lost'> {
  const pool = await store.readPool(POOL_CANDIDATES);
  if (pool === undefined) return 'nobody';
  const now = deps.now();
  const staleMs = deps.staleMs ?? STALE_MS;
  const live = pool.waiters.filter((w) => w.uid !== mine.uid && w.seen !== undefined && now - w.seen <= staleMs);
  if (live.length === 0) return 'nobody';
  const bans = await store.readBans(live.map((w) => w.uid));
  const allowed = live.filter((w) => !bans.has(w.uid));
  const asked: UidPair[] = allowed.map((w) => [mine.uid, w.uid]);
  const [blocked, recent] = asked.length === 0 ? [[], []] : await Promise.all([store.readBlocks(asked), store.readRecentPairs(asked, now - (deps.recentMs ?? RECENT_PAIR_MS))]);
  const apart = new Set([...blocked, ...recent].map(([, other]) => other));
  const free = allowed.filter((w) => !apart.has(w.uid));
  if (free.length === 0) return 'nobody';
  const partner = free[Math.floor(deps.random() * free.length)]!;
  const plan: PairingPlan = { chat: store.newChatId(), a: mine, b: partner, time: now };
  // Lost: the partner was paired meanwhile, or this ticket was; a new read decides again.
  return (await store.commitPoolPairing(plan)) ? 'paired' : 'lost';
}
