// One matcher run over a shard, and the sweep over all shards: read, plan, commit each pair on its own.
import { CONFIRM_WINDOW_MS, LIST_LIMIT } from '../shared/layout.js';
import { LONELY_MS, RECENT_PAIR_MS, TICKET_GHOST_MS, interestWindowEnd, interestsAllow, isGhost, planAcrossShards, planPairs, sharedInterest, shuffle } from './core.js';
import type { Drop, PairingPlan, Plan, PlanDeps, Ticket, Uid } from './core.js';
import { heldBack } from './pace.js';
import type { Listing, MatcherStore, UidPair } from './store.js';

export interface RunDeps {
  readonly now: () => number;
  /** Uniform in [0, 1): the shuffles and every listing's cursor. In production, the system's strong source. */
  readonly random: () => number;
  readonly staleMs?: number;
  readonly recentMs?: number;
  readonly lonelyMs?: number;
}

export interface RunSummary {
  readonly paired: readonly PairingPlan[];
  /** Pairs whose commit the store refused: one of the two tickets had gone or changed. Both are left to the next run. */
  readonly failed: readonly PairingPlan[];
  readonly dropped: readonly Drop[];
  readonly dropFailed: readonly Drop[];
  readonly waiting: readonly Ticket[];
  /** The checks ran out of rounds: some proposed pairs were never checked, and their tickets wait although they may have a partner here. */
  readonly exhausted: boolean;
}

export interface SweepSummary {
  readonly shards: ReadonlyMap<number, RunSummary>;
  readonly across: RunSummary;
}

/** How many of a run's pairing commits are under way at once. */
export const COMMITS_AT_ONCE = 16;

/** How many times a run re-plans after learning that a proposed pair may not meet; after that, only pairs already checked are committed. */
const PLAN_ROUNDS = 4;

/**
 * How many more partners of the run's own ticket each round checks, beyond the plan's own proposal, once the first proposal failed: four times as
 * many each round, so a ticket among a window of those that may not meet it finds the one that may within the rounds, at a bounded cost.
 */
const OWN_CANDIDATES = 8;

/** The store time from which a ticket is alive by its write alone. */
export function aliveSince(deps: RunDeps): number {
  return deps.now() - (deps.staleMs ?? TICKET_GHOST_MS);
}

/** One shard's waiting tickets, from a cursor nobody can choose. */
function listShard(store: MatcherStore, shard: number, deps: RunDeps): Promise<Listing> {
  return store.listTickets({ shard, cursor: deps.random(), limit: LIST_LIMIT, aliveSince: aliveSince(deps) });
}

/**
 * Pairs what it can in one shard; any number of runs may overlap or repeat. Each commit holds only while both its tickets are as read, so a ticket
 * another run already paired fails this run's pair, and the partner it would have had keeps its ticket for the next run. `own`, the ticket whose
 * arrival started the run, is paired with the rest even when the listing's window left it out.
 */
export async function runShard(store: MatcherStore, shard: number, deps: RunDeps, own?: Ticket): Promise<RunSummary & { complete: boolean }> {
  const listing = await listShard(store, shard, deps);
  return { ...(await runTickets(store, withOwn(listing.tickets, own), deps, own)), complete: listing.complete };
}

/** Pairs tickets of one shard that have been read already. */
export async function runTickets(store: MatcherStore, tickets: readonly Ticket[], deps: RunDeps, own?: Ticket): Promise<RunSummary> {
  return carryOut(store, await planChecked(store, tickets, deps, (d) => planPairs(tickets, d), own));
}

/** Pairs lone waiters of different shards; the tickets are those the shards' own runs left waiting. */
export async function runAcross(store: MatcherStore, lonelyByShard: ReadonlyMap<number, readonly Ticket[]>, deps: RunDeps, own?: Ticket): Promise<RunSummary> {
  const tickets = [...lonelyByShard.values()].flat();
  const lonelyMs = deps.lonelyMs ?? LONELY_MS;
  return carryOut(store, await planChecked(store, tickets, deps, (d) => planAcrossShards(lonelyByShard, { ...d, lonelyMs }), own));
}

