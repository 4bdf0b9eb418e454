// What one new ticket sets going: a run that pairs its own ticket, the word to its copy that it waits, and, while that could not settle everything,
// a look again at its whole shard and the other shards' waiters.
import { ACROSS_LIMIT, RECHECK_AFTER_MS, SHARDS } from './shared/layout.js';
import { isKey, sharedInterest, type PairingPlan, type Ticket, type Uid } from './matcher/core.js';
import { aliveSince, runAcross, runOwn, runShard, runTickets, type RunDeps, type RunSummary } from './matcher/run.js';
import { drainBacklog, isLate } from './matcher/backlog.js';
import type { MatcherStore } from './matcher/store.js';
import { judgePace } from './matcher/pace.js';

export interface TicketStore extends MatcherStore {
  /**
   * Tells `uid`'s copy that its ticket waits with the matcher, unless its pointer already says something: a pairing (or an earlier delivery's
   * note). False then: the join commit leaves no pointer, so the ticket has been seen to.
   */
  acknowledge(uid: Uid): Promise<boolean>;
  /** Gives a ticket written without a valid key one the server drew, if the ticket is still as read; the ticket as it then stands, or undefined. */
  keyTicket(ticket: Ticket, key: number): Promise<Ticket | undefined>;
  /** A few tickets of `shard` that have no valid key (written by older copies), which the key-ordered listings cannot see. */
  listUnkeyed(shard: number, limit: number): Promise<Ticket[]>;
}

export interface TicketDeps extends RunDeps {
  /** Waits `ms` on the clock `now` reads. Without it, a run never looks again. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The shards copies draw from; a ticket of any other is left alone. */
  readonly shards?: number;
  /** False: a late run pairs its own ticket alone, as every run did before; for the bench's comparison. */
  readonly drainBacklog?: boolean;
}

/**
 * A run that passed over a waiter for want of a shared interest looks again this long after the windows that kept them apart are over (at most 5 s
 * after its arrival): one look per join, and joins are bounded by the rules. A run that passed over nobody sleeps not, and holds up no event.
 */
export const INTEREST_LOOK_LAG_MS = 250;

/** A run whose commits lost to another run tries again this often, so the partners it would have had are not left to the sweep. */
const RERUNS = 3;

export interface TicketResult {
  readonly paired: number;
  readonly dropped: number;
  /** Tickets the last look left waiting: the own one after its own run, the shard's after a look again. */
  readonly waiting: number;
}

export function isShard(shard: unknown, shards: number = SHARDS): shard is number {
  return typeof shard === 'number' && Number.isInteger(shard) && shard >= 0 && shard < shards;
}

interface Look {
  readonly paired: readonly PairingPlan[];
  readonly dropped: number;
  readonly waiting: number;
  /** The own ticket still waits. */
  readonly waits: boolean;
  /** The look could not settle everything it saw: while the own ticket waits, what it finds again later may pair it. */
  readonly unsettled: boolean;
}

/**
 * The run for one new ticket, `arrival` as the event delivered it. A ticket with no valid key gets one the server draws, so that the listings see
 * it. The run first pairs its own ticket alone (`runOwn`); a ticket it leaves waiting after a look that could not settle everything is looked at
 * again within the queued bound, and those looks plan its whole shard and the other shards' waiters, so that nobody waits for lack of an arrival.
 * A run whose event came late (the matcher was down or behind) also pairs other late tickets (`drainBacklog`), whose own events may be minutes off.
 */
export async function matchTicket(store: TicketStore, arrival: Ticket, deps: TicketDeps): Promise<TicketResult> {
  const started = deps.now();
  const shards = deps.shards ?? SHARDS;
  let own: Ticket | undefined = isKey(arrival.key) ? arrival : await store.keyTicket(arrival, deps.random());
  if (own === undefined) return { paired: 0, dropped: 0, waiting: 0 };
  // Held back for pairings it left unconfirmed: it waits, told so, until a run that meets its ticket after the wait (an arrival, the sweep).
  if (await judgePace(store, own, deps.now())) return { paired: 0, dropped: 0, waiting: (await store.acknowledge(own.uid)) ? 1 : 0 };
  const first = await runOwn(store, own, deps, (t) => isShard(t.shard, shards));
  let paired = first.paired === undefined ? 0 : 1;
  let dropped = first.dropped.length;
  if (deps.drainBacklog !== false && isLate(own, started)) {
    const drained = await drainBacklog(store, deps, (t) => isShard(t.shard, shards));
    paired += drained.paired.length;
    dropped += drained.dropped.length;
  }
  // A pointer there already: another run paired the ticket (or an earlier delivery of this event queued it, and looks again itself).
  if (first.paired !== undefined || first.gone || !(await store.acknowledge(own.uid))) return { paired, dropped, waiting: 0 };
  let waiting = 1;
  let settled = first.settled;
  // A waiter passed over for want of a shared interest: a look once the windows are over pairs the two, though nobody arrives.
  const interestLook = first.interestWindowEnds === undefined ? undefined : Math.max(0, first.interestWindowEnds - started) + INTEREST_LOOK_LAG_MS;
  const looks = [...RECHECK_AFTER_MS, ...(interestLook === undefined ? [] : [interestLook])].sort((x, y) => x - y);
  for (const at of looks) {
    if (deps.sleep === undefined) break;
    if (settled && at !== interestLook) continue;
    await deps.sleep(Math.max(0, started + at - deps.now()));
    own = await store.readTicket(own.uid, aliveSince(deps));
    if (own === undefined) return { paired, dropped, waiting: 0 };
    const look = await lookOnce(store, own, deps);
    paired += look.paired.length;
    dropped += look.dropped;
    waiting = look.waiting;
    settled = !look.waits || !look.unsettled;
  }
  return { paired, dropped, waiting };
}

