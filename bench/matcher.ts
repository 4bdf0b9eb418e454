// The trusted matcher's figures in `npm run bench`: bursts, single pairings, steady arrivals beside the pool at the same
// rates, a waiter's reads, the writes the hottest document takes, and the matcher fed by the server itself.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminMatcherStore } from '../functions/src/admin_store';
import { SHARDS } from '../functions/src/shared/layout';
import { matchTicket } from '../functions/src/match_ticket';
import type { PairingPlan } from '../functions/src/matcher/core';
import { adminDb, FieldValue, type Timestamp } from '../functions/test/support/admin_db';
import { startHeadlessCopy } from '../src/headless/copy';
import { matched, signIn, topState } from '../src/headless/drive';
import { firebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { withTimeout } from '../src/platform/timers';
import type { Runtime } from '../src/runtime';
import { _TestScreenState } from '../src/Screens/test';
import { poolIds, projectId, resetStore } from '../scripts/lib/emulator.mjs';
import { STATE_DIR } from '../scripts/lib/stack.mjs';
import { faults, type Chat } from './broken';
import type { ClientKind, FromMatcherClients, Left, Paired, ToMatcherClients } from './matcher_clients';
import type { WireMeter } from './wire_meter';

export const STEADY_RATES = [5, 10, 20, 40] as const;
type Rate = (typeof STEADY_RATES)[number];

export type MatcherLine =
  | 'matcher_burst200_seconds'
  | 'matcher_burst200_double_pairings'
  | 'matcher_burst200_broken_pairs'
  | 'matcher_join_to_matched_p50_floor'
  | 'matcher_join_to_matched_p95_floor'
  | `matcher_steady_${Rate}_${'pairings_per_s' | 'p50_ms' | 'p95_ms' | 'doubles' | 'broken' | 'never_paired'}`
  | 'matcher_shards'
  | 'matcher_max_doc_writes_per_s'
  | `legacy_steady_${Rate}_${'pairings_per_s' | 'p50_ms' | 'p95_ms' | 'never_paired'}`
  | 'matcher_pairings_per_s_server_writers'
  | 'matcher_server_writers_doubles'
  | 'matcher_server_writers_lost'
  | 'matcher_pairings_per_s_direct'
  | 'matcher_waiting_reads_per_minute'
  | 'matcher_reads_per_pairing'
  | 'matcher_writes_per_pairing';

/** Where the figures go: the bench's own printer. */
export interface Report {
  figure: (name: MatcherLine, value: number) => void;
  unmeasured: (name: MatcherLine, reason: string) => void;
  note: (line: string) => void;
}

/** The lines each measurement gives, so that a failed one marks them all. */
export const MATCHER_GROUPS = {
  joinToMatched: ['matcher_join_to_matched_p50_floor', 'matcher_join_to_matched_p95_floor'],
  burst: ['matcher_burst200_seconds', 'matcher_burst200_double_pairings', 'matcher_burst200_broken_pairs'],
  waiting: ['matcher_waiting_reads_per_minute'],
  steady: [
    ...STEADY_RATES.flatMap((r) => (['pairings_per_s', 'p50_ms', 'p95_ms', 'doubles', 'broken', 'never_paired'] as const).map((k): MatcherLine => `matcher_steady_${r}_${k}`)),
    'matcher_shards',
    'matcher_max_doc_writes_per_s',
  ],
  legacy: STEADY_RATES.flatMap((r) => (['pairings_per_s', 'p50_ms', 'p95_ms', 'never_paired'] as const).map((k): MatcherLine => `legacy_steady_${r}_${k}`)),
  direct: ['matcher_pairings_per_s_direct', 'matcher_reads_per_pairing', 'matcher_writes_per_pairing'],
  serverWriters: ['matcher_pairings_per_s_server_writers', 'matcher_server_writers_doubles', 'matcher_server_writers_lost'],
} satisfies Record<string, MatcherLine[]>;

const target = firebaseTarget(process.env);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const bounded = <T>(work: Promise<T>, what: string, ms = 30_000) => withTimeout(work, ms, what);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const sum = (all: readonly Record<string, number>[]) =>
  all.reduce<Record<string, number>>((total, counts) => {
    for (const [kind, n] of Object.entries(counts)) total[kind] = (total[kind] ?? 0) + n;
    return total;
  }, {});
const kinds = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ') || 'none';

/** The Admin SDK of the functions' own packages, on the bench stack's project. */
type AdminDb = ReturnType<typeof adminDb>['db'];
let adminHandle: ReturnType<typeof adminDb> | undefined;
/** Made on first use, so that a bench run without the matcher's figures opens no Admin app. */
export const admin = () => (adminHandle ??= adminDb(projectId));

/**
 * The Functions emulator's log, read from where this run last stopped: it says when each event began and how long
 * it ran, which the matcher's own process cannot tell us any other way.
 */
class FunctionsLog {
  private readonly path = join(STATE_DIR, `${process.env['TANDRY_STACK_PROFILE'] ?? 'bench'}-auth and functions.log`);
  private offset = 0;
  private carry = '';
  private begun = 0;
  private done = 0;
  /** How long each event ran, in ms, since the last `restart`. */
  durations: number[] = [];
  /** The most events under way at once since the last `restart`, as the log's order tells. */
  overlap = 0;

  constructor() {
    this.offset = this.size();
  }

  private size(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  /** Takes in what was written since the last look. */
  read(): void {
    const end = this.size();
    if (end <= this.offset) return;
    const buffer = Buffer.alloc(end - this.offset);
    const fd = openSync(this.path, 'r');
    try {
      readSync(fd, buffer, 0, buffer.length, this.offset);
    } finally {
      closeSync(fd);
    }
    this.offset = end;
    const lines = (this.carry + buffer.toString('utf8')).split('\n');
    this.carry = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('Beginning execution of "us-central1-matchOnTicket"')) this.overlap = Math.max(this.overlap, ++this.begun - this.done);
      const done = /Finished "us-central1-matchOnTicket" in ([\d.]+)ms/.exec(line);
      if (!done) continue;
      this.done++;
      this.durations.push(Number(done[1]));
    }
  }

  /**
   * Resolves once every event the emulator began has finished and none began for `quietMs`: its queue is empty, since it
   * delivers events back to back. A measurement that starts behind another's queue would time that queue, not itself.
   */
  async settle(quietMs = 1500, boundMs = 120_000): Promise<void> {
    const deadline = performance.now() + boundMs;
    let seen = -1;
    let since = performance.now();
    for (;;) {
      this.read();
      const now = performance.now();
      // An event under way when this log was opened shows only its end: more ends than beginnings is no event running.
      if (this.begun !== seen || this.begun > this.done) [seen, since] = [this.begun, now];
      else if (now - since >= quietMs) return;
      if (now > deadline) throw new Error(`the Functions emulator still ran matcher events after ${boundMs / 1000} s`);
      await pause(200);
    }
  }

  /** Waits for the queue to empty, then counts anew. */
  async restart(): Promise<void> {
    await this.settle();
    this.durations = [];
    this.overlap = 0;
  }
}

