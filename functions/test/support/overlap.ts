// Overlapping matcher runs as production's parallel triggers make them: tickets arrive at random, each starts its handler after a delivery delay
// (now and then twice), any number of handlers of one shard run at once, and the minute's sweep runs beside them. What comes out is counted at the
// store: users in two chats, tickets never paired, commits refused, shards listed again, and the time from each ticket to its pointer.
import type { PairingPlan, Ticket } from '../../src/matcher/core.js';
import { runSweep, type RunDeps } from '../../src/matcher/run.js';
import { matchTicket, type TicketStore } from '../../src/match_ticket.js';
import { latent, type Clock, type LatentOptions } from './latent_store.js';

/** The store the runs share, and what a run's store is made from. */
export interface OverlapWorld<S extends TicketStore, W = unknown> {
  /**
   * Writes `uid`'s ticket in `shard` and its first presence beat, as the join's commit does; resolves once both are in the store, with what the
   * ticket's creation event will carry.
   */
  writeTicket(uid: string, shard: number): Promise<W>;
  /** The ticket as a handler's own store reads it from the event, which carries it even once the ticket is paired and gone. */
  arrival(store: S, written: W): Ticket;
  /** Every copy still waiting beats, as a live copy does every 20 s. */
  beatWaiting(): Promise<void>;
  /** A store for one handler, as production makes one per event. */
  storeFor(): S;
  /** Every pairing the store holds, as pairs of users. */
  pairings(): Promise<readonly (readonly string[])[]>;
}

export interface OverlapOptions {
  readonly clock: Clock;
  /** Tickets a second, Poisson: two for each pairing. */
  readonly rate: number;
  readonly seconds: number;
  readonly shards: number;
  /** Draws for arrivals, shards and deliveries. */
  readonly random: () => number;
  /** Draws for the matcher's own plans, a source of its own so that a change in the arrivals does not change them. */
  readonly matcherRandom: () => number;
  /** From the ticket in the store to its handler's start. */
  readonly deliveryMs: () => number;
  /** The share of events delivered a second time: delivery is at least once. */
  readonly redelivered: number;
  /** The store's network: latency and refused commits. None: the store's own. */
  readonly network?: Omit<LatentOptions, 'clock' | 'onCall'>;
  /** Handlers under way at once at most, as a cap on instances would hold them; none: no cap. */
  readonly maxHandlers?: number;
  /** How long after the last arrival a handler may still start; those that have not are skipped, left to the sweep. None: no bound. */
  readonly drainMs?: number;
  /** Handlers look again at 3, 7 and 12 s when their run could not settle everything, on `clock`, as production's do. None: they never do. */
  readonly lookAgain?: boolean;
  readonly sweepEveryMs?: number;
  readonly beatEveryMs?: number;
  /** Told of every store call of the runs, as the store answered it. */
  readonly onCall?: LatentOptions['onCall'];
  /**
   * The functions down from `fromMs` after the first arrival, for `forMs`: no handler starts and no sweep runs; an event refused meanwhile comes
   * back on Pub/Sub's backoff (10 s after the refusal, doubling to 600 s), at its first try after the outage. Tickets keep arriving.
   */
  readonly outage?: { readonly fromMs: number; readonly forMs: number };
  /** False: late runs pair their own ticket alone. */
  readonly drainBacklog?: boolean;
}

/** Pub/Sub's push backoff for an event its endpoint refused: the first retry 10 s after, each wait twice the last, at most 600 s. */
export const RETRY_BACKOFF = { firstMs: 10_000, mostMs: 600_000 } as const;

/** When an event first tried at `at`, and refused until `until`, is delivered: its first retry at or after `until`. */
export function redeliveredAt(at: number, until: number): number {
  let next = at;
  for (let wait: number = RETRY_BACKOFF.firstMs; next < until; wait = Math.min(wait * 2, RETRY_BACKOFF.mostMs)) next += wait;
  return next;
}

export interface OutageOutcome {
  /** Tickets written while the functions were down. */
  readonly tickets: number;
  /** From the outage's end to the last pairing of those tickets. */
  readonly clearedMs: number;
  /** Their ticket-to-pointer times. */
  readonly waitsMs: readonly number[];
  /** Those never paired (but for an odd one out of the whole run). */
  readonly unpaired: number;
}

