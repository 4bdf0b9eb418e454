// One matcher run over a shard, and the sweep over all shards: read, plan, commit each pair on its own.
import { LONELY_MS, RECENT_PAIR_MS, STALE_MS, planAcrossShards, planPairs } from './core.js';
import type { Drop, PairingPlan, Plan, PlanDeps, Ticket, Uid } from './core.js';
import type { MatcherStore, UidPair } from './store.js';

export interface RunDeps {
  readonly now: () => number;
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
}

export interface SweepSummary {
  readonly shards: ReadonlyMap<number, RunSummary>;
  readonly across: RunSummary;
}

/** How many of a run's pairing commits are under way at once. */
export const COMMITS_AT_ONCE = 16;

/** How many times a run re-plans after learning that a proposed pair may not meet; after that, only pairs already checked are committed. */
export const PLAN_ROUNDS = 4;

/**
 * Pairs what it can in one shard; any number of runs may overlap or repeat. Each commit holds only while both its tickets are as read, so a ticket
 * another run already paired fails this run's pair, and the partner it would have had keeps its ticket for the next run.
 */
export async function runShard(store: MatcherStore, shard: number, deps: RunDeps): Promise<RunSummary> {
  const tickets = await store.listTickets(shard);
  return carryOut(store, await planChecked(store, tickets, deps, (d) => planPairs(tickets, d)));
}

/** Pairs lone waiters of different shards; the tickets are those the shards' own runs left waiting. */
export async function runAcross(store: MatcherStore, lonelyByShard: ReadonlyMap<number, readonly Ticket[]>, deps: RunDeps): Promise<RunSummary> {
  const tickets = [...lonelyByShard.values()].flat();
  const lonelyMs = deps.lonelyMs ?? LONELY_MS;
  return carryOut(store, await planChecked(store, tickets, deps, (d) => planAcrossShards(lonelyByShard, { ...d, lonelyMs })));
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
 * Plans, then asks the store about the proposed pairs only (a block either way, a recent pairing) and plans again without those it learnt of. Reads
 * grow with the pairs proposed, not with the square of the shard nor with how many blocks a copy has made.
 */
async function planChecked(store: MatcherStore, tickets: readonly Ticket[], deps: RunDeps, plan: (d: PlanDeps) => Plan): Promise<Plan> {
  const now = deps.now();
  const since = now - (deps.recentMs ?? RECENT_PAIR_MS);
  const bans = tickets.length === 0 ? new Set<Uid>() : await store.readBans(tickets.map((t) => t.uid));
  const apart = new Set<string>();
  const checked = new Set<string>();
  const base: PlanDeps = {
    now,
    staleMs: deps.staleMs ?? STALE_MS,
    isBlocked: (a, b) => apart.has(key(a, b)),
    recentlyPaired: () => false,
    isBanned: (uid) => bans.has(uid),
    random: deps.random,
    newChatId: () => store.newChatId(),
  };
  for (let round = 0; ; round++) {
    const proposed = plan(base);
    const unchecked = proposed.pairs.filter((p) => !checked.has(key(p.a.uid, p.b.uid)));
    if (unchecked.length === 0) return proposed;
    if (round === PLAN_ROUNDS) {
      // Out of rounds: what is unchecked waits for the next run rather than meeting unseen.
      const held = new Set(unchecked);
      return { pairs: proposed.pairs.filter((p) => !held.has(p)), drops: proposed.drops, waiting: [...proposed.waiting, ...unchecked.flatMap((p) => [p.a, p.b])] };
    }
    const asked: UidPair[] = unchecked.map((p) => [p.a.uid, p.b.uid]);
    const [blocked, recent] = await Promise.all([store.readBlocks(asked), store.readRecentPairs(asked, since)]);
    for (const [a, b] of asked) checked.add(key(a, b));
    for (const [a, b] of [...blocked, ...recent]) apart.add(key(a, b));
    if (blocked.length === 0 && recent.length === 0) return proposed;
  }
}

async function carryOut(store: MatcherStore, plan: Plan): Promise<RunSummary> {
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
  return { paired, failed, dropped, dropFailed, waiting: plan.waiting };
}

// Unordered: a block either way, or a pairing with either as chooser, keeps the two apart.
function key(a: Uid, b: Uid): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}