function nextMessage(child: ChildProcess, wanted: (m: FromMatcherClients) => boolean): Promise<FromMatcherClients> {
  return new Promise((resolve) => {
    const listen = (m: FromMatcherClients) => {
      if (!wanted(m)) return;
      child.off('message', listen);
      resolve(m);
    };
    child.on('message', listen);
  });
}

interface SteadyRun {
  readonly rate: number;
  readonly startedAt: number;
  readonly joins: number;
  readonly late: number;
  readonly worstLagMs: number;
  readonly loopDelayP99Ms: number;
  /** Arrivals that never joined: their process held as many waiting copies as it can. */
  readonly skipped: number;
  /** The app's console lines on the pool, by kind. */
  readonly tally: Record<string, number>;
  readonly paired: ReadonlyMap<string, Paired>;
  readonly left: readonly Left[];
  readonly failures: readonly string[];
  /** Store reads the copies made, counted on the wire in their processes. */
  readonly reads: number;
  readonly readKinds: Record<string, number>;
}

/** Waiting copies of one kind, spread over processes of their own. */
export class Fleet {
  private ending = false;
  /** Rejects when a process dies before it is told to end: whatever waits on it would otherwise wait out its bound. */
  private readonly lost: Promise<never>;

  private constructor(
    readonly kind: ClientKind,
    private readonly children: ChildProcess[],
  ) {
    this.lost = new Promise<never>((_, reject) => {
      for (const c of children) c.once('exit', (code) => this.ending || reject(new Error(`a ${kind} process ended with code ${code}`)));
    });
    this.lost.catch(() => {});
  }

  /** `work`, unless a process dies first or the bound passes. */
  private within<T>(work: Promise<T>, what: string, ms: number): Promise<T> {
    return bounded(Promise.race([work, this.lost]), what, ms);
  }

  static async start(kind: ClientKind, processes: number): Promise<Fleet> {
    const file = fileURLToPath(new URL('./matcher_clients.ts', import.meta.url));
    // The same module hooks as this process: the browser build of the store client, and TypeScript.
    const children = Array.from({ length: processes }, (_, i) => fork(file, [`${kind}-${i}`, kind], { execArgv: process.execArgv }));
    const fleet = new Fleet(kind, children);
    await fleet.within(Promise.all(children.map((c) => nextMessage(c, (m) => 'ready' in m))), `the ${kind} processes to start`, 60_000);
    return fleet;
  }

  get size(): number {
    return this.children.length;
  }

  private send(message: ToMatcherClients): void {
    for (const c of this.children) if (c.connected) c.send(message);
  }

  async prepare(count: number, signedIn: boolean): Promise<void> {
    const answers = this.children.map((c) => nextMessage(c, (m) => 'ready' in m || 'failed' in m));
    this.send({ prepare: { count, signedIn } });
    for (const answer of await this.within(Promise.all(answers), `the ${this.kind} copies to be made`, 120_000)) if ('failed' in answer) throw new Error(answer.failed);
  }

  /** Every prepared copy joins at once; resolves when all `n` are paired or failed, or the bound passes. */
  async burst(n: number, boundMs: number): Promise<{ seconds: number | undefined; paired: Map<string, Paired>; failures: string[] }> {
    const paired = new Map<string, Paired>();
    const failures: string[] = [];
    let allIn: () => void = () => {};
    const done = new Promise<void>((resolve) => (allIn = resolve));
    const listen = (m: FromMatcherClients) => {
      if ('paired' in m) paired.set(m.paired.user, m.paired);
      else if ('failed' in m) failures.push(m.failed);
      if (paired.size + failures.length >= n) allIn();
    };
    for (const c of this.children) c.on('message', listen);
    const started = performance.now();
    this.send({ burst: true });
    const finished = await withTimeout(Promise.race([done, this.lost]), boundMs, `a burst of ${n}`).then(
      () => true,
      () => false,
    );
    const seconds = finished && failures.length === 0 ? (performance.now() - started) / 1000 : undefined;
    for (const c of this.children) c.off('message', listen);
    return { seconds, paired, failures };
  }

  /** The last console lines of every copy still waiting. */
  async tell(): Promise<string[][]> {
    const told = this.children.map((c) => nextMessage(c, (m) => 'told' in m));
    this.send({ tell: true });
    return (await this.within(Promise.all(told), 'the copies to tell', 10_000)).flatMap((m) => ('told' in m ? m.told : []));
  }