export interface OverlapOutcome {
  readonly tickets: number;
  readonly pairings: number;
  /** Users in more than one chat. */
  readonly doubles: number;
  /** Tickets never paired but for an odd one out, once the handlers are done and a sweep has run after them. */
  readonly lost: number;
  /** Pairings a second, from the first arrival to the last pairing. */
  readonly perSecond: number;
  readonly spanMs: number;
  /** From the first arrival to the last handler's end. */
  readonly elapsedMs: number;
  /** Ticket in the store to the pairing's commit, per paired user. */
  readonly ticketToPointerMs: readonly number[];
  readonly handlers: number;
  /** Events whose handler never started within `drainMs`. */
  readonly skipped: number;
  readonly handlerMs: readonly number[];
  /** When each handler started, from the first arrival. */
  readonly handlerStartsMs: readonly number[];
  readonly sweeps: number;
  /** Pairings the sweeps made: tickets no handler paired. */
  readonly sweptPairings: number;
  /** Pairing commits refused: lost to another run (the tickets had changed), or to contention (injected). */
  readonly refusedLost: number;
  /** Of those, pairs across two shards: a lone waiter's run pairing other shards' tickets while their own runs do. */
  readonly refusedAcross: number;
  readonly refusedContention: number;
  readonly commits: number;
  /** Listings beyond one per handler and one per shard per sweep: a run's wider or fresh windows (its first ran out, or a commit was refused) and its looks again. */
  readonly rereads: number;
  readonly calls: Readonly<Record<string, number>>;
  readonly mostHandlersAtOnce: number;
  readonly mostHandlersOfOneShard: number;
  readonly failures: readonly string[];
  readonly outage?: OutageOutcome;
}

