// The growing wait: a copy that leaves its own pairings unconfirmed, again and again, is paired again later each time. Judged from members/ (the
// matcher's) and the copy's own confirmations, which it can only write to its cost: a confirmed pairing is a meeting, kept apart for the window.
import { RECENT_PAIR_MS, type Ticket, type Uid } from './core.js';
import type { MatcherStore } from './store.js';

/** Unconfirmed pairings within the window that cost nothing: a copy killed once, or a partner that ended the chat before the own word landed. */
export const PACE_FREE = 1;
/** The wait after the first pairing past the free ones; each further one doubles it. */
export const PACE_BASE_MS = 10_000;
/** The longest wait: the re-pair window, after which the pairings that earned it are forgotten too. */
export const PACE_MAX_MS = RECENT_PAIR_MS;
/** How many of a copy's newest pairings the judgement reads: enough to reach the longest wait (10 s doubled 6 times passes 10 minutes). */
export const PACE_LOOKBACK = 8;

/**
 * Until when a copy waits, given the times of its pairings of the last window that it never confirmed, or undefined if it waits for nothing.
 * Measured from the newest of them: `n` such pairings cost `PACE_BASE_MS * 2^(n - PACE_FREE - 1)`, up to `PACE_MAX_MS`.
 */
export function paceUntil(unconfirmed: readonly number[]): number | undefined {
  const n = unconfirmed.length;
  if (n <= PACE_FREE) return undefined;
  const waitMs = Math.min(PACE_MAX_MS, PACE_BASE_MS * 2 ** (n - PACE_FREE - 1));
  return Math.max(...unconfirmed) + waitMs;
}

/**
 * Judges a new ticket's copy from its pairings before the ticket was written (the copy has left them behind, so any confirmation of its own is in
 * the store by now), and records the wait for the runs that meet its ticket as a candidate. True while it must wait.
 */
export async function judgePace(store: MatcherStore, own: Ticket, now: number): Promise<boolean> {
  const until = paceUntil(await store.readLeftUnconfirmed(own.uid, now - RECENT_PAIR_MS, own.time, PACE_LOOKBACK, PACE_FREE + 1));
  if (until === undefined || until <= now) return false;
  await store.holdBack(own.uid, until);
  return true;
}

/** Those of `uids` the store holds back at `now`. */
export async function heldBack(store: MatcherStore, uids: readonly Uid[], now: number): Promise<Set<Uid>> {
  return new Set(uids.length === 0 ? [] : await store.readHeldBack([...new Set(uids)], now));
}