  /**
   * Joins arrive at `rate` a second for `seconds`, shared out among the processes (the sum of their Poisson arrivals is
   * one at the full rate). Afterwards the copies still waiting get a while to be paired; then they withdraw, and the
   * matcher's runs are let finish, so that what the store holds afterwards is final.
   */
  async steady(rate: number, seconds: number): Promise<SteadyRun> {
    const joined = new Set<string>();
    const paired = new Map<string, Paired>();
    const failures: string[] = [];
    const listen = (m: FromMatcherClients) => {
      if ('joined' in m) joined.add(m.joined);
      else if ('paired' in m) paired.set(m.paired.user, m.paired);
      else if ('failed' in m) failures.push(m.failed);
    };
    for (const c of this.children) c.on('message', listen);
    try {
      const arrivals = this.children.map((c) => nextMessage(c, (m) => 'arrivals' in m));
      const runs = new FunctionsLog();
      const startedAt = Date.now();
      this.send({ steady: { rate: rate / this.size, seconds } });
      const ends = (await this.within(Promise.all(arrivals), `${seconds} s of arrivals`, seconds * 1000 + 60_000)).flatMap((m) => ('arrivals' in m ? [m.arrivals] : []));
      // An odd number of joins leaves one to wait for a partner that never comes; everyone else gets a while to be
      // paired, unless pairing has stopped altogether, when waiting longer would only prove it again.
      const tail = performance.now();
      const pending = () => [...joined].filter((u) => !paired.has(u)).length;
      for (let before = paired.size, movedAt = tail; pending() > joined.size % 2;) {
        const now = performance.now();
        if (paired.size !== before) [before, movedAt] = [paired.size, now];
        if (now - tail > TAIL_MS || now - movedAt > STALLED_MS) break;
        await pause(100);
      }
      const lefts = this.children.map((c) => nextMessage(c, (m) => 'left' in m));
      this.send({ withdraw: true });
      const left = (await this.within(Promise.all(lefts), 'the waiting copies to withdraw', 60_000)).flatMap((m) => ('left' in m ? [m] : []));
      // Every ticket is back by now, each taken after its join was answered; a run still under way could only have
      // paired tickets read before. The chats are counted once those runs are over.
      await runs.settle(1500, 150_000);
      return {
        rate,
        startedAt,
        joins: ends.reduce((n, e) => n + e.joins, 0),
        late: ends.reduce((n, e) => n + e.late, 0),
        worstLagMs: Math.max(...ends.map((e) => e.worstLagMs)),
        loopDelayP99Ms: Math.max(...ends.map((e) => e.loopDelayP99Ms)),
        skipped: ends.reduce((n, e) => n + e.skipped, 0),
        tally: sum(left.map((m) => m.tally)),
        paired,
        left: left.flatMap((m) => m.left),
        failures,
        reads: left.reduce((n, m) => n + m.reads, 0),
        readKinds: sum(left.map((m) => m.readKinds)),
      };
    } finally {
      for (const c of this.children) c.off('message', listen);
    }
  }

  async end(): Promise<void> {
    this.ending = true;
    this.send({ end: true });
    await Promise.all(this.children.map((c) => bounded(once(c, 'exit'), `a ${this.kind} process to end`, 20_000).catch(() => c.kill())));
  }
}

/** How long after the last arrival the copies still waiting get to be paired. */
const TAIL_MS = 12_000;
/** No copy paired for this long, with copies waiting: pairing has stopped. */
const STALLED_MS = 4000;
/** A copy still waiting at the end counts as never paired only past this: the odd one out, just come, is no failure. */
const NEVER_PAIRED_MS = 10_000;
/** What a copy of the app waits for the matcher's first word before it says the matcher is slow (WAITER_TIMING.ackMs). */
const ACK_MS = 12_000;

export async function readChats(db: AdminDb): Promise<Chat[]> {
  const [members, standing] = await Promise.all([db.collection('members').get(), db.collection('test').get()]);
  const open = new Set(standing.docs.map((d) => d.id));
  return members.docs.map((d) => ({ id: d.id, users: (d.get('users') as string[] | undefined) ?? [], created: d.createTime.toMillis(), voided: !open.has(d.id) }));
}

/** The join-to-matched figures over the push floor, from `joinToMatchedTimes`. */
export async function matcherJoinToMatched(report: Report, floorMs: () => { p50: number; p95: number } | undefined): Promise<void> {
  const { times, pairingEvents } = await joinToMatchedTimes();
  report.note(`join to matched through the matcher in ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}`);
  const floor = floorMs();
  if (!floor) {
    for (const name of MATCHER_GROUPS.joinToMatched) report.unmeasured(name, 'the push floor was not measured');
    return;
  }
  // As match_p50_floor and match_p95_floor are taken: both over the floor's median.
  report.figure('matcher_join_to_matched_p50_floor', percentile(times, 50) / floor.p50);
  report.figure('matcher_join_to_matched_p95_floor', percentile(times, 95) / floor.p50);
  if (percentile(times, 50) > 3 * floor.p50 || percentile(times, 95) > 5 * floor.p50)
    report.note(
      `# join to matched through the matcher, p50 ${ms(percentile(times, 50))} against a push floor of ${ms(floor.p50)}: the event that pairs runs p50 ` +
        `${ms(percentile(pairingEvents, 50))} inside the function (the shard listed with presence, bans, then blocks and former partners read, the pairing committed), ` +
        "the rest is the join commit, the store's hand-off to the Functions emulator and the pointer's push; the pool's match time starts after its join, this one before the ticket is written",
    );
}

/**
 * Two copies of the app in server mode, one pairing at a time, the second joining 50 ms after the first, as the pool's match time is taken; each
 * copy names `interests`, if given. The join-to-matched times, and how long the event that made each pairing ran inside the function.
 */