/**
 * One look again: every waiting ticket when few wait (one query across shards), else the own shard's window. The shard is paired first; the own
 * ticket, if left waiting, then meets a waiter of another shard.
 */
async function lookOnce(store: TicketStore, own: Ticket, deps: TicketDeps): Promise<Look> {
  const shards = deps.shards ?? SHARDS;
  const paired: PairingPlan[] = [];
  let dropped = 0;
  let mine: Ticket | undefined = own;
  let waiting: readonly Ticket[] = [];
  let unsettled = false;
  for (let run = 0; run <= RERUNS; run++) {
    const across = await store.listTickets({ cursor: deps.random(), limit: ACROSS_LIMIT, aliveSince: aliveSince(deps) });
    const seen = across.tickets.filter((t) => isShard(t.shard, shards));
    // A listing of every ticket without the own one: it was paired or withdrawn since the event (a redelivered one, say).
    if (across.complete) mine = seen.find((t) => t.uid === own.uid);
    // Waiters of other shards who share an interest with the own ticket are planned with its shard: planned after it, they lost the own ticket to
    // a shard-mate who shares nothing once its window was over, while the one it came for waited on (its event queued behind this run).
    const withShard = (t: Ticket) => t.shard === own.shard || (across.complete && mine !== undefined && sharedInterest(mine, t) !== undefined);
    const others = new Map<number, Ticket[]>();
    for (const t of seen) if (!withShard(t)) others.set(t.shard, [...(others.get(t.shard) ?? []), t]);
    const shardRun = across.complete ? { ...(await runTickets(store, seen.filter(withShard), deps, mine)), complete: true } : await runShard(store, own.shard, deps, mine);
    const runs: RunSummary[] = [shardRun];
    waiting = shardRun.waiting;
    const ownWaiting = waiting.find((t) => t.uid === own.uid);
    // Left waiting in its shard: meet a waiter of another shard at once. Waiting for the sweep would leave two people a minute apart in an empty app.
    if (ownWaiting !== undefined && others.size > 0) {
      const acrossRun = await runAcross(store, new Map(others).set(own.shard, [...waiting]), { ...deps, lonelyMs: -1 }, ownWaiting);
      runs.push(acrossRun);
      const taken = new Set(acrossRun.paired.flatMap((p) => [p.a.uid, p.b.uid]));
      waiting = waiting.filter((t) => !taken.has(t.uid));
    }
    for (const r of runs) {
      paired.push(...r.paired);
      dropped += r.dropped.length;
    }
    const refused = runs.some((r) => r.failed.length > 0 || r.dropFailed.length > 0);
    unsettled = refused || runs.some((r) => r.exhausted) || !shardRun.complete;
    if (!refused) break;
    // Lost to another run: look again with fresh reads, the own ticket too, which that run may have paired.
    mine = paired.some((p) => p.a.uid === own.uid || p.b.uid === own.uid) ? undefined : await store.readTicket(own.uid, aliveSince(deps));
    if (mine === undefined) waiting = waiting.filter((t) => t.uid !== own.uid);
  }
  const waits = waiting.some((t) => t.uid === own.uid);
  return { paired, dropped, waiting: waiting.length, waits, unsettled };
}

/** Gives the tickets of older copies, which no key-ordered listing sees, keys the server draws; the sweep calls it for every shard. */
export async function keyStrays(store: TicketStore, shards: number, limit: number, random: () => number): Promise<number> {
  let keyed = 0;
  for (let shard = 0; shard < shards; shard++) {
    for (const ticket of await store.listUnkeyed(shard, limit)) if ((await store.keyTicket(ticket, random())) !== undefined) keyed++;
  }
  return keyed;
}