export const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/** Runs `options.seconds` of arrivals against `world`, then waits for every handler, runs one more sweep and counts. */
export async function overlappingRuns<S extends TicketStore, W>(world: OverlapWorld<S, W>, options: OverlapOptions): Promise<OverlapOutcome> {
  const { clock, rate, seconds, shards, random } = options;
  const deps: RunDeps = { now: () => clock.now(), random: options.matcherRandom };
  const writtenAt = new Map<string, number>();
  const pointerAt = new Map<string, number>();
  const calls: Record<string, number> = {};
  const failures: string[] = [];
  const handlerMs: number[] = [];
  const handlerStartsMs: number[] = [];
  const counts = { refusedLost: 0, refusedAcross: 0, refusedContention: 0, commits: 0, listings: 0, handlers: 0, sweeps: 0, sweptPairings: 0 };
  const running = { all: 0, most: 0, byShard: new Map<number, number>(), mostOfShard: 0 };
  const observe: LatentOptions['onCall'] = (call) => {
    options.onCall?.(call);
    const { method, args, result, refused, at } = call;
    calls[method] = (calls[method] ?? 0) + 1;
    if (method === 'listTickets') counts.listings++;
    if (method !== 'commitPairing') return;
    counts.commits++;
    const plan = args[0] as PairingPlan;
    if (refused) counts.refusedContention++;
    else if (result !== true) {
      counts.refusedLost++;
      if (plan.a.shard !== plan.b.shard) counts.refusedAcross++;
    } else {
      for (const uid of [plan.a.uid, plan.b.uid]) if (!pointerAt.has(uid)) pointerAt.set(uid, at);
    }
  };
  const latentStore = (raw: S) => latent(raw, { ...options.network, clock, onCall: observe });
  const fail = (error: unknown) => failures.push(error instanceof Error ? error.message : String(error));

  const waiting: (() => void)[] = [];
  let startBy = Number.POSITIVE_INFINITY;
  let skipped = 0;
  const handle = async (written: W, shard: number) => {
    while (options.maxHandlers !== undefined && running.all >= options.maxHandlers) await new Promise<void>((resolve) => waiting.push(resolve));
    if (clock.now() > startBy) {
      skipped++;
      waiting.shift()?.();
      return;
    }
    running.all++;
    running.most = Math.max(running.most, running.all);
    const ofShard = (running.byShard.get(shard) ?? 0) + 1;
    running.byShard.set(shard, ofShard);
    running.mostOfShard = Math.max(running.mostOfShard, ofShard);
    counts.handlers++;
    const t = clock.now();
    handlerStartsMs.push(t - started);
    try {
      const raw = world.storeFor();
      const sleep = options.lookAgain === true ? (ms: number) => clock.sleep(ms) : undefined;
      await matchTicket(latentStore(raw), world.arrival(raw, written), { ...deps, shards, sleep, drainBacklog: options.drainBacklog ?? true });
    } catch (error) {
      fail(error);
    } finally {
      handlerMs.push(clock.now() - t);
      running.all--;
      running.byShard.set(shard, (running.byShard.get(shard) ?? 1) - 1);
      waiting.shift()?.();
    }
  };
  const sweep = async () => {
    if (down(clock.now())) return;
    counts.sweeps++;
    try {
      const summary = await runSweep(
        latentStore(world.storeFor()),
        Array.from({ length: shards }, (_, s) => s),
        deps,
      );
      counts.sweptPairings += [...summary.shards.values()].reduce((n, s) => n + s.paired.length, summary.across.paired.length);
    } catch (error) {
      fail(error);
    }
  };

  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };
  const arrive = async (uid: string) => {
    const shard = Math.floor(random() * shards);
    const written = await world.writeTicket(uid, shard);
    writtenAt.set(uid, clock.now());
    const deliveries = random() < options.redelivered ? 2 : 1;
    for (let i = 0; i < deliveries; i++) {
      const delay = options.deliveryMs();
      track(clock.sleep(delay).then(() => deliver(written, shard)));
    }
  };

  const started = clock.now();
  const end = started + seconds * 1000;
  const outageFrom = started + (options.outage?.fromMs ?? Number.POSITIVE_INFINITY);
  const outageTo = outageFrom + (options.outage?.forMs ?? 0);
  const down = (at: number) => at >= outageFrom && at < outageTo;
  const deliver = async (written: W, shard: number) => {
    const at = clock.now();
    if (down(at)) await clock.sleep(redeliveredAt(at, outageTo) - at);
    await handle(written, shard);
  };
  let arrivalsOver = false;
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const every = async (ms: number, work: () => Promise<unknown>) => {
    for (let next = started + ms; !arrivalsOver; next += ms) {
      await Promise.race([clock.sleep(next - clock.now()), stopped]);
      if (!arrivalsOver) await work().catch(fail);
    }
  };
  const background = [every(options.sweepEveryMs ?? 60_000, sweep), every(options.beatEveryMs ?? 20_000, () => world.beatWaiting())];
  let made = 0;
  for (let at = started; ;) {
    at += -Math.log(1 - random()) * (1000 / rate);
    if (at >= end) break;
    if (at > clock.now()) await clock.sleep(at - clock.now());
    track(arrive(`t${String(made++).padStart(6, '0')}`).catch(fail));
  }
  startBy = clock.now() + (options.drainMs ?? Number.POSITIVE_INFINITY);
  // Until every handler is done, copies still waiting keep beating, as live copies would.
  while (pending.size > 0) await Promise.all([...pending]);
  const elapsedMs = clock.now() - started;
  arrivalsOver = true;
  stop();
  await Promise.all(background);
  await sweep();

  const pairs = await world.pairings();
  const held = new Map<string, number>();
  for (const users of pairs) for (const u of users) held.set(u, (held.get(u) ?? 0) + 1);
  const unpaired = [...writtenAt.keys()].filter((u) => !held.has(u)).length;
  const inOutage = [...writtenAt].filter(([, at]) => down(at)).map(([uid]) => uid);
  const outage: OutageOutcome | undefined =
    options.outage === undefined
      ? undefined
      : {
          tickets: inOutage.length,
          clearedMs: inOutage.reduce((most, uid) => Math.max(most, (pointerAt.get(uid) ?? clock.now()) - outageTo), 0),
          waitsMs: inOutage.flatMap((uid) => (pointerAt.has(uid) ? [pointerAt.get(uid)! - writtenAt.get(uid)!] : [])),
          unpaired: Math.max(0, inOutage.filter((uid) => !held.has(uid)).length - (writtenAt.size % 2)),
        };
  const lastPairing = Math.max(started, ...pointerAt.values());
  const spanMs = Math.max(1, lastPairing - started);
  return {
    tickets: writtenAt.size,
    pairings: pairs.length,
    doubles: [...held.values()].filter((n) => n > 1).length,
    lost: Math.max(0, unpaired - (writtenAt.size % 2)),
    perSecond: pairs.length / (spanMs / 1000),
    spanMs,
    elapsedMs,
    ticketToPointerMs: [...pointerAt].flatMap(([uid, at]) => {
      const written = writtenAt.get(uid);
      return written === undefined ? [] : [at - written];
    }),
    handlers: counts.handlers,
    skipped,
    handlerMs,
    handlerStartsMs,
    sweeps: counts.sweeps,
    sweptPairings: counts.sweptPairings,
    refusedLost: counts.refusedLost,
    refusedAcross: counts.refusedAcross,
    refusedContention: counts.refusedContention,
    commits: counts.commits,
    rereads: counts.listings - counts.handlers - counts.sweeps * shards,
    calls,
    mostHandlersAtOnce: running.most,
    mostHandlersOfOneShard: running.mostOfShard,
    failures,
    ...(outage === undefined ? {} : { outage }),
  };
}
