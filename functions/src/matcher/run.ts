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

/**
 * Pairs what it can in one shard; any number of runs may overlap or repeat. Each commit holds only while both its tickets are as read, so a ticket
 * another run already paired fails this run's pair, and the partner it would have had keeps its ticket for the next run.
 */
export async function runShard(store: MatcherStore, shard: number, deps: RunDeps): Promise<RunSummary> {
  const tickets = await store.listTickets(shard);
  const now = deps.now();
  const base = await judges(store, tickets, now, deps);
  return carryOut(store, planPairs(tickets, base));
}

/** Pairs lone waiters of different shards; the tickets are those the shards' own runs left waiting. */
export async function runAcross(store: MatcherStore, lonelyByShard: ReadonlyMap<number, readonly Ticket[]>, deps: RunDeps): Promise<RunSummary> {
  const now = deps.now();
  const base = await judges(store, [...lonelyByShard.values()].flat(), now, deps);
  return carryOut(store, planAcrossShards(lonelyByShard, { ...base, lonelyMs: deps.lonelyMs ?? LONELY_MS }));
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

async function judges(store: MatcherStore, tickets: readonly Ticket[], now: number, deps: RunDeps): Promise<PlanDeps> {
  const uids = tickets.map((t) => t.uid);
  const recentMs = deps.recentMs ?? RECENT_PAIR_MS;
  const [blocks, recent, bans] =
    uids.length === 0 ? [[], [], new Set<Uid>()] : await Promise.all([store.readBlocks(uids), store.readRecentPairs(uids, now - recentMs), store.readBans(uids)]);
  const blocked = pairSet(blocks);
  const paired = pairSet(recent);
  return {
    now,
    staleMs: deps.staleMs ?? STALE_MS,
    isBlocked: (a, b) => blocked.has(key(a, b)),
    recentlyPaired: (a, b) => paired.has(key(a, b)),
    isBanned: (uid) => bans.has(uid),
    random: deps.random,
    newChatId: () => store.newChatId(),
  };
}

async function carryOut(store: MatcherStore, plan: Plan): Promise<RunSummary> {
  const dropped: Drop[] = [];
  const dropFailed: Drop[] = [];
  for (const drop of plan.drops) ((await store.dropTicket(drop)) ? dropped : dropFailed).push(drop);
  const paired: PairingPlan[] = [];
  const failed: PairingPlan[] = [];
  // One commit per pair: a pair refused because another run took one of its tickets does not hold back the others.
  for (const pair of plan.pairs) ((await store.commitPairing(pair)) ? paired : failed).push(pair);
  return { paired, failed, dropped, dropFailed, waiting: plan.waiting };
}

// Unordered: a block either way, or a pairing with either as chooser, keeps the two apart.
function key(a: Uid, b: Uid): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

function pairSet(pairs: readonly UidPair[]): Set<string> {
  return new Set(pairs.map(([a, b]) => key(a, b)));
}
