// Overlapping runs on the in-memory store, in simulated time, behind a network like production's: what `npm run bench` runs at full size and the
// functions' tests run small.
import { isKey, type Ticket, type Uid } from '../../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../../src/matcher/memory_store.js';
import type { Listing, UidPair, Window } from '../../src/matcher/store.js';
import { lognormal, VirtualClock, type CallKind, type Clock } from './latent_store.js';
import { overlappingRuns, percentile, type OverlapOptions, type OverlapOutcome, type OverlapWorld } from './overlap.js';

/**
 * The in-memory store with its pair history kept by pair, as pairHistory/ keeps it, and its listings read from a key index: the twin's own answers
 * scan every chat ever made and sort every ticket, which with a backlog of forty thousand is the simulation's whole cost. The answers are the same.
 */
class HistoryByPair extends MemoryMatcherStore {
  private readonly met = new Map<string, number>();
  /** Every key a ticket was given, in key order; an entry whose ticket has gone or was given another key is skipped, and swept out now and then. */
  private keyIndex: { key: number; uid: Uid }[] = [];

  override putTicket(uid: Uid, shard: number, time: number, key?: unknown): void {
    super.putTicket(uid, shard, time, ...(key === undefined ? [] : [key]));
    this.indexKey(uid);
  }

  override async keyTicket(...args: Parameters<MemoryMatcherStore['keyTicket']>): Promise<Ticket | undefined> {
    const keyed = await super.keyTicket(...args);
    if (keyed !== undefined) this.indexKey(keyed.uid);
    return keyed;
  }

  override async listTickets({ shard, cursor, limit, aliveSince, except }: Window): Promise<Listing> {
    this.listings++;
    if (this.keyIndex.length > 2 * this.tickets.size + 1024) this.keyIndex = this.keyIndex.filter((e) => this.holdsKey(e));
    const n = this.keyIndex.length;
    let from = 0;
    for (let hi = n; from < hi;) {
      const mid = (from + hi) >> 1;
      if (this.keyIndex[mid]!.key < cursor) from = mid + 1;
      else hi = mid;
    }
    const tickets: Ticket[] = [];
    for (let i = 0; i < n && tickets.length < limit; i++) {
      const entry = this.keyIndex[(from + i) % n]!;
      const stored = this.tickets.get(entry.uid);
      if (!this.holdsKey(entry) || entry.key === except || (shard !== undefined && stored?.shard !== shard)) continue;
      tickets.push((await this.readTicket(entry.uid, aliveSince))!);
    }
    await this.hooks.afterList?.(shard);
    return { tickets, complete: tickets.length < limit };
  }

  private indexKey(uid: Uid): void {
    const key = this.tickets.get(uid)?.key;
    if (!isKey(key)) return;
    let at = 0;
    for (let hi = this.keyIndex.length; at < hi;) {
      const mid = (at + hi) >> 1;
      const e = this.keyIndex[mid]!;
      if (e.key < key || (e.key === key && e.uid < uid)) at = mid + 1;
      else hi = mid;
    }
    this.keyIndex.splice(at, 0, { key, uid });
  }

  private holdsKey(entry: { key: number; uid: Uid }): boolean {
    return this.tickets.get(entry.uid)?.key === entry.key;
  }

  override async commitPairing(...args: Parameters<MemoryMatcherStore['commitPairing']>): Promise<boolean> {
    const held = await super.commitPairing(...args);
    const [{ a, b, time }] = args;
    if (held) this.met.set(pair(a.uid, b.uid), time);
    return held;
  }

  override async readRecentPairs(pairs: readonly UidPair[], sinceMs: number): Promise<UidPair[]> {
    return pairs.filter(([a, b]) => (this.met.get(pair(a, b)) ?? Number.NEGATIVE_INFINITY) >= sinceMs);
  }
}

const pair = (a: Uid, b: Uid) => (a < b ? `${a}_${b}` : `${b}_${a}`);

export function memoryWorld(clock: Clock, random: () => number): OverlapWorld<MemoryMatcherStore, Ticket> & { store: MemoryMatcherStore } {
  const store = new HistoryByPair(random);
  return {
    store,
    writeTicket: async (uid, shard) => {
      store.putTicket(uid, shard, clock.now());
      store.beat(uid, clock.now());
      return store.arrival(uid);
    },
    arrival: (_store, written) => written,
    beatWaiting: async () => {
      for (const uid of store.tickets.keys()) store.beat(uid, clock.now());
    },
    storeFor: () => store,
    pairings: async () => store.log.map((p) => [p.a.uid, p.b.uid]),
  };
}

