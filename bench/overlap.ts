// Overlapping matcher runs at production's rate, 10,000 pairings a minute: in simulated time on the in-memory store behind an assumed network,
// then in wall time on the emulator through the Admin SDK, every handler started as soon as its ticket is written; and what matching, presence
// and messages cost from the counts these runs make.
import { AdminMatcherStore } from '../functions/src/admin_store';
import { adminDb, FieldValue } from '../functions/test/support/admin_db';
import { wallClock } from '../functions/test/support/latent_store';
import { ASSUMED_NETWORK, simulateOverlappingRuns } from '../functions/test/support/memory_overlap';
import { overlappingRuns, percentile, type OverlapOutcome, type OverlapWorld } from '../functions/test/support/overlap';
import { projectId } from '../scripts/lib/emulator.mjs';
import { messageUsd, typingUsd, type MeasuredReads } from './cost_reads';
import type { RetentionCosts } from './retention';

export type OverlapLine =
  | 'matcher_pairings_per_s_overlapping_runs'
  | 'matcher_overlapping_runs_doubles'
  | 'matcher_overlapping_runs_lost'
  | 'matcher_overlapping_runs_p95_ms'
  | `matcher_overlapping_runs_emulator_${'pairings_per_s' | 'doubles' | 'lost' | 'p95_ms'}`;
export type CostLine = 'cost_per_million_pairings_usd' | 'cost_per_hour_100k_online_usd';

export interface OverlapReport {
  figure: (name: OverlapLine | CostLine, value: number) => void;
  unmeasured: (name: OverlapLine | CostLine, reason: string) => void;
  note: (line: string) => void;
}

export const OVERLAP_LINES = [
  'matcher_pairings_per_s_overlapping_runs',
  'matcher_overlapping_runs_doubles',
  'matcher_overlapping_runs_lost',
  'matcher_overlapping_runs_p95_ms',
  'matcher_overlapping_runs_emulator_pairings_per_s',
  'matcher_overlapping_runs_emulator_doubles',
  'matcher_overlapping_runs_emulator_lost',
  'matcher_overlapping_runs_emulator_p95_ms',
] as const satisfies readonly OverlapLine[];
export const COST_LINES = ['cost_per_million_pairings_usd', 'cost_per_hour_100k_online_usd'] as const satisfies readonly CostLine[];

/** 10,000 pairings a minute are 334 tickets a second; 2% more, so that the Poisson arrivals' count is not below the goal by chance. */
export const FEED_TICKETS_PER_S = 340;
/**
 * The shard count of the figures. Every ticket starts a run that lists its shard, so runs of one shard overlap about (tickets a second per shard) ×
 * (a run's length) at once; 32 shards leave about 10 tickets a second to a shard, a run every 100 ms against runs of 40–60 ms, so most runs
 * meet at most one other. The simulation runs 8, 16 and 64 beside it to show the trend.
 */
export const OVERLAP_SHARDS = 32;
const ARRIVAL_SECONDS = 60;
/**
 * Handlers under way at once on the emulator, as instances times their concurrency would hold them in production: unbounded, this one process
 * opens thousands of calls at once and the emulator answers none of them in time.
 */
const EMULATOR_HANDLERS = 64;

/** A project of the emulator no trigger is registered for: the matcher runs there only when this process runs it. */
const OVERLAP_PROJECT = `${projectId}-overlap`;

async function clearProject(): Promise<void> {
  const url = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${OVERLAP_PROJECT}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
}

type AdminDb = ReturnType<typeof adminDb>['db'];

/** What the emulator's run counted: its CPU time per run goes into the cost lines. */
interface RunCounts {
  readonly pairings: number;
  readonly handlers: number;
  readonly sweeps: number;
  readonly reads: number;
  readonly writes: number;
  readonly deletes: number;
  readonly acknowledged: number;
  /** This process's CPU time per handler: the ticket writers and beats included, so an upper bound. */
  readonly cpuMsPerHandler: number;
  readonly handlerMsMean: number;
}
let measuredRuns: RunCounts | undefined;

/** The emulator's store, a fresh Admin store per handler as production makes one per event; their counts summed at the end. */
type WrittenTicket = Parameters<AdminMatcherStore['arrival']>[0];

