// What a run does besides its own ticket when its event came late: the matcher was down or behind, so others have waited as long, and their own
// events may be minutes away (an event refused while the functions were down comes back on Pub/Sub's backoff, 10 s doubling to 600 s).
import { runTickets, aliveSince, type RunDeps } from './run.js';
import type { Drop, PairingPlan, Ticket } from './core.js';
import type { MatcherStore } from './store.js';

/**
 * A run whose own ticket was written this long before the run began is late, and so is a listed ticket this old. On time, an event starts its run
 * within a second or two (a cold start included) and most tickets are paired by then; a ticket this old has no run of its own under way.
 */
export const BACKLOG_AGE_MS = 10_000;
/**
 * How many tickets a late run lists at a time, across shards, from a cursor of its own drawing. Small, so that late runs under way together (a
 * backlog's events come back in bursts) rarely list the same tickets while thousands wait; each window is planned by the shard's own planner.
 */
export const BACKLOG_WINDOW = 16;
/** How many windows a late run takes at most: with a window of 16, up to 32 pairings a run, and a bounded handler time. */
export const BACKLOG_ROUNDS = 4;

export interface BacklogSummary {
  readonly paired: readonly PairingPlan[];
  readonly dropped: readonly Drop[];
  /** Pairing commits refused: another run took one of the two first. */
  readonly refused: number;
}

/** True when the ticket's event came late enough that the run should take other late tickets too. */
export function isLate(own: Ticket, now: number): boolean {
  return now - own.time >= BACKLOG_AGE_MS;
}

/**
 * Pairs late tickets of windows the run draws, beside its own. Only late tickets are taken: a young one's own run is under way or about to be,
 * and proposing it would only have two runs refuse each other. The first window with a refused commit ends the run's share, as does one with
 * fewer than two late tickets: either another run is at work here, or the backlog is gone. Each commit holds only while both tickets are as read,
 * so nobody is paired twice whichever runs overlap.
 */
export async function drainBacklog(store: MatcherStore, deps: RunDeps, eligible: (t: Ticket) => boolean): Promise<BacklogSummary> {
  const paired: PairingPlan[] = [];
  const dropped: Drop[] = [];
  let refused = 0;
  for (let round = 0; round < BACKLOG_ROUNDS; round++) {
    const now = deps.now();
    const listing = await store.listTickets({ cursor: deps.random(), limit: BACKLOG_WINDOW, aliveSince: aliveSince(deps) });
    const late = listing.tickets.filter((t) => eligible(t) && now - t.time >= BACKLOG_AGE_MS);
    if (late.length < 2) break;
    const summary = await runTickets(store, late, deps);
    paired.push(...summary.paired);
    dropped.push(...summary.dropped);
    refused += summary.failed.length;
    if (summary.failed.length > 0 || summary.dropFailed.length > 0 || listing.complete) break;
  }
  return { paired, dropped, refused };
}