export async function joinToMatchedTimes(interests?: readonly string[]): Promise<{ times: number[]; pairingEvents: number[] }> {
  const times: number[] = [];
  /** Per pairing, how long the event that made it ran inside the function: the last of the pairing's events. */
  const pairingEvents: number[] = [];
  const log = new FunctionsLog();
  let made = 0;
  const copy = () =>
    startHeadlessCopy({ target, name: `matcher-pair-${++made}`, console: new CapturingConsole(), matcher: 'server', ...(interests === undefined ? {} : { interests }) });
  // The first pairings after a quiet spell start the functions' instance cold; those are not what a user usually meets.
  for (let pair = 0; pair < 33; pair++) {
    await resetStore();
    if (pair === 3) await log.restart();
    const copies: Runtime[] = [];
    try {
      copies.push(await copy(), await copy());
      const [a, b] = copies as [Runtime, Runtime];
      await signIn(a);
      topState(a, _TestScreenState);
      await pause(50);
      await signIn(b);
      const joined = performance.now();
      await Promise.all([matched(a, AbortSignal.timeout(30_000)), matched(b, AbortSignal.timeout(30_000))]);
      if (a.values.docref !== b.values.docref) throw new Error('a broken pair');
      if (pair < 3) continue;
      times.push(performance.now() - joined);
      const seen = log.durations.length;
      // The function logs its end just after the commit that the copies heard of.
      await log.settle(150);
      if (log.durations.length > seen) pairingEvents.push(log.durations[log.durations.length - 1]);
    } finally {
      await Promise.all(copies.map((rt) => rt.run.end()));
    }
  }
  return { times, pairingEvents };
}

/** 200 copies of the app join through the matcher at once, 25 to a process, as the pool's burst of 200 does. */
export async function matcherBurst(report: Report): Promise<void> {
  await resetStore();
  const fleet = await Fleet.start('server', 8);
  try {
    await fleet.prepare(25, false);
    // Ten times the goal: past that the figure is a failure however long one waits.
    const outcome = await fleet.burst(200, 100_000);
    if (outcome.seconds === undefined) {
      const stuck = await fleet.tell();
      report.note(`${stuck.length} copies of the matcher's burst without a pair; the last lines of the first:\n  ${(stuck[0] ?? []).join('\n  ')}`);
      const pool = await poolIds();
      if (pool.length > 0) report.note(`# ${pool.length} copies of the burst wait in the pool: the matcher gave them no word within ${ACK_MS / 1000} s, and they fell back`);
      throw new Error(`${200 - outcome.paired.size} copies never matched${outcome.failures[0] ? `: ${outcome.failures[0]}` : ''}`);
    }
    const chats = await readChats(admin().db);
    const { doubles, broken } = faults(outcome.paired, chats, 'confirm');
    const pool = await poolIds();
    if (pool.length > 0) report.note(`# ${pool.length} copies of the burst fell back to the pool: the matcher gave them no word within ${ACK_MS / 1000} s`);
    report.note(`the matcher's burst of 200: ${chats.length} chats, ${outcome.paired.size} copies told of theirs`);
    report.figure('matcher_burst200_seconds', outcome.seconds);
    report.figure('matcher_burst200_double_pairings', doubles);
    report.figure('matcher_burst200_broken_pairs', broken);
  } finally {
    await fleet.end();
  }
}

/** A copy of the app waits alone through the matcher for a minute; its reads are counted on the wire, as the pool's waiter's are. */
export async function matcherWaitingAlone(report: Report, wire: WireMeter): Promise<void> {
  await resetStore();
  const rt = await startHeadlessCopy({ target, name: 'matcher-waiter', console: new CapturingConsole(), matcher: 'server' });
  try {
    await signIn(rt);
    const state = topState(rt, _TestScreenState);
    const phase = () => state.waiter?.phase ?? { kind: 'no waiter' };
    const queued = () => {
      const now = phase();
      return now.kind === 'waiting' && 'queued' in now && now.queued;
    };
    const deadline = performance.now() + 30_000;
    while (!queued()) {
      if (performance.now() > deadline) throw new Error(`the waiter was never told it is queued (${phase().kind})`);
      await pause(50);
    }
    await pause(1000);
    wire.reset();
    const t0 = performance.now();
    await pause(60_000);
    const minutes = (performance.now() - t0) / 60_000;
    if (phase().kind !== 'waiting') throw new Error(`the waiter left its wait: ${phase().kind}`);
    report.note(`reads of a copy waiting for the matcher in a minute: ${wire.describe()}`);
    report.figure('matcher_waiting_reads_per_minute', wire.total / minutes);
  } finally {
    await rt.run.end();
  }
}

/** What the steady run at 10 joins a second tells the per-pairing figures: the clients' share. */
let clientSide: { joins: number; pairings: number; reads: number; readKinds: Record<string, number> } | undefined;

/**
 * The most writes one document took within any one second, over every document the run touched. The store keeps no
 * log of writes, so they are rebuilt from what it does keep, read back through the Admin SDK once the run is over:
 *  - joins/{uid}'s update time is the join commit, which also created tickets/{uid};
 *  - pairings/{uid}'s create time is the matcher's first word (the queued note, or the pairing itself), and a later
 *    update time is the pairing that replaced the note;
 *  - members/{chat}'s create time is the pairing commit, which also created test/{chat}, wrote pairHistory/{a}_{b}
 *    and deleted both tickets;
 *  - a ticket taken back at the end was deleted when its copy said (the one clock every process here shares).
 * Every copy joins once with an account of its own, so no version of these documents is overwritten unseen. A fresh
 * account has no pointer, and its join deletes none.
 * Presence is not among them: these copies never beat.
 */