function emulatorWorld(db: AdminDb): OverlapWorld<AdminMatcherStore, WrittenTicket> & { stores: AdminMatcherStore[] } {
  const stores: AdminMatcherStore[] = [];
  return {
    stores,
    writeTicket: async (uid, shard) => {
      // The join commit's ticket and the copy's first beat; `key` and `seq` as a copy writes them.
      const fields = { shard, key: Math.random(), seq: 1 };
      const [, ticket] = await db
        .batch()
        .set(db.doc(`presence/${uid}`), { seen: FieldValue.serverTimestamp() })
        .create(db.doc(`tickets/${uid}`), { ...fields, time: FieldValue.serverTimestamp() })
        .commit();
      // What the creation event carries: the ticket as written, with its write time as its version.
      const updateTime = ticket.writeTime;
      return { id: uid, updateTime, get: (field: string) => (field === 'time' ? updateTime : (fields as Record<string, unknown>)[field]) };
    },
    arrival: (store, written) => store.arrival(written),
    beatWaiting: async () => {
      const waiting = await db.collection('tickets').select().get();
      for (let i = 0; i < waiting.docs.length; i += 400) {
        const batch = db.batch();
        for (const d of waiting.docs.slice(i, i + 400)) batch.set(db.doc(`presence/${d.id}`), { seen: FieldValue.serverTimestamp() });
        await batch.commit();
      }
    },
    storeFor: () => {
      const store = new AdminMatcherStore(db);
      stores.push(store);
      return store;
    },
    pairings: async () => (await db.collection('members').get()).docs.map((d) => (d.get('users') as string[] | undefined) ?? []),
  };
}

/** Documents billed, by kind. */
interface Billed {
  reads: number;
  writes: number;
  deletes: number;
  /** Calls the model does not know, priced as one read each. */
  unknown: Record<string, number>;
}
const billed = (): Billed => ({ reads: 0, writes: 0, deletes: 0, unknown: {} });

/**
 * What one store call costs, as the Admin store bills and counts it (functions/src/admin_store.ts): a query at least one read, and one more per
 * ticket whose presence is read; a lookup per document asked for; a pairing 5 writes and its 2 ticket deletes. A refused commit is taken as unbilled. The in-memory store counts nothing, so the
 * simulation's calls are priced by this model; on the emulator the model is set beside the store's own counts.
 */
function bill(into: Billed, { method, args, result }: { method: string; args: readonly unknown[]; result: unknown }): void {
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  switch (method) {
    case 'listTickets': {
      // A query from the cursor, and only when it came back short one from key 0 for the rest (each at least one read); a ticket older than
      // the window's `aliveSince` comes with its presence read.
      const { aliveSince, limit, cursor } = args[0] as { aliveSince: number; limit: number; cursor: number };
      const { tickets } = result as { tickets: readonly { time: number; key?: number }[] };
      const fromCursor = tickets.filter((t) => (t.key ?? 0) >= cursor).length;
      into.reads += (fromCursor === limit ? limit : Math.max(1, fromCursor) + Math.max(1, tickets.length - fromCursor)) + tickets.filter((t) => t.time < aliveSince).length;
      return;
    }
    case 'readTicket':
    case 'listUnkeyed':
      into.reads += Math.max(1, Array.isArray(result) ? result.length : 1);
      return;
    case 'keyTicket':
      if (result !== undefined) into.writes++;
      return;
    case 'readRecentPairs':
      into.reads += length(args[0]);
      return;
    case 'readBlocks':
      // Queries by id, 30 ids (15 pairs) each: the blocks found, one read at least per query. Void blocks found are not counted.
      into.reads += Math.max(Math.ceil((2 * length(args[0])) / 30), length(result));
      return;
    case 'readLeftUnconfirmed':
      // One query of the copy's newest pairings, then, with two or more, one lookup of its own confirmation in each: here at least the query
      // and those it lacked.
      into.reads += 1 + length(result);
      return;
    case 'readHeldBack':
      // By id, as the blocks: the waits found, one read at least per query of 30 ids.
      into.reads += Math.max(Math.ceil(length(args[0]) / 30), length(result));
      return;
    case 'holdBack':
      into.writes++;
      return;
    case 'commitPairing':
      if (result === true) {
        into.writes += 5;
        into.deletes += 2;
      }
      return;
    case 'dropTicket':
      if (result === true) into.deletes++;
      return;
    case 'acknowledge':
      into.writes++;
      return;
    default:
      into.unknown[method] = (into.unknown[method] ?? 0) + 1;
      into.reads++;
  }
}