/** The scheduled sweep: every shard in turn, then the lone waiters they left, across shards. */
export async function runSweep(store: MatcherStore, shards: readonly number[], deps: RunDeps): Promise<SweepSummary> {
  const byShard = new Map<number, RunSummary>();
  const lonely = new Map<number, readonly Ticket[]>();
  for (const shard of shards) {
    const summary = await runShard(store, shard, deps);
    byShard.set(shard, summary);
    if (summary.waiting.length > 0) lonely.set(shard, summary.waiting);
  }
  return { shards: byShard, across: await runAcross(store, lonely, deps) };
}

/**
 * The first window a new ticket's run lists, across every shard: enough for a first pick, so that a lone ticket costs a few reads. At a busy hour
 * most runs stop at it, so its size is most of a pairing's reads: 4 read a third less than 8 did, and paired about as fast (the bench's
 * overlapping runs); a window that holds nobody it may meet widens.
 */
const OWN_WINDOW = 4;
/** Each wider window is this many times the last, up to `OWN_WINDOW_MOST`; past it, the ticket's look again plans its whole shard. */
const OWN_WIDEN = 4;
const OWN_WINDOW_MOST = 512;
/** How many of a run's own pairing commits may be refused before it leaves the ticket to its look again. */
const OWN_REFUSALS = 3;

export interface OwnSummary {
  readonly paired: PairingPlan | undefined;
  readonly dropped: readonly Drop[];
  /** The own ticket is not as its event delivered it: another run paired it, or its copy withdrew or wrote it anew (a new event of its own). */
  readonly gone: boolean;
  /** Left waiting with nobody it may meet after a look at every waiting ticket and no commit refused: nothing to look at again until an arrival. */
  readonly settled: boolean;
  /** The store time at which the last window of those passed over for want of a shared interest ends, if any were: a look then may pair them. */
  readonly interestWindowEnds?: number;
}

/**
 * The run a new ticket starts: it proposes only pairs with its own ticket. Its partner is drawn uniformly among the tickets of a window it may
 * meet (a window in key order from a cursor it draws, across every shard); it checks one candidate first and then more, four times as many each
 * round, and widens the window only when those run out, so that among a hundred tickets that may not meet it, it still finds the one that may. A
 * commit lost to another run is followed by a read of its own ticket: gone, the run is over; else it tries the next candidate. Other tickets of the
 * window are left to their own runs: proposing pairs for everyone it sees only has overlapping runs refuse each other's commits.
 */