async function hottestDocument(db: AdminDb, left: readonly Left[]): Promise<{ path: string; writes: number; byCollection: Map<string, number> }> {
  const writes = new Map<string, number[]>();
  const add = (path: string, ...times: number[]) => writes.set(path, [...(writes.get(path) ?? []), ...times]);
  const versions = (d: { createTime: Timestamp; updateTime: Timestamp }) =>
    d.createTime.isEqual(d.updateTime) ? [d.createTime.toMillis()] : [d.createTime.toMillis(), d.updateTime.toMillis()];
  const [joins, pointers, members, chats, history] = await Promise.all(['joins', 'pairings', 'members', 'test', 'pairHistory'].map((c) => db.collection(c).get()));
  for (const d of joins.docs) {
    const at = d.updateTime.toMillis();
    add(`joins/${d.id}`, ...versions(d));
    add(`tickets/${d.id}`, at);
  }
  for (const d of pointers.docs) add(`pairings/${d.id}`, ...versions(d));
  for (const d of members.docs) {
    const at = d.createTime.toMillis();
    add(`members/${d.id}`, at);
    for (const user of (d.get('users') as string[] | undefined) ?? []) add(`tickets/${user}`, at);
  }
  for (const d of chats.docs) add(`test/${d.id}`, ...versions(d));
  for (const d of history.docs) add(`pairHistory/${d.id}`, ...versions(d));
  for (const l of left) add(`tickets/${l.user}`, l.at);
  let hottest = { path: '', writes: 0 };
  const byCollection = new Map<string, number>();
  for (const [path, times] of writes) {
    times.sort((a, b) => a - b);
    let most = 0;
    for (let i = 0, j = 0; i < times.length; i++) {
      while (times[i] - times[j] >= 1000) j++;
      most = Math.max(most, i - j + 1);
    }
    const collection = path.split('/')[0];
    byCollection.set(collection, Math.max(byCollection.get(collection) ?? 0, most));
    if (most > hottest.writes) hottest = { path, writes: most };
  }
  return { ...hottest, byCollection };
}

export function steadyNotes(report: Report, kind: string, run: SteadyRun, chats: readonly Chat[]): void {
  const words = [...run.paired.values()].flatMap((p) => (p.wordMs === undefined ? [] : [p.wordMs]));
  const longest = run.left.length > 0 ? ` (longest ${ms(Math.max(...run.left.map((l) => l.waitedMs)))})` : '';
  report.note(
    `${kind} at ${run.rate} joins/s: ${run.joins} joins, ${chats.length} chats, ${run.paired.size} copies told of theirs, ${run.left.length} still waiting at the end${longest}, ` +
      `${run.failures.length} failures${run.failures[0] ? ` (first: ${run.failures[0]})` : ''}; reads on the copies' side ${run.reads} (${kinds(run.readKinds)})` +
      (words.length > 0
        ? `; first word from the matcher p95 ${ms(percentile(words, 95))}, ${words.filter((w) => w > ACK_MS).length} later than the app's ${ACK_MS / 1000} s`
        : '') +
      (Object.keys(run.tally).length > 0 ? `; the copies' console: ${kinds(run.tally)}` : ''),
  );
  const machine = `${run.late} of ${run.joins} joins came over 50 ms late (worst ${ms(run.worstLagMs)}), the copies' event loops lagged up to ${ms(run.loopDelayP99Ms)} (p99)`;
  if (run.late > run.joins / 20 || run.loopDelayP99Ms > 100) report.note(`# ${kind} at ${run.rate} joins/s: the client machine is a limit here: ${machine}`);
  if (run.skipped > 0)
    report.note(
      `# ${kind} at ${run.rate} joins/s: ${run.left.length} copies waited unpaired, as many as the client processes hold, and ${run.skipped} more arrivals never joined; ` +
        `never_paired counts only the copies that joined. The client machine kept up (${machine})`,
    );
}

/** The median and 95th percentile of the join-to-chat times, which a run that paired nobody does not have. */
function latencies(report: Report, times: readonly number[], p50: MatcherLine, p95: MatcherLine): void {
  if (times.length === 0) {
    for (const name of [p50, p95]) report.unmeasured(name, 'no copy was paired');
    return;
  }
  report.figure(p50, percentile(times, 50));
  report.figure(p95, percentile(times, 95));
}

/** Pairings a second over the run: from its first arrival to its last pairing. */
export function pairingsPerSecond(run: SteadyRun, chats: readonly Chat[]): number {
  if (chats.length === 0) return 0;
  const last = Math.max(...chats.map((c) => c.created));
  return chats.length / Math.max(1, (last - run.startedAt) / 1000);
}

/** Light copies join through the matcher at each rate in turn, each rate on an empty store and an idle matcher. */
export async function matcherSteady(report: Report, seconds = 60, rates: readonly Rate[] = STEADY_RATES): Promise<void> {
  const log = new FunctionsLog();
  const fleet = await Fleet.start('light', 8);
  try {
    for (const rate of rates) {
      await resetStore();
      await log.restart();
      await fleet.prepare(Math.ceil(rate / fleet.size) + 2, true);
      const run = await fleet.steady(rate, seconds);
      log.read();
      const chats = await readChats(admin().db);
      const { doubles, broken } = faults(run.paired, chats, 'told');
      const times = [...run.paired.values()].map((p) => p.ms);
      steadyNotes(report, 'the matcher', run, chats);
      const events = log.durations;
      report.note(
        `the matcher at ${rate} joins/s: the Functions emulator ran ${events.length} events, p50 ${ms(percentile(events, 50))}, p95 ${ms(percentile(events, 95))}, ` +
          `${(events.reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s busy over ${seconds} s of arrivals and the runs after them, up to ${log.overlap} under way at once`,
      );
      report.figure(`matcher_steady_${rate}_pairings_per_s`, pairingsPerSecond(run, chats));
      latencies(report, times, `matcher_steady_${rate}_p50_ms`, `matcher_steady_${rate}_p95_ms`);
      report.figure(`matcher_steady_${rate}_doubles`, doubles);
      report.figure(`matcher_steady_${rate}_broken`, broken);
      report.figure(`matcher_steady_${rate}_never_paired`, run.left.filter((l) => l.waitedMs > NEVER_PAIRED_MS).length);
      if (rate === 10) {
        clientSide = { joins: run.joins, pairings: chats.length, reads: run.reads, readKinds: run.readKinds };
        const hot = await hottestDocument(admin().db, run.left);
        report.note(
          `the most writes one document took in a second at 10 joins/s: ${hot.writes}, on ${hot.path}; by collection: ${[...hot.byCollection].map(([c, n]) => `${c} ${n}`).join(', ')}`,
        );
        report.figure('matcher_max_doc_writes_per_s', hot.writes);
        if (hot.writes > 2 && hot.path.startsWith('pairings/'))
          report.note(
            "# pairings/{uid} takes the matcher's queued note and the pairing within a second, and a join's delete of a pointer left standing: " +
              "writes on one user's own document, once per wait; no document is shared between users",
          );
        else if (hot.writes > 2) report.note(`# ${hot.path} took ${hot.writes} writes within one second`);
      }
    }
    report.figure('matcher_shards', SHARDS);
  } finally {
    await fleet.end();
    await resetStore();
  }
}