/** What the cost lines price: the simulated run at `OVERLAP_SHARDS`, per pairing. */
let simulatedCosts: { pairings: number; events: number; billed: Billed; acknowledged: number; handlerMsMean: number } | undefined;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const calls = (outcome: OverlapOutcome) =>
  Object.entries(outcome.calls)
    .map(([method, n]) => `${method} ${(n / Math.max(1, outcome.pairings)).toFixed(2)}`)
    .join(', ');

function describe(kind: string, shards: number, o: OverlapOutcome): string {
  const spanS = o.spanMs / 1000;
  return (
    `${kind}, ${shards} shards: ${o.tickets} tickets, ${o.pairings} pairings in ${spanS.toFixed(1)} s (${o.perSecond.toFixed(1)}/s), ${o.doubles} users in two chats, ${o.lost} tickets lost` +
    (o.failures.length > 0 ? `, ${o.failures.length} handler failures (first: ${o.failures[0]})` : '') +
    `; ticket to pointer p50 ${ms(percentile(o.ticketToPointerMs, 50))}, p95 ${ms(percentile(o.ticketToPointerMs, 95))}, p99 ${ms(percentile(o.ticketToPointerMs, 99))}; ` +
    `${o.handlers} handlers${o.skipped > 0 ? ` (${o.skipped} events more never started within the minute after the arrivals: left to the sweep)` : ''}, p50 ${ms(percentile(o.handlerMs, 50))}, p95 ${ms(percentile(o.handlerMs, 95))}, up to ${o.mostHandlersAtOnce} at once and ${o.mostHandlersOfOneShard} of one shard; ` +
    `${o.commits} pairing commits, ${o.refusedLost} refused because another run had taken a ticket (${o.refusedAcross} of them pairs across shards), ${o.refusedContention} lost to contention; ` +
    `${o.rereads} listings beyond each run's first window and each sweep's shards (wider or fresh windows, looks again); ${o.sweeps} sweeps, which paired ${o.sweptPairings}; store calls per pairing: ${calls(o)}`
  );
}

/**
 * The simulation at 8, 16, 32 and 64 shards, then the emulator at `OVERLAP_SHARDS`. The first four lines are the simulation's at `OVERLAP_SHARDS`:
 * production runs handlers side by side, which the simulation does and the emulator's machine cannot at this rate; the emulator's own lines (a real
 * store's conditional commits, in wall time) follow, and its counts are what the cost lines price.
 */