/**
 * The network the simulation assumes, in ms: medians of a store call from a function in the database's region (a lookup, a query with its presence
 * lookups counted apart, a commit), each with a lognormal tail (σ 0.6: the 95th percentile about 2.7 times the median); the delivery of a ticket's
 * event to its handler; how often an event comes twice and a commit loses to contention. Assumed, not measured: no production project is at hand.
 */
export const ASSUMED_NETWORK = {
  readMs: 8,
  queryMs: 15,
  commitMs: 25,
  writeMs: 15,
  sigma: 0.6,
  deliveryMs: 150,
  redelivered: 0.01,
  contention: 0.02,
} as const;

export interface SimulationOptions {
  readonly shards: number;
  readonly onCall?: OverlapOptions['onCall'];
  /** Tickets a second. */
  readonly rate: number;
  readonly seconds: number;
  readonly seed?: number;
  readonly outage?: OverlapOptions['outage'];
  readonly drainBacklog?: boolean;
  readonly maxHandlers?: number;
}

/** One simulated run; `wallMs` is what it took on this machine. */
export async function simulateOverlappingRuns({
  shards,
  rate,
  seconds,
  seed = 1,
  onCall,
  outage,
  drainBacklog,
  maxHandlers,
}: SimulationOptions): Promise<OverlapOutcome & { wallMs: number }> {
  const clock = new VirtualClock(1_750_000_000_000);
  const random = seededRandom(seed);
  const net = ASSUMED_NETWORK;
  const median: Record<CallKind, number> = { read: net.readMs, query: net.queryMs, commit: net.commitMs, write: net.writeMs };
  const draws = Object.fromEntries(Object.entries(median).map(([kind, ms]) => [kind, lognormal(random, ms, net.sigma)])) as Record<CallKind, () => number>;
  const world = memoryWorld(clock, seededRandom(seed + 1));
  const t = performance.now();
  const outcome = await clock.drive(
    overlappingRuns(world, {
      clock,
      rate,
      seconds,
      shards,
      random,
      matcherRandom: seededRandom(seed + 2),
      deliveryMs: lognormal(random, net.deliveryMs, net.sigma),
      redelivered: net.redelivered,
      lookAgain: true,
      onCall,
      ...(outage === undefined ? {} : { outage }),
      ...(drainBacklog === undefined ? {} : { drainBacklog }),
      ...(maxHandlers === undefined ? {} : { maxHandlers }),
      network: { latencyMs: (kind) => draws[kind](), refuse: () => random() < net.contention },
    }),
  );
  return { ...outcome, wallMs: performance.now() - t };
}

export interface BacklogOptions {
  /** Tickets a second, before, during and after the outage. */
  readonly rate: number;
  readonly outageSeconds: number;
  readonly seed?: number;
  readonly drainBacklog?: boolean;
  readonly maxHandlers?: number;
}

export interface BacklogOutcome {
  readonly outcome: OverlapOutcome & { wallMs: number };
  /** From the outage's end until every ticket written during it was paired. */
  readonly drainSeconds: number;
  readonly outageWaitP95Seconds: number;
  /** The most handlers started within one second, and under way at once. */
  readonly peakStartsPerSecond: number;
  readonly longestHandlerMs: number;
}

/** How long arrivals run before the outage, and after it: long enough for the backlog's last redeliveries and their runs. */
const BEFORE_OUTAGE_S = 10;
const AFTER_OUTAGE_S = 70;

/** The functions down for `outageSeconds` while tickets keep coming, then back: how fast the backlog drains, and what it needs. */
export async function simulateBacklog({ rate, outageSeconds, seed = 1, drainBacklog, maxHandlers }: BacklogOptions): Promise<BacklogOutcome> {
  const outcome = await simulateOverlappingRuns({
    shards: 8,
    rate,
    seconds: BEFORE_OUTAGE_S + outageSeconds + AFTER_OUTAGE_S,
    seed,
    outage: { fromMs: BEFORE_OUTAGE_S * 1000, forMs: outageSeconds * 1000 },
    ...(drainBacklog === undefined ? {} : { drainBacklog }),
    ...(maxHandlers === undefined ? {} : { maxHandlers }),
  });
  const starts = new Map<number, number>();
  for (const at of outcome.handlerStartsMs) starts.set(Math.floor(at / 1000), (starts.get(Math.floor(at / 1000)) ?? 0) + 1);
  const outage = outcome.outage!;
  return {
    outcome,
    drainSeconds: outage.clearedMs / 1000,
    outageWaitP95Seconds: percentile(outage.waitsMs, 95) / 1000,
    peakStartsPerSecond: Math.max(0, ...starts.values()),
    longestHandlerMs: outcome.handlerMs.reduce((most, ms) => Math.max(most, ms), 0),
  };
}