/** Copies of the app on the pool, at the matcher's rates: the protocol every deployment runs today. */
export async function legacySteady(report: Report, seconds = 60, rates: readonly Rate[] = STEADY_RATES): Promise<void> {
  // A fast matcher run leaves events queued for tickets paired long ago; run beside the pool's copies, they would load the store under them.
  await new FunctionsLog().settle().catch((error: unknown) => report.note(`# the pool's runs share the store with matcher events still queued: ${String(error)}`));
  const fleet = await Fleet.start('legacy', 8);
  try {
    for (const rate of rates) {
      await resetStore();
      await fleet.prepare(Math.ceil(rate / fleet.size) + 2, true);
      const run = await fleet.steady(rate, seconds);
      const chats = await readChats(admin().db);
      const times = [...run.paired.values()].map((p) => p.ms);
      const { doubles, broken } = faults(run.paired, chats, 'confirm');
      steadyNotes(report, 'the pool', run, chats);
      if (doubles + broken > 0) report.note(`the pool at ${rate} joins/s: ${doubles} users in two chats, ${broken} in pairings that do not hold up`);
      if (chats.length < (run.joins / 2) * 0.9)
        report.note(
          `# the pool at ${rate} joins/s: each join, pairing and removal is a write to the one pool document Users/users, and a pairing holds only if the pool is as read; ` +
            `with a join every ${ms(1000 / rate)} or so, the pairings lose to the changes (the copies' console: ${kinds(run.tally)}) and few or none get through`,
        );
      report.figure(`legacy_steady_${rate}_pairings_per_s`, pairingsPerSecond(run, chats));
      latencies(report, times, `legacy_steady_${rate}_p50_ms`, `legacy_steady_${rate}_p95_ms`);
      report.figure(`legacy_steady_${rate}_never_paired`, run.left.filter((l) => l.waitedMs > NEVER_PAIRED_MS).length);
    }
    report.note(
      "# the pool's copies are the app itself (sign-in screen, pool transaction, presence), signed in before they arrive; their time runs from the sign-in screen's tap, which reads the own pointer and joins the pool first",
    );
  } finally {
    await fleet.end();
    await resetStore();
  }
}

/** A ticket and a presence beat, written by the server for a user that does not exist, as the rules let a copy write them. */
function writeTicket(db: AdminDb, uid: string, shard: number): Promise<Arrival> {
  const key = Math.random();
  return db
    .batch()
    .set(db.doc(`presence/${uid}`), { seen: FieldValue.serverTimestamp() })
    .create(db.doc(`tickets/${uid}`), { shard, time: FieldValue.serverTimestamp(), key, seq: 1 })
    .commit()
    .then((results) => ({ id: uid, updateTime: results[1].writeTime, get: (field: string) => ({ shard, key })[field as 'shard' | 'key'] }));
}

/** What a ticket's creation event carries: its id, fields and write time. */
type Arrival = Parameters<AdminMatcherStore['arrival']>[0];

/**
 * Writes tickets at `rate` a second for `seconds`, paced every 10 ms, with at most `inFlight` commits outstanding;
 * `written` is told of each once it is in the store.
 */
async function serverWriters(
  db: AdminDb,
  prefix: string,
  rate: number,
  seconds: number,
  written: (uid: string, shard: number, arrival: Arrival) => void,
  inFlight = 256,
): Promise<{ count: number; firstAt: number; seconds: number; refused: number }> {
  let issued = 0;
  let outstanding = 0;
  let refused = 0;
  const pending = new Set<Promise<unknown>>();
  const firstAt = Date.now();
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    const due = Math.floor(((performance.now() - t0) / 1000) * rate);
    while (issued < due && outstanding < inFlight) {
      const uid = `${prefix}${String(issued++).padStart(5, '0')}`;
      const shard = Math.floor(Math.random() * SHARDS);
      outstanding++;
      const commit = writeTicket(db, uid, shard).then(
        (arrival) => written(uid, shard, arrival),
        () => void refused++,
      );
      pending.add(commit);
      void commit.finally(() => {
        outstanding--;
        pending.delete(commit);
      });
    }
    await pause(10);
  }
  await Promise.all(pending);
  return { count: issued, firstAt, seconds: (performance.now() - t0) / 1000, refused };
}

/** A store that also counts the pairings it lost to another run: overlapping runs of one shard plan the same tickets. */
class CountingStore extends AdminMatcherStore {
  refused = 0;
  /** Pairing commits made, the sum of their round trips, and the time with at least one of them under way. */
  commits = 0;
  commitMs = 0;
  waitingMs = 0;
  private underWay = 0;
  private since = 0;

  override async commitPairing(plan: PairingPlan): Promise<boolean> {
    const t = performance.now();
    if (this.underWay++ === 0) this.since = t;
    try {
      const ok = await super.commitPairing(plan);
      if (!ok) this.refused++;
      return ok;
    } finally {
      const now = performance.now();
      this.commitMs += now - t;
      this.commits++;
      if (--this.underWay === 0) this.waitingMs += now - this.since;
    }
  }
}