export async function matcherOverlap(report: OverlapReport, { seconds = ARRIVAL_SECONDS, simulated = [8, 16, OVERLAP_SHARDS, 64] } = {}): Promise<void> {
  const net = ASSUMED_NETWORK;
  report.note(
    `# the simulation's network, assumed: store calls p50 ${net.readMs} ms a lookup, ${net.queryMs} ms a query, ${net.commitMs} ms a commit, ${net.writeMs} ms a write (lognormal, σ ${net.sigma}); ` +
      `the event of a ticket delivered p50 ${net.deliveryMs} ms after its write, ${net.redelivered * 100}% of them twice; ${net.contention * 100}% of commits lost to contention, writing nothing; ` +
      `the matcher's own computation takes no simulated time`,
  );
  for (const shards of simulated) {
    const simBilled = billed();
    const sim = await simulateOverlappingRuns({ shards, rate: FEED_TICKETS_PER_S, seconds, onCall: (call) => bill(simBilled, call) });
    report.note(`${describe(`simulated (${seconds} s of arrivals in ${(sim.wallMs / 1000).toFixed(1)} s of wall time)`, shards, sim)}`);
    if (shards !== OVERLAP_SHARDS) continue;
    simulatedCosts = {
      pairings: sim.pairings,
      events: sim.handlers + sim.sweeps,
      billed: simBilled,
      acknowledged: sim.calls['acknowledge'] ?? 0,
      handlerMsMean: sim.handlerMs.reduce((a, b) => a + b, 0) / Math.max(1, sim.handlerMs.length),
    };
    report.figure('matcher_pairings_per_s_overlapping_runs', sim.perSecond);
    report.figure('matcher_overlapping_runs_doubles', sim.doubles);
    report.figure('matcher_overlapping_runs_lost', sim.lost);
    report.figure('matcher_overlapping_runs_p95_ms', percentile(sim.ticketToPointerMs, 95));
  }

  await clearProject();
  const { db, close } = adminDb(OVERLAP_PROJECT);
  try {
    const world = emulatorWorld(db);
    const modelled = billed();
    const cpu = process.cpuUsage();
    const outcome = await overlappingRuns(world, {
      clock: wallClock,
      rate: FEED_TICKETS_PER_S,
      seconds,
      shards: OVERLAP_SHARDS,
      random: Math.random,
      matcherRandom: Math.random,
      // Started as soon as the ticket is acknowledged: the emulator's own delivery runs one event at a time, which production's does not.
      deliveryMs: () => 0,
      redelivered: net.redelivered,
      maxHandlers: EMULATOR_HANDLERS,
      drainMs: 60_000,
      onCall: (call) => bill(modelled, call),
    });
    const used = process.cpuUsage(cpu);
    report.note(describe('the emulator through the Admin SDK, wall time', OVERLAP_SHARDS, outcome));
    const sum = (key: 'reads' | 'writes' | 'deletes') => world.stores.reduce((n, s) => n + s.counts[key], 0);
    const handlerMsMean = outcome.handlerMs.reduce((a, b) => a + b, 0) / Math.max(1, outcome.handlerMs.length);
    measuredRuns = {
      pairings: outcome.pairings,
      handlers: outcome.handlers,
      sweeps: outcome.sweeps,
      reads: sum('reads'),
      writes: sum('writes'),
      deletes: sum('deletes'),
      acknowledged: outcome.calls['acknowledge'] ?? 0,
      cpuMsPerHandler: (used.user + used.system) / 1000 / Math.max(1, outcome.handlers),
      handlerMsMean,
    };
    const per = (n: number) => (n / Math.max(1, outcome.pairings)).toFixed(2);
    report.note(
      `the emulator's run per pairing: the matcher ${per(measuredRuns.reads)} reads, ${per(measuredRuns.writes)} writes, ${per(measuredRuns.deletes)} deletes, ${per(outcome.handlers)} invocations ` +
        `(the price model of the simulation says ${per(modelled.reads)}, ${per(modelled.writes)}, ${per(modelled.deletes)}); ` +
        `this process's CPU ${measuredRuns.cpuMsPerHandler.toFixed(1)} ms per handler (writers included); handlers under way on average ${((handlerMsMean * outcome.handlers) / outcome.elapsedMs).toFixed(1)} (mean run ${ms(handlerMsMean)})`,
    );
    if (outcome.perSecond < 167)
      report.note(
        `# the emulator paired ${outcome.perSecond.toFixed(1)} a second against the goal's 167: one Java process on this machine serves every commit, query and listener; the simulation shows whether the runs themselves keep up`,
      );
    report.figure('matcher_overlapping_runs_emulator_pairings_per_s', outcome.perSecond);
    report.figure('matcher_overlapping_runs_emulator_doubles', outcome.doubles);
    report.figure('matcher_overlapping_runs_emulator_lost', outcome.lost);
    report.figure('matcher_overlapping_runs_emulator_p95_ms', percentile(outcome.ticketToPointerMs, 95));
  } finally {
    await close();
    await clearProject();
  }
}

/** Prices per operation in USD: Firestore's regional ones, and Cloud Functions' (2nd gen) invocations, vCPU and memory time at tier 1. */
export const PRICES = {
  read: 0.03 / 100_000,
  write: 0.09 / 100_000,
  delete: 0.01 / 100_000,
  invocation: 0.4 / 1_000_000,
  vcpuSecond: 0.000024,
  gibSecond: 0.0000025,
} as const;