export async function runOwn(store: MatcherStore, own: Ticket, deps: RunDeps, eligible: (t: Ticket) => boolean = () => true): Promise<OwnSummary> {
  const now = deps.now();
  const staleMs = deps.staleMs ?? TICKET_GHOST_MS;
  const since = now - (deps.recentMs ?? RECENT_PAIR_MS);
  const dropped: Drop[] = [];
  // What the checks said, kept across the run's windows, so nobody is asked about twice.
  const apart = new Set<Uid>();
  const clear = new Set<Uid>();
  const asIs = (t: Ticket | undefined) => t !== undefined && t.time === own.time && t.key === own.key;
  let refused = 0;
  let cursor = deps.random();
  let limit = 0;
  let complete = false;
  let listed = new Set<Uid>([own.uid]);
  const unchecked: Ticket[] = [];
  const cleared: Ticket[] = [];
  let asks = 1;
  let interestWindowEnds: number | undefined;
  const summary = (gone: boolean, settled: boolean): OwnSummary => ({
    paired: undefined,
    dropped,
    gone,
    settled,
    ...(interestWindowEnds === undefined ? {} : { interestWindowEnds }),
  });
  for (;;) {
    const partner = cleared.shift();
    if (partner !== undefined) {
      // Which of the two is the chooser is the matcher's draw, as in a shard's plan.
      const [a, b] = deps.random() < 0.5 ? [own, partner] : [partner, own];
      const plan: PairingPlan = { chat: store.newChatId(), a, b, time: now, interest: sharedInterest(own, partner) };
      if (await store.commitPairing(plan)) return { paired: plan, dropped, gone: false, settled: true };
      refused++;
      if (!asIs(await store.readTicket(own.uid, aliveSince(deps)))) return summary(true, true);
      if (refused > OWN_REFUSALS) return summary(false, false);
      // The partner went, or the commit lost to contention: with nobody left to try, a fresh window, where the checks already made still hold.
      if (cleared.length === 0 && unchecked.length === 0) {
        cursor = deps.random();
        limit = 0;
        complete = false;
        listed = new Set([own.uid]);
      }
      continue;
    }
    if (unchecked.length === 0) {
      if (complete || limit >= OWN_WINDOW_MOST) return summary(false, complete && refused === 0);
      limit = limit === 0 ? OWN_WINDOW : Math.min(OWN_WINDOW_MOST, limit * OWN_WIDEN);
      // The own ticket is left out: the event carries it, and a pairing's commit holds only while it is as delivered.
      const listing = await store.listTickets({ cursor, limit, aliveSince: aliveSince(deps), except: own.key });
      complete = listing.complete;
      // A busy hour: the partner's run has paired the own ticket already about half the time. One read saves the checks and a refused commit.
      if (!complete && refused === 0 && limit === OWN_WINDOW && !asIs(await store.readTicket(own.uid, aliveSince(deps)))) return summary(true, true);
      const candidates = listing.tickets.filter((t) => t.uid !== own.uid && !listed.has(t.uid) && eligible(t));
      for (const t of candidates.filter((t) => !interestsAllow(own, t, now))) interestWindowEnds = Math.max(interestWindowEnds ?? 0, interestWindowEnd(own, t));
      const fresh = candidates.filter((t) => interestsAllow(own, t, now));
      for (const t of fresh) listed.add(t.uid);
      const ghosts = fresh.filter((t) => isGhost(t, now, staleMs));
      for (const ticket of ghosts) if (await store.dropTicket({ ticket, reason: 'ghost' })) dropped.push({ ticket, reason: 'ghost' });
      const live = fresh.filter((t) => !ghosts.includes(t) && !apart.has(t.uid));
      // A uniform draw among those who share an interest, tried before a uniform draw among the rest.
      const drawn = shuffle(live, deps.random);
      const shares = (t: Ticket) => sharedInterest(own, t) !== undefined;
      for (const t of [...drawn.filter(shares), ...drawn.filter((t) => !shares(t))]) (clear.has(t.uid) ? cleared : unchecked).push(t);
      continue;
    }
    const batch = unchecked.splice(0, asks);
    asks = asks === 1 ? OWN_CANDIDATES : asks * OWN_WIDEN;
    const pairs = batch.map((t): UidPair => [own.uid, t.uid]);
    const [blocked, recent, held] = await Promise.all([
      store.readBlocks(pairs),
      store.readRecentPairs(pairs, since, deps.now() - CONFIRM_WINDOW_MS),
      heldBack(
        store,
        batch.map((t) => t.uid),
        deps.now(),
      ),
    ]);
    for (const [a, b] of [...blocked, ...recent]) apart.add(a === own.uid ? b : a);
    for (const uid of held) apart.add(uid);
    for (const t of batch.filter((t) => !apart.has(t.uid))) {
      clear.add(t.uid);
      cleared.push(t);
    }
  }
}

function withOwn(tickets: readonly Ticket[], own: Ticket | undefined): Ticket[] {
  return own === undefined || tickets.some((t) => t.uid === own.uid) ? [...tickets] : [...tickets, own];
}

/**
 * Plans, then asks the store about the proposed pairs only (a block either way, a recent pairing) and plans again without those it learnt of.
 * Reads grow with the pairs proposed, not with the square of the shard nor with how many blocks a copy has made. Out of rounds, it plans once more
 * from the pairs it has cleared alone and commits those, rather than none. Bans are not read: moderation deletes a banned user's ticket in the
 * commit that bans it, and the rules refuse the banned a new one.
 */