interface DirectCounts {
  reads: number;
  writes: number;
  queries: number;
  refused: number;
  commits: number;
  commitMs: number;
  waitingMs: number;
}

/** A project of the emulator no trigger is registered for: the matcher runs there only when this process runs it. */
const DIRECT_PROJECT = `${projectId}-direct`;

async function clearDirect(): Promise<void> {
  const url = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${DIRECT_PROJECT}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
}

/**
 * Until the tickets are gone but an odd one out, or the matcher has paired nobody for 10 s: whatever is still queued
 * then runs on empty shards, and a ticket left waiting has no event left that would pair it.
 */
async function pairingsDone(db: AdminDb, written: number, boundMs = 90_000): Promise<void> {
  const deadline = performance.now() + boundMs;
  let last = { tickets: -1, chats: -1, at: performance.now() };
  for (;;) {
    const [tickets, chats] = await Promise.all([db.collection('tickets').count().get(), db.collection('members').count().get()]);
    const now = { tickets: tickets.data().count, chats: chats.data().count, at: performance.now() };
    if (now.tickets <= written % 2 || now.at > deadline) return;
    if (now.tickets !== last.tickets || now.chats !== last.chats) last = now;
    else if (now.at - last.at > 10_000) return;
    await pause(250);
  }
}

interface MatcherOutcome {
  readonly users: readonly string[];
  readonly chats: readonly Chat[];
  /** Pairings a second, from the first ticket's write to the last pairing. */
  readonly perSecond: number;
  readonly spanS: number;
  readonly writeRate: number;
  readonly refusedWrites: number;
  readonly doubles: number;
  /** Tickets never paired, but for the odd one out. */
  readonly lost: number;
}

async function outcomeAt(db: AdminDb, users: readonly string[], writes: { firstAt: number; count: number; seconds: number; refused: number }): Promise<MatcherOutcome> {
  const chats = await readChats(db);
  const paired = new Set(chats.flatMap((c) => c.users));
  const last = chats.length === 0 ? writes.firstAt : Math.max(...chats.map((c) => c.created));
  const spanS = Math.max(0.001, (last - writes.firstAt) / 1000);
  return {
    users,
    chats,
    perSecond: chats.length / spanS,
    spanS,
    writeRate: writes.count / writes.seconds,
    refusedWrites: writes.refused,
    doubles: faults(new Map(), chats, 'told').doubles,
    lost: Math.max(0, users.filter((u) => !paired.has(u)).length - (users.length % 2)),
  };
}

/**
 * The matcher run by this process, one `matchTicket` per ticket as the trigger runs it, each with a store of its own:
 * `concurrency` runs at a time, taken in the order the tickets were written. Stops when the pairing does; runs still
 * queued then are dropped, as they would only list empty shards.
 */
async function direct(rate: number, seconds: number, concurrency: number): Promise<MatcherOutcome & { runMs: number[]; counts: DirectCounts }> {
  await clearDirect();
  const { db, close } = adminDb(DIRECT_PROJECT);
  try {
    const runMs: number[] = [];
    const counts: DirectCounts = { reads: 0, writes: 0, queries: 0, refused: 0, commits: 0, commitMs: 0, waitingMs: 0 };
    const deps = { now: () => Date.now(), random: Math.random };
    const queue: Arrival[] = [];
    let stopped = false;
    const idle: (() => void)[] = [];
    const wake = () => {
      for (const resolve of idle.splice(0)) resolve();
    };
    const worker = async () => {
      while (!stopped) {
        const next = queue.shift();
        if (next === undefined) {
          await new Promise<void>((resolve) => idle.push(resolve));
          continue;
        }
        const store = new CountingStore(db);
        const t = performance.now();
        // Every ticket's run, as every creation is an event, whether or not another run has paired the ticket by now.
        await matchTicket(store, store.arrival(next), deps);
        runMs.push(performance.now() - t);
        counts.reads += store.counts.reads;
        // Deletes too, as this figure always counted them: the cost lines price them apart.
        counts.writes += store.counts.writes + store.counts.deletes;
        counts.queries += store.counts.queries;
        counts.refused += store.refused;
        counts.commits += store.commits;
        counts.commitMs += store.commitMs;
        counts.waitingMs += store.waitingMs;
      }
    };
    const workers = Array.from({ length: concurrency }, worker);
    const users: string[] = [];
    const writes = await serverWriters(db, 'd', rate, seconds, (uid, _shard, arrival) => {
      users.push(uid);
      queue.push(arrival);
      wake();
    });
    await pairingsDone(db, users.length);
    stopped = true;
    // Idle workers wait for a ticket: woken, they see the stop.
    wake();
    await Promise.all(workers);
    return { ...(await outcomeAt(db, users, writes)), runMs, counts };
  } finally {
    await close();
    await clearDirect();
  }
}

/** Of a run's time, the share spent in pairing commits, the time of each, and a run's median, from the direct run one run at a time. */
let commitBreakdown: { share: number; each: number; runP50: number } | undefined;

/** Tickets a second the server's writers feed the matcher with: twice what the goal asks, so the figure is the matcher's pace rather than the feed's. */
const FEED_RATE = 667;
/**
 * Long enough for the backlog to settle into full runs; short, because every ticket is an event, and the emulator
 * works off those of tickets long paired one by one afterwards.
 */
const FEED_SECONDS = 2;

/**
 * The matcher's own cost and speed, run by this process against the emulator: at 10 joins a second one run after
 * another (what each pairing costs the matcher when users come one by one), then fed as the server writers feed the
 * trigger, one run at a time as the emulator delivers events, with no Functions emulator in between.
 */
