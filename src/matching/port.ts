// The seam between matchmaking and the pool protocol: the store's pool, or its in-memory twin in tests. The trusted matcher has a port of its own (tickets.ts).
import type { ChatId, UserId } from '../app_values';
import type { PoolEntries, Seen, StaleJudge } from '../store';

export type { PoolEntries, Seen, StaleJudge };

/** What a copy decided on the pool as it read it: a partner to pair with, or nobody. */
export type Decision = { readonly pair: UserId } | { readonly pair?: undefined };

/** How one attempt ended, as far as the port can tell. */
export type AttemptOutcome =
  | { readonly kind: 'paired'; readonly chat: ChatId; readonly partner: UserId }
  /** The decision paired nobody: nothing was written. */
  | { readonly kind: 'decided' }
  /**
   * Nothing was written: the pool changed after it was read, or the store
   * refused the commit (`refused`), which it also does when the change came
   * first and broke what it checks.
   */
  | { readonly kind: 'not committed'; readonly refused: boolean }
  /** The partner had gone silent: it was taken out of the pool alone, and nobody was paired. */
  | { readonly kind: 'ghost removed'; readonly ghost: UserId }
  /** The partner looked silent, but the store would not take it out of the pool. */
  | { readonly kind: 'ghost removal refused'; readonly ghost: UserId }
  /** One of the two has blocked the other: nothing was written. */
  | { readonly kind: 'blocked'; readonly partner: UserId };

/**
 * What matchmaking needs of the world. Each call completes on its own; none
 * leaves anything open for the caller to close, but the pool watch, whose
 * returned function ends it.
 */
export interface MatchingPort {
  /** The pool after every change, and again with the same entries when the connection drops or comes back (`fromCache`). */
  watchPool(onEntries: (entries: PoolEntries, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
  /**
   * One attempt: reads the pool and asks whether `me` still waits, hands both
   * to `decide`, and carries out its decision in one commit that holds only
   * while the pool is as read. A partner that `isStale` judges gone is taken
   * out of the pool instead of paired.
   */
  attempt(me: UserId, decide: (entries: PoolEntries, waiting: boolean) => Decision, isStale: StaleJudge): Promise<AttemptOutcome>;
  /** The pool as it is now, read once. */
  readPool(): Promise<PoolEntries>;
  /** The chat a pairing put `me` in since `me` last joined, and the partner; undefined if none did. */
  findChat(me: UserId): Promise<{ chat: ChatId; partner: UserId } | undefined>;
  /** Puts `me` in the pool, once; with `beat`, its presence goes in the same commit, so it never waits there as a ghost. */
  join(me: UserId, beat: boolean): Promise<void>;
  /** Takes `me` out of the pool. */
  withdraw(me: UserId): Promise<void>;
}

/** `port` with its own methods bound to it and `changes` in place of some: the same port, heard on the way by whoever wraps it. */
export function portWith<T extends object>(port: T, changes: Partial<T>): T {
  return new Proxy(port, {
    get(target, key) {
      if (Object.hasOwn(changes, key)) return changes[key as keyof T];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
