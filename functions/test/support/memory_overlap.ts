// Overlapping runs on the in-memory store, in simulated time, behind a network like production's: what `npm run bench` runs at full size and the
// functions' tests run small.
import type { Ticket, Uid } from '../../src/matcher/core.js';
import { MemoryMatcherStore, seededRandom } from '../../src/matcher/memory_store.js';
import type { UidPair } from '../../src/matcher/store.js';
import { lognormal, VirtualClock, type CallKind, type Clock } from './latent_store.js';
import { overlappingRuns, type OverlapOptions, type OverlapOutcome, type OverlapWorld } from './overlap.js';

/**
 * The in-memory store with its pair history kept by pair, as pairHistory/ keeps it: the twin's own answer scans every chat ever made, which at ten
 * thousand pairings a minute is the simulation's whole cost. The answers are the same.
 */
class HistoryByPair extends MemoryMatcherStore {
  private readonly met = new Map<string, number>();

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
}

/** One simulated run; `wallMs` is what it took on this machine. */
export async function simulateOverlappingRuns({ shards, rate, seconds, seed = 1, onCall }: SimulationOptions): Promise<OverlapOutcome & { wallMs: number }> {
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
      network: { latencyMs: (kind) => draws[kind](), refuse: () => random() < net.contention },
    }),
  );
  return { ...outcome, wallMs: performance.now() - t };
}