export async function matcherDirect(report: Report): Promise<void> {
  const slow = await direct(10, 10, 1);
  const pairings = slow.chats.length;
  if (pairings === 0) throw new Error('the matcher paired nobody at 10 joins/s');
  const client = clientSide;
  const clientReads = client ? client.reads / Math.max(1, client.pairings) : Number.NaN;
  const clientWrites = client ? (3 * client.joins) / Math.max(1, client.pairings) : 6;
  report.note(
    `# per pairing at 10 joins/s: the matcher ${(slow.counts.reads / pairings).toFixed(2)} reads (${(slow.counts.queries / pairings).toFixed(2)} queries: ` +
      `each run's window across shards, its own ticket left out, and the blocks of the pair it proposes, by id) and ${(slow.counts.writes / pairings).toFixed(2)} writes (7 in the pairing commit, the rest queued notes); ` +
      `the two copies ${clientWrites.toFixed(2)} writes (3 in each join commit) and ${Number.isNaN(clientReads) ? 'an unmeasured number of' : clientReads.toFixed(2)} reads ` +
      `(their pointer watches${client ? `: ${kinds(client.readKinds)}` : ''}); one run p50 ${ms(percentile(slow.runMs, 50))}, p95 ${ms(percentile(slow.runMs, 95))}`,
  );
  report.figure('matcher_reads_per_pairing', slow.counts.reads / pairings + (Number.isNaN(clientReads) ? 0 : clientReads));
  report.figure('matcher_writes_per_pairing', slow.counts.writes / pairings + clientWrites);
  const fast = await direct(FEED_RATE, FEED_SECONDS, 1);
  const runS = fast.runMs.reduce((a, b) => a + b, 0) / 1000;
  commitBreakdown = {
    share: fast.counts.waitingMs / 1000 / Math.max(0.001, runS),
    each: fast.counts.commitMs / Math.max(1, fast.counts.commits),
    runP50: percentile(fast.runMs, 50),
  };
  report.note(
    `the matcher run directly, one run at a time: ${fast.users.length} tickets written at ${fast.writeRate.toFixed(0)}/s, ${fast.chats.length} chats in ${fast.spanS.toFixed(1)} s, ` +
      `${fast.lost} tickets lost, ${fast.doubles} users in two chats; ${fast.runMs.length} runs by then, p50 ${ms(percentile(fast.runMs, 50))}, p95 ${ms(percentile(fast.runMs, 95))}; ` +
      `${(commitBreakdown.share * 100).toFixed(0)}% of their time waiting on ${fast.counts.commits} pairing commits, ${commitBreakdown.each.toFixed(1)} ms each`,
  );
  report.figure('matcher_pairings_per_s_direct', fast.perSecond);
  const overlapping = await direct(FEED_RATE, FEED_SECONDS, 8);
  report.note(
    `the matcher run directly, 8 runs at a time as parallel delivery would: ${overlapping.chats.length} chats in ${overlapping.spanS.toFixed(1)} s (${overlapping.perSecond.toFixed(1)}/s), ` +
      `${overlapping.lost} tickets lost, ${overlapping.doubles} users in two chats; ${overlapping.runMs.length} runs, p50 ${ms(percentile(overlapping.runMs, 50))}; ` +
      `${overlapping.counts.refused} pairing commits refused because another run took a ticket first`,
  );
}

/**
 * The matcher alone through the real trigger in the Functions emulator, fed by the server: tickets and presence
 * written by the Admin SDK, twice as fast as the goal's pairings need, the pairings counted at the store.
 */
export async function matcherServerWriters(report: Report): Promise<void> {
  await resetStore();
  const log = new FunctionsLog();
  await log.restart();
  const db = admin().db;
  const users: string[] = [];
  const writes = await serverWriters(db, 'w', FEED_RATE, FEED_SECONDS, (uid) => users.push(uid));
  await pairingsDone(db, users.length);
  const outcome = await outcomeAt(db, users, writes);
  log.read();
  const events = log.durations;
  const busy = events.reduce((a, b) => a + b, 0) / 1000;
  report.note(
    `the matcher fed by the server: ${users.length} tickets written at ${outcome.writeRate.toFixed(0)}/s (${writes.refused} refused), ${outcome.chats.length} chats, ` +
      `the last ${outcome.spanS.toFixed(1)} s after the first ticket; the Functions emulator had finished ${events.length} of the ${users.length} events by then, ` +
      `p50 ${ms(percentile(events, 50))}, p95 ${ms(percentile(events, 95))}, ${busy.toFixed(1)} s in all, up to ${log.overlap} under way at once`,
  );
  if (outcome.perSecond < 167) {
    const commits = commitBreakdown;
    report.note(
      `# the emulator hands the trigger one event at a time (${log.overlap} under way at most), each a run of one shard: ${events.length} events took ${busy.toFixed(1)} s ` +
        `of the ${outcome.spanS.toFixed(1)} s` +
        (commits
          ? `; run directly (matcher_pairings_per_s_direct), a run takes p50 ${ms(commits.runP50)}, ${(commits.share * 100).toFixed(0)}% of it waiting on its pairing commits ` +
            `(${commits.each.toFixed(1)} ms each); through the trigger p50 ${ms(percentile(events, 50))}, the rest being the Functions emulator's hand-off`
          : ''),
    );
  }
  report.figure('matcher_pairings_per_s_server_writers', outcome.perSecond);
  report.figure('matcher_server_writers_doubles', outcome.doubles);
  report.figure('matcher_server_writers_lost', outcome.lost);
  // What comes after would otherwise meet a matcher still busy with these tickets' events.
  const drain = performance.now();
  await log.settle(1500, 150_000).catch((error: unknown) => report.note(`# ${String(error)}`));
  report.note(`the events of tickets paired long before took the Functions emulator another ${((performance.now() - drain) / 1000).toFixed(0)} s`);
}

/** Ends what the matcher's figures opened in this process. */
export async function closeMatcherBench(): Promise<void> {
  await adminHandle?.close();
  adminHandle = undefined;
}