/** What the hourly line assumes of people and chats: stated, not measured. */
export const ASSUMED_USE = {
  online: 100_000,
  /** A new chat every 5 minutes each: 10,000 pairings a minute at 100,000 online. */
  pairingsPerHour: 600_000,
  /** The share of online people in a chat at any moment: waits last seconds, chats minutes. */
  chatting: 1,
  messagesPerChattingMinute: 2,
  /** A message: its document and the sender's rate record; the typing signal before it. */
  writesPerMessage: 3,
  /** Both members' message listeners and the partner's typing listener. */
  readsPerMessage: 3,
  /** Each message is deleted when the chat is, or by the retention job. */
  deletesPerMessage: 1,
  /** A chat's life beyond the pairing: each copy's first reads of its watches (messages, notices, the chat, the partner's presence), the notice written and read, the chat deleted. */
  chatReads: 10,
  chatWrites: 1,
  chatDeletes: 1,
  /** The heartbeat, when the presence figures did not run: one every 20 s. */
  beatsPerMinute: 3,
  memoryGib: 0.25,
} as const;

/** CPU time per run when the emulator's run did not measure it: the figure assumed before it was measured. */
const ASSUMED_CPU_MS_PER_RUN = 50;

/**
 * The cost lines: the matcher's documents and invocations per pairing from the simulated run at `OVERLAP_SHARDS` (production's overlap, priced by
 * the model above), its CPU time per run from the emulator's run in this process, the copies' side from what their join commit holds, and the
 * hour's presence from the beats measured in this run (people who talk, simulated, or else people who never do).
 */