async function planChecked(store: MatcherStore, tickets: readonly Ticket[], deps: RunDeps, plan: (d: PlanDeps) => Plan, own?: Ticket): Promise<Plan & { exhausted: boolean }> {
  const now = deps.now();
  const since = now - (deps.recentMs ?? RECENT_PAIR_MS);
  const apart = new Set<string>();
  const checked = new Set<string>();
  const clear = (a: Uid, b: Uid) => checked.has(key(a, b)) && !apart.has(key(a, b));
  const base: PlanDeps = {
    now,
    staleMs: deps.staleMs ?? TICKET_GHOST_MS,
    isBlocked: (a, b) => apart.has(key(a, b)),
    recentlyPaired: () => false,
    cleared: clear,
    random: deps.random,
    newChatId: () => store.newChatId(),
  };
  const mine = own === undefined ? undefined : tickets.find((t) => t.uid === own.uid);
  // The own ticket's further partners, in an order of this run's drawing, drawn only if the first proposal fails.
  let candidates: Ticket[] | undefined;
  for (let round = 0; ; round++) {
    const proposed = plan(base);
    const unchecked = proposed.pairs.filter((p) => !checked.has(key(p.a.uid, p.b.uid)));
    const ownPaired = mine !== undefined && proposed.pairs.some((p) => (p.a.uid === mine.uid || p.b.uid === mine.uid) && clear(p.a.uid, p.b.uid));
    const ownAsks: UidPair[] =
      mine === undefined || round === 0 || ownPaired
        ? []
        : (candidates ??= shuffle(
            tickets.filter((t) => t.uid !== mine.uid),
            deps.random,
          ))
            .filter((t) => !checked.has(key(mine.uid, t.uid)))
            .slice(0, OWN_CANDIDATES * 4 ** (round - 1))
            .map((t) => [mine.uid, t.uid]);
    if (unchecked.length === 0 && ownAsks.length === 0) return { ...proposed, exhausted: false };
    if (round === PLAN_ROUNDS) {
      const cleared = plan({ ...base, isBlocked: (a, b) => !clear(a, b) });
      return { ...cleared, exhausted: true };
    }
    const asked: UidPair[] = [...unchecked.map((p): UidPair => [p.a.uid, p.b.uid]), ...ownAsks];
    const [blocked, recent, held] = await Promise.all([store.readBlocks(asked), store.readRecentPairs(asked, since, now - CONFIRM_WINDOW_MS), heldBack(store, asked.flat(), now)]);
    const waits = asked.filter(([a, b]) => held.has(a) || held.has(b));
    for (const [a, b] of asked) checked.add(key(a, b));
    for (const [a, b] of [...blocked, ...recent, ...waits]) apart.add(key(a, b));
    if (blocked.length === 0 && recent.length === 0 && waits.length === 0 && unchecked.length > 0 && ownAsks.length === 0) return { ...proposed, exhausted: false };
  }
}

async function carryOut(store: MatcherStore, plan: Plan & { exhausted: boolean }): Promise<RunSummary> {
  const dropped: Drop[] = [];
  const dropFailed: Drop[] = [];
  for (const drop of plan.drops) ((await store.dropTicket(drop)) ? dropped : dropFailed).push(drop);
  // One commit per pair: a pair refused because another run took one of its tickets does not hold back the others. A plan's pairs share no
  // ticket, so their commits go out side by side, a few at a time: one after another, a run of a busy shard waits on each commit's round trip.
  const held: boolean[] = [];
  for (let i = 0; i < plan.pairs.length; i += COMMITS_AT_ONCE) {
    const batch = plan.pairs.slice(i, i + COMMITS_AT_ONCE);
    held.push(...(await Promise.all(batch.map((pair) => store.commitPairing(pair)))));
  }
  const paired = plan.pairs.filter((_, i) => held[i]);
  const failed = plan.pairs.filter((_, i) => !held[i]);
  return { paired, failed, dropped, dropFailed, waiting: plan.waiting, exhausted: plan.exhausted };
}

// Unordered: a block either way, or a pairing with either as chooser, keeps the two apart.
function key(a: Uid, b: Uid): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}