export async function costs(
  report: OverlapReport,
  presenceBeats: { perMinute: number; source: string } | undefined,
  steps?: { reads: MeasuredReads | undefined; retention: RetentionCosts | undefined },
): Promise<void> {
  const sim = simulatedCosts;
  if (!sim || sim.pairings === 0) {
    for (const name of COST_LINES) report.unmeasured(name, 'the simulated overlapping runs did not run or paired nobody');
    return;
  }
  const p = PRICES;
  const u = ASSUMED_USE;
  const per = (n: number) => n / sim.pairings;
  // Each of the two copies: its join commit (ticket and join written, the old pointer deleted) and the pointer's push; a queued note is one more push.
  // Then its confirmation and its word on the partner's pointer written, and the partner's word pushed on its own pointer's watch: one read each.
  // Measured on the emulator where the bench ran it: the copies' reads on the wire and the rules' reads of their commits and watches.
  const measured = steps?.reads;
  const client = { reads: measured ? measured.pairing.wire + measured.pairing.rules : 2 + per(sim.acknowledged) + 2, writes: 4 + 2 + 2, deletes: 2 };
  const matcher = { reads: per(sim.billed.reads), writes: per(sim.billed.writes), deletes: per(sim.billed.deletes), invocations: per(sim.events) };
  const cpuMs = measuredRuns?.cpuMsPerHandler ?? ASSUMED_CPU_MS_PER_RUN;
  const cpuS = (cpuMs / 1000) * matcher.invocations;
  const memoryS = (sim.handlerMsMean / 1000) * matcher.invocations;
  const firestore = (matcher.reads + client.reads) * p.read + (matcher.writes + client.writes) * p.write + (matcher.deletes + client.deletes) * p.delete;
  const functions = matcher.invocations * p.invocation + cpuS * p.vcpuSecond + memoryS * u.memoryGib * p.gibSecond;
  const perPairing = firestore + functions;
  const unknown = Object.entries(sim.billed.unknown);
  report.note(
    `# per pairing: the matcher ${matcher.reads.toFixed(2)} reads, ${matcher.writes.toFixed(2)} writes, ${matcher.deletes.toFixed(2)} deletes and ${matcher.invocations.toFixed(2)} invocations ` +
      `(the simulated overlapping runs at ${FEED_TICKETS_PER_S} tickets/s, ${OVERLAP_SHARDS} shards${unknown.length > 0 ? `; priced as one read each, calls the model does not know: ${unknown.map(([m, n]) => `${m} ${n}`).join(', ')}` : ''}), ` +
      `${cpuMs.toFixed(1)} ms of CPU a run (${measuredRuns ? "measured in this process over the emulator's run, the ticket writers included: an upper bound" : 'assumed'}) ` +
      `and ${sim.handlerMsMean.toFixed(0)} ms of ${u.memoryGib} GiB a run; the two copies ${client.reads.toFixed(2)} reads${measured ? ` (measured: ${measured.pairing.wire} on the wire, ${measured.pairing.rules} by the rules at most)` : ' (modelled)'}, ${client.writes} writes, ${client.deletes} deletes. ` +
      `Firestore $${(firestore * 1e6).toFixed(2)} and Functions $${(functions * 1e6).toFixed(2)} per million pairings (reads $0.03, writes $0.09, deletes $0.01 per 100,000; ` +
      `$0.40 per million invocations, $0.000024 per vCPU-second and $0.0000025 per GiB-second, instance time taken as CPU time, as when an instance serves runs side by side)`,
  );
  report.figure('cost_per_million_pairings_usd', perPairing * 1e6);
  // The copies' rules reads are a range where a window held many requests: what the lines would be at its low end.
  const fewerPairingReads = measured ? measured.pairing.rules - (measured.pairing.rulesAtLeast ?? measured.pairing.rules) : 0;
  const fewerChatReads = measured ? measured.opening.rules - (measured.opening.rulesAtLeast ?? measured.opening.rules) : 0;

  const beats = presenceBeats?.perMinute ?? u.beatsPerMinute;
  const matching = u.pairingsPerHour * perPairing;
  const retention = steps?.retention;
  // A chat's opening and its leave, measured; then its purge: the mark, the due listing, the members' documents and the mark deleted.
  const chatReads = measured ? measured.opening.wire + measured.opening.rules + measured.closing.wire + measured.closing.rules : u.chatReads;
  const purge = retention?.perChat ?? { reads: 0, writes: 0, deletes: 0 };
  const chats = u.pairingsPerHour * ((chatReads + purge.reads) * p.read + (u.chatWrites + purge.writes) * p.write + (u.chatDeletes + purge.deletes) * p.delete);
  const presenceWrites = u.online * beats * 60;
  // Each beat of a chatting person is pushed to the partner's presence watch: one read. A beat's own rules read nothing.
  const presence = presenceWrites * p.write + presenceWrites * u.chatting * p.read;
  const messages = u.online * u.chatting * u.messagesPerChattingMinute * 60;
  // Measured: a message and the typing signal before it, each priced by bench/cost_reads.ts; else the model's 3 writes, 3 reads and a delete.
  const messageCost =
    messages *
    (measured && retention ? messageUsd(measured, retention) + typingUsd(measured) : u.writesPerMessage * p.write + u.readsPerMessage * p.read + u.deletesPerMessage * p.delete);
  report.note(
    `# an hour at ${u.online.toLocaleString('en')} online, ${u.pairingsPerHour.toLocaleString('en')} pairings: matching $${matching.toFixed(2)}, the chats' opening, leaving${retention ? ' and purge' : ''} $${chats.toFixed(2)} ` +
      `(${chatReads.toFixed(1)} reads a chat${measured ? ', measured' : ', assumed'}${retention ? `, and the purge's ${purge.reads.toFixed(2)} reads, ${purge.writes} write and ${purge.deletes.toFixed(0)} deletes a chat` : ''}), ` +
      `presence $${presence.toFixed(2)} (${beats.toFixed(2)} beats a person-minute, ${presenceBeats === undefined ? 'the 20 s beat, not measured in this run' : presenceBeats.source}, ` +
      `each read by the partner), messages $${messageCost.toFixed(2)} (${u.messagesPerChattingMinute} a minute per person in a chat, ${(messages / 3600).toFixed(0)} a second; ` +
      (measured && retention
        ? `each with one typing signal, priced as cost_per_million_messages_usd and cost_per_million_typing_signals_usd)`
        : `each ${u.writesPerMessage} writes with its rate record and typing signal, ${u.readsPerMessage} reads, ${u.deletesPerMessage} delete)`),
  );
  const hour = matching + chats + presence + messageCost;
  if (fewerPairingReads + fewerChatReads > 0) {
    report.note(
      `# with each document the copies' rules named in a pairing's and a chat's opening counted once (the least those windows can have read): ` +
        `$${((perPairing - fewerPairingReads * p.read) * 1e6).toFixed(2)} per million pairings, ` +
        `$${(hour - u.pairingsPerHour * (fewerPairingReads + fewerChatReads) * p.read).toFixed(2)} an hour at ${u.online.toLocaleString('en')} online; the lines price the most`,
    );
  }
  report.figure('cost_per_hour_100k_online_usd', hour);
}
