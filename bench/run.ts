// The figures of `npm run bench`, measured in one run against the bench stack.
// Every figure is measured; one that cannot be is printed as n/a with its reason.
import { signInAnonymously } from 'firebase/auth';
import { getDoc } from 'firebase/firestore';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startHeadlessCopy } from '../src/headless/copy';
import { firebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { withTimeout } from '../src/platform/timers';
import type { Runtime } from '../src/runtime';
import { _TestScreenState } from '../src/Screens/test';
import { poolRef, readPool, removeFromPool } from '../src/store';
import { matched as matchedCopy, signIn as signInCopy, topState } from '../src/headless/drive';
import { runStranger } from '../src/headless/stranger';
import { listDocuments, resetStore } from '../scripts/lib/emulator.mjs';
import type { FromBurstCopies, ToBurstCopies } from './burst_copies';
import { ChatCopy, type FromChatCopy, type ToChatCopy } from './chat_copy';
import { installWireMeter } from './wire_meter';
import { startGriefer, type Griefer } from './griefer';
import { startBareClient, type BareClient, type FromFloorCopy, type ToFloorCopy } from './floor_copy';
import { coldLoad, scriptWeights, SLOW_PHONE } from './slow_phone';
import { measureFlood } from './flood';
import {
  closeMatcherBench,
  legacySteady,
  MATCHER_GROUPS,
  matcherBurst,
  matcherDirect,
  matcherJoinToMatched,
  matcherServerWriters,
  matcherSteady,
  matcherWaitingAlone,
} from './matcher';
import { ghostPairable, goneShown, PRESENCE_GROUPS, presenceWrites } from './presence';
import { TALKING_PRESENCE_LINES, talkingPresence } from './talking_presence';
import { matcherBotShare, TRUST_GROUPS } from './matcher_trust';
import { COST_LINES, costs, matcherOverlap, OVERLAP_LINES } from './overlap';
import { matcherReplay, REPLAY_LINES } from './matcher_replay';
import { CONFIRM_LINES, confirmBench } from './confirm';
import { evidenceReads, PACE_READ_LINES, paceReads, stalkerRepairs, UNCONFIRMED_LINES, voidingBotShare } from './unconfirmed';
import { BACKLOG_LINES, matcherBacklog } from './backlog';
import { ENDED_CHAT_LINES, endedChatWrites } from './ended_chat';
import { RETENTION_LINES, retentionBench, retentionCosts } from './retention';
import { COST_READS_LINES, costLinesOfSteps, costReads, measuredReads } from './cost_reads';
import { INTEREST_LINES, interestJoinToMatched, interestShare, onlineCount } from './interests';
import { REJOIN_LINES, rejoinReads } from './rejoin';

const target = firebaseTarget(process.env);
const wire = installWireMeter();
/**
 * The lines, in the order they are printed: the older ones first, as they
 * always were, then those added since. A figure is printed in its place
 * whenever it was measured.
 */
const LINES = [
  'rtt_read_ms',
  'rtt_write_ms',
  'match_p50_rtt',
  'match_p95_rtt',
  'message_p50_rtt',
  'message_p95_rtt',
  'burst50_seconds',
  'burst50_double_pairings',
  'burst50_broken_pairs',
  'burst200_seconds',
  'burst200_double_pairings',
  'burst200_broken_pairs',
  'waiting_reads_per_attempt',
  'waiting_attempts_per_s',
  'waiting_reads_per_minute',
  'browser_heap_mb_per_chat',
  'push_floor_p50_ms',
  'push_floor_p95_ms',
  'message_p95_floor',
  'match_p50_floor',
  'match_p95_floor',
  'pool_writes_per_pairing',
  'pool_pairings_per_s_at_1_write_per_s',
  'grief_burst20_seconds',
  'start_js_kb_gz',
  'total_js_kb_gz',
  'splash_ms_slow_phone',
  'signin_ms_slow_phone',
  'flood_main_thread_blocking_ms_per_100',
  'matcher_burst200_seconds',
  'matcher_burst200_double_pairings',
  'matcher_burst200_broken_pairs',
  'matcher_join_to_matched_p50_floor',
  'matcher_join_to_matched_p95_floor',
  'matcher_steady_5_pairings_per_s',
  'matcher_steady_5_p50_ms',
  'matcher_steady_5_p95_ms',
  'matcher_steady_5_doubles',
  'matcher_steady_5_broken',
  'matcher_steady_5_never_paired',
  'matcher_steady_10_pairings_per_s',
  'matcher_steady_10_p50_ms',
  'matcher_steady_10_p95_ms',
  'matcher_steady_10_doubles',
  'matcher_steady_10_broken',
  'matcher_steady_10_never_paired',
  'matcher_steady_20_pairings_per_s',
  'matcher_steady_20_p50_ms',
  'matcher_steady_20_p95_ms',
  'matcher_steady_20_doubles',
  'matcher_steady_20_broken',
  'matcher_steady_20_never_paired',
  'matcher_steady_40_pairings_per_s',
  'matcher_steady_40_p50_ms',
  'matcher_steady_40_p95_ms',
  'matcher_steady_40_doubles',
  'matcher_steady_40_broken',
  'matcher_steady_40_never_paired',
  'matcher_shards',
  'matcher_max_doc_writes_per_s',
  'legacy_steady_5_pairings_per_s',
  'legacy_steady_5_p50_ms',
  'legacy_steady_5_p95_ms',
  'legacy_steady_5_never_paired',
  'legacy_steady_10_pairings_per_s',
  'legacy_steady_10_p50_ms',
  'legacy_steady_10_p95_ms',
  'legacy_steady_10_never_paired',
  'legacy_steady_20_pairings_per_s',
  'legacy_steady_20_p50_ms',
  'legacy_steady_20_p95_ms',
  'legacy_steady_20_never_paired',
  'legacy_steady_40_pairings_per_s',
  'legacy_steady_40_p50_ms',
  'legacy_steady_40_p95_ms',
  'legacy_steady_40_never_paired',
  'matcher_pairings_per_s_server_writers',
  'matcher_server_writers_doubles',
  'matcher_server_writers_lost',
  'matcher_pairings_per_s_direct',
  'matcher_waiting_reads_per_minute',
  'matcher_reads_per_pairing',
  'matcher_writes_per_pairing',
  'ghost_pairable_seconds_p95',
  'gone_shown_seconds_p95',
  'presence_writes_per_user_minute',
  'matcher_bot_share_with_mutual_blocks',
  ...OVERLAP_LINES,
  ...COST_LINES,
  'matcher_replayed_join_doubles',
  'matcher_steady_delayed_acks_doubles',
  'matcher_steady_delayed_acks_broken',
  'gone_left_seconds_p95',
  ...CONFIRM_LINES,
  ...UNCONFIRMED_LINES,
  ...PACE_READ_LINES,
  ...BACKLOG_LINES,
  ...ENDED_CHAT_LINES,
  ...RETENTION_LINES,
  ...COST_READS_LINES,
  'message_p95_floor_at_rate_limit',
  ...INTEREST_LINES,
  ...TALKING_PRESENCE_LINES,
  ...REJOIN_LINES,
] as const;
type Line = (typeof LINES)[number];
const figures = new Map<Line, string[]>();
/** Each figure's value, for lines computed from others (the costs from the presence writes). */
const values = new Map<Line, number>();
const note = (line: string) => console.log(line);
/** A figure is printed the moment it is measured, so a run cut short keeps what it had; the list at the end repeats them in their order. */
const put = (name: Line, lines: string[]) => {
  figures.set(name, lines);
  for (const line of lines) console.log(line);
};
const figure = (name: Line, value: number) => {
  values.set(name, value);
  put(name, [`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)}`]);
};
const unmeasured = (name: Line, reason: string) => put(name, [`# ${name} could not be measured: ${reason}`, `${name}: n/a`]);
/** Raw times that figures of other measurements are compared with. */
const measured: { matchMs?: { p50: number; p95: number }; floorMs?: { p50: number; p95: number }; messageP95Ms?: number; messageAtLimitP95Ms?: number } = {};

// The machine's network is closed: keep Chromium from trying to reach it.
const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

let made = 0;
const copies: Runtime[] = [];
async function copy(): Promise<Runtime> {
  const rt = await startHeadlessCopy({ target, name: `bench-${++made}`, console: new CapturingConsole() });
  copies.push(rt);
  return rt;
}
async function endAll(): Promise<void> {
  await Promise.all(copies.splice(0).map((rt) => rt.run.end()));
}

/** Signs a copy in and checks that it got to the matching screen. */
async function signIn(rt: Runtime): Promise<void> {
  await signInCopy(rt);
  topState(rt, _TestScreenState);
}

/** Waits for the match, but not for ever: a benchmark must end. */
const matched = (rt: Runtime, ms = 30_000) => matchedCopy(rt, AbortSignal.timeout(ms));

/**
 * Single round trips, each on its own: a read issued right behind another
 * would wait for the first one to finish. The unit is the pool read as the
 * app makes it (a plain lookup); the SDK's ordinary one-off read, which opens
 * and closes a watch, is noted beside it.
 */
async function roundTrips(): Promise<number> {
  const rt = await copy();
  await signInAnonymously(rt.firebase.auth);
  const db = rt.firebase.firestore;
  const reads: number[] = [];
  const watchedReads: number[] = [];
  const writes: number[] = [];
  const timed = async (into: number[], run: () => Promise<unknown>) => {
    await pause(25);
    const t = performance.now();
    await run();
    into.push(performance.now() - t);
  };
  for (let i = 0; i < 70; i++) {
    await timed(reads, () => readPool(db));
    await timed(watchedReads, () => getDoc(poolRef(db)));
    await timed(writes, () => removeFromPool(db, [rt.values.currentUser]));
  }
  await endAll();
  const p50 = (values: number[]) => percentile(values.slice(20), 50);
  note(`a pool read through getDoc: ${p50(watchedReads).toFixed(2)} ms`);
  figure('rtt_read_ms', p50(reads));
  figure('rtt_write_ms', p50(writes));
  return p50(reads);
}

async function pairs(count: number, onPair: (ms: number) => void): Promise<void> {
  for (let pair = 0; pair < count; pair++) {
    await resetStore();
    const [a, b] = [await copy(), await copy()];
    await signIn(a);
    await pause(50);
    await signIn(b);
    const joined = performance.now();
    await Promise.all([matched(a), matched(b)]);
    if (a.values.docref !== b.values.docref) throw new Error('a broken pair');
    onPair(performance.now() - joined);
    await endAll();
  }
}

/**
 * The store emulator runs slower until its JIT has seen some traffic; every
 * figure, the round trips included, is measured after that.
 */
const warmUp = () => pairs(25, () => {});

async function matching(rtt: number): Promise<void> {
  const times: number[] = [];
  await pairs(30, (ms) => times.push(ms));
  note(`match in ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}`);
  figure('match_p50_rtt', percentile(times, 50) / rtt);
  figure('match_p95_rtt', percentile(times, 95) / rtt);
  measured.matchMs = { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** Rejects after `ms`: a benchmark must end. */
const bounded = <T>(work: Promise<T>, what: string, ms = 30_000) => withTimeout(work, ms, what);

/** A child process's next message that `wanted` accepts. */
function nextMessage<M>(child: ChildProcess, wanted: (message: M) => boolean): Promise<M> {
  return new Promise<M>((resolve) => {
    const listen = (message: M) => {
      if (!wanted(message)) return;
      child.off('message', listen);
      resolve(message);
    };
    child.on('message', listen);
  });
}

/** The rate records' limit: 10 messages a second from one sender. */
const AT_RATE_LIMIT_GAP_MS = 100;

/**
 * One copy sending at its rate record's limit, a message every 100 ms without waiting for the last: now and then one waits for a slot. The
 * partner reports its newest message, so a report of message k delivers every earlier one too.
 */
async function messagesAtRateLimit(own: ChatCopy, partner: ChildProcess): Promise<number> {
  const sentAt: number[] = [];
  const times: number[] = [];
  let delivered = -1;
  let allSeen: () => void = () => {};
  const done = new Promise<void>((resolve) => (allSeen = resolve));
  const count = 60;
  const listen = (m: FromChatCopy) => {
    const k = 'seen' in m ? /^at rate (\d+)$/.exec(m.seen)?.[1] : undefined;
    if (k === undefined) return;
    for (; delivered < Number(k); delivered++) times.push(performance.now() - sentAt[delivered + 1]);
    if (delivered === count - 1) allSeen();
  };
  partner.on('message', listen);
  try {
    for (let i = 0; i < count; i++) {
      sentAt.push(performance.now());
      own.send(`at rate ${i}`);
      await pause(AT_RATE_LIMIT_GAP_MS);
    }
    await bounded(done, 'the messages at the rate limit');
  } finally {
    partner.off('message', listen);
  }
  note(`message at the rate limit in ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}`);
  return percentile(times, 95);
}

/** The pause before each message sample: with the floor's sample between, each of the two copies sends about 2 a second. */
const MESSAGE_GAP_MS = 150;

/**
 * The app's message time, each sample followed by one of the store's own
 * floor under the same load: a bare client writes a document and another,
 * in a process of its own, waits for its listener to report it. Both run
 * both ways, as the chat's messages do.
 */
async function messages(rtt: number): Promise<void> {
  await resetStore();
  // The same module hooks as this process: the browser build of the store client, and TypeScript.
  const execArgv = process.execArgv;
  const partner = fork(fileURLToPath(new URL('./chat_copy.ts', import.meta.url)), ['bench-partner'], { execArgv });
  const floorPeer = fork(fileURLToPath(new URL('./floor_copy.ts', import.meta.url)), ['floor-peer'], { execArgv });
  const fromPartner = (wanted: (message: FromChatCopy) => boolean) => nextMessage(partner, wanted);
  const partnerReady = fromPartner((m) => 'ready' in m || 'failed' in m);
  const peerReady = nextMessage<FromFloorCopy>(floorPeer, (m) => 'ready' in m || 'failed' in m);
  let floorOwn: BareClient | undefined;
  try {
    const own = await ChatCopy.open(target, `bench-${++made}`, AbortSignal.timeout(30_000));
    copies.push(own.rt);
    const ready = await bounded(partnerReady, 'the partner copy');
    if ('failed' in ready) throw new Error(`the partner copy failed: ${ready.failed}`);
    if (!('ready' in ready) || ready.ready !== own.rt.values.docref) throw new Error('a broken pair');
    floorOwn = await startBareClient(`floor-own-${++made}`);
    const peer = await bounded(peerReady, 'the floor peer');
    if ('failed' in peer) throw new Error(`the floor peer failed: ${peer.failed}`);
    const seenByOwn = new Map<string, () => void>();
    const stopOwnListener = floorOwn.listen((id) => seenByOwn.get(id)?.());
    const times: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 200; i++) {
      // As people send: each copy well under the 10 a second its rate record allows, so no sample waits for a slot.
      await pause(MESSAGE_GAP_MS);
      const text = `message ${i}`;
      let seen: Promise<unknown>;
      let sent: number;
      if (i % 2 === 0) {
        seen = fromPartner((m) => 'seen' in m && m.seen === text);
        sent = performance.now();
        own.send(text);
      } else {
        seen = new Promise<void>((resolve) => {
          const stop = own.watch((newest) => {
            if (newest !== text) return;
            stop();
            resolve();
          });
        });
        sent = performance.now();
        partner.send({ send: text } satisfies ToChatCopy);
      }
      await bounded(seen, `message ${i}`);
      times.push(performance.now() - sent);

      const id = `f${i}`;
      let floorSeen: Promise<unknown>;
      if (i % 2 === 0) {
        floorSeen = nextMessage<FromFloorCopy>(floorPeer, (m) => ('seen' in m && m.seen === id) || 'failed' in m);
        sent = performance.now();
        void floorOwn.write(id);
      } else {
        floorSeen = new Promise<void>((resolve) => seenByOwn.set(id, resolve));
        sent = performance.now();
        floorPeer.send({ write: id } satisfies ToFloorCopy);
      }
      const outcome = await bounded(floorSeen, `floor sample ${i}`);
      if (typeof outcome === 'object' && outcome !== null && 'failed' in outcome) throw new Error(`the floor peer failed: ${String(outcome.failed)}`);
      floor.push(performance.now() - sent);
      seenByOwn.delete(id);
    }
    stopOwnListener();
    measured.messageAtLimitP95Ms = await messagesAtRateLimit(own, partner);
    note(`message in ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}`);
    note(`push floor in ms: p50 ${percentile(floor, 50).toFixed(1)}, p95 ${percentile(floor, 95).toFixed(1)}`);
    figure('message_p50_rtt', percentile(times, 50) / rtt);
    figure('message_p95_rtt', percentile(times, 95) / rtt);
    figure('push_floor_p50_ms', percentile(floor, 50));
    figure('push_floor_p95_ms', percentile(floor, 95));
    measured.messageP95Ms = percentile(times, 95);
    measured.floorMs = { p50: percentile(floor, 50), p95: percentile(floor, 95) };
  } finally {
    if (partner.connected) partner.send({ end: true } satisfies ToChatCopy);
    if (floorPeer.connected) floorPeer.send({ end: true } satisfies ToFloorCopy);
    await floorOwn?.end();
    await bounded(once(partner, 'exit'), 'the partner copy to end', 10_000).catch(() => partner.kill());
    await bounded(once(floorPeer, 'exit'), 'the floor peer to end', 10_000).catch(() => floorPeer.kill());
    await endAll();
  }
}

/** How many processes a burst's copies are spread over: phones of their own, a few per process. */
const BURST_PROCESSES = 8;

interface BurstOutcome {
  /** Until every copy had its pair; undefined when some never did within the bound. */
  seconds: number | undefined;
  unpaired: number;
  doublePairings: number;
  brokenPairs: number;
  /** Writes to the pool document by all the copies, joins included. */
  poolWrites: number;
  /** Copies whose chat is with a hostile copy beside the burst, rather than with one of their own. */
  lured: number;
  pairings: number;
  firstFailure: string | undefined;
}

/** `n` copies join at once, each in one of a few processes, and each waits for its pair, for at most `boundMs`. */
async function runBurst(n: number, boundMs: number, beside?: () => Promise<{ uid: string; stop(): Promise<void> }>): Promise<BurstOutcome> {
  await resetStore();
  const child = fileURLToPath(new URL('./burst_copies.ts', import.meta.url));
  const shares = Array.from({ length: BURST_PROCESSES }, (_, i) => Math.floor(n / BURST_PROCESSES) + (i < n % BURST_PROCESSES ? 1 : 0)).filter((k) => k > 0);
  const children = shares.map((k, i) => fork(child, [`burst${n}-${i}`, String(k)], { execArgv: process.execArgv }));
  const pairs = new Map<string, string>();
  const failures: string[] = [];
  let poolWrites = 0;
  const writeKinds = { commits: 0, streams: 0, refused: {} as Record<string, number> };
  const tally: Record<string, number> = {};
  const writesReported = children.map(
    (c) =>
      new Promise<void>((resolve) =>
        c.on('message', (m: FromBurstCopies) => {
          if (!('poolWrites' in m)) return;
          poolWrites += m.poolWrites;
          writeKinds.commits += m.poolCommits;
          writeKinds.streams += m.poolStreams;
          for (const [status, count] of Object.entries(m.refusedCommits)) writeKinds.refused[status] = (writeKinds.refused[status] ?? 0) + count;
          for (const [line, count] of Object.entries(m.tally)) tally[line] = (tally[line] ?? 0) + count;
          resolve();
        }),
      ),
  );
  let stopBeside: (() => Promise<void>) | undefined;
  try {
    const ready = children.map((c) => new Promise<void>((resolve) => c.once('message', () => resolve())));
    await bounded(Promise.all(ready), 'the burst copies to start', 60_000);
    const hostile = await beside?.();
    stopBeside = hostile && (() => hostile.stop());
    let allMatched: () => void = () => {};
    const done = new Promise<void>((resolve) => (allMatched = resolve));
    for (const c of children) {
      c.on('message', (message: FromBurstCopies) => {
        if ('matched' in message) pairs.set(message.matched.user, message.matched.chat);
        else if ('failed' in message) failures.push(message.failed);
        if (pairs.size + failures.length === n) allMatched();
      });
    }
    const started = performance.now();
    for (const c of children) c.send({ go: true } satisfies ToBurstCopies);
    const finished = await withTimeout(done, boundMs, `a burst of ${n}`).then(
      () => true,
      () => false,
    );
    const seconds = finished && failures.length === 0 ? (performance.now() - started) / 1000 : undefined;
    if (!finished) {
      const told = children.map((c) => nextMessage<FromBurstCopies>(c, (m) => 'unmatched' in m));
      for (const c of children) c.send({ tell: true } satisfies ToBurstCopies);
      const unmatched = (await bounded(Promise.all(told), 'the burst processes to tell')).flatMap((m) => ('unmatched' in m ? m.unmatched : []));
      note(`${unmatched.length} copies without a pair; the last lines of the first:\n  ${(unmatched[0] ?? []).join('\n  ')}`);
    }
    await stopBeside?.();
    stopBeside = undefined;
    const all = await listDocuments('test');
    const withHostile = (chat: (typeof all)[number]) => hostile !== undefined && (chat.fields['users'] as string[]).includes(hostile.uid);
    const chats = all.filter((chat) => !withHostile(chat));
    const lured = all.filter(withHostile).length;
    for (const chat of all.filter(withHostile)) for (const user of chat.fields['users'] as string[]) pairs.delete(user);
    const held = new Map<string, number>();
    for (const chat of chats) for (const user of chat.fields['users'] as string[]) held.set(user, (held.get(user) ?? 0) + 1);
    let broken = 0;
    for (const [user, chatId] of pairs) {
      const chat = chats.find((c) => c.id === chatId);
      const partner = (chat?.fields['users'] as string[] | undefined)?.find((u) => u !== user);
      if (!partner || pairs.get(partner) !== chatId) broken++;
    }
    if (broken > 0 || [...held.values()].some((count) => count > 1)) {
      const twice = [...held].filter(([, count]) => count > 1).map(([user]) => user);
      const lonely = [...pairs]
        .filter(([user, chatId]) => pairs.get((chats.find((c) => c.id === chatId)?.fields['users'] as string[] | undefined)?.find((u) => u !== user) ?? '') !== chatId)
        .map(([u]) => u);
      const suspects = [...new Set([...twice, ...lonely])];
      const told = children.map((c) => nextMessage<FromBurstCopies>(c, (m) => 'unmatched' in m));
      for (const c of children) c.send({ tell: suspects } satisfies ToBurstCopies);
      const lines = (await bounded(Promise.all(told), 'the burst processes to tell')).flatMap((m) => ('unmatched' in m ? m.unmatched : []));
      note(
        `in two chats: ${twice.join(', ')}; chats: ${JSON.stringify(chats.filter((c) => (c.fields['users'] as string[]).some((u) => suspects.includes(u))).map((c) => [c.id, c.fields['users']]))}`,
      );
      for (const copyLines of lines) note(copyLines.join('\n  '));
    }
    for (const c of children) if (c.connected) c.send({ end: true } satisfies ToBurstCopies);
    await bounded(Promise.all(writesReported), 'the burst processes to count their writes', 20_000);
    note(
      `the burst of ${n}'s pool writes: ${poolWrites - writeKinds.commits} on ${writeKinds.streams} write streams, ${writeKinds.commits} in commits; commits turned down, by status: ${JSON.stringify(writeKinds.refused)}`,
    );
    note(
      `the burst of ${n}'s console lines: ${Object.entries(tally)
        .map(([line, count]) => `"${line}…" ${count}`)
        .join(', ')}`,
    );
    return {
      seconds,
      unpaired: n - pairs.size - lured,
      doublePairings: [...held.values()].filter((count) => count > 1).length,
      brokenPairs: broken,
      poolWrites,
      lured,
      pairings: chats.length,
      firstFailure: failures[0],
    };
  } finally {
    await stopBeside?.();
    for (const c of children) if (c.connected) c.send({ end: true } satisfies ToBurstCopies);
    await Promise.all(children.map((c) => bounded(once(c, 'exit'), 'a burst process to end', 20_000).catch(() => c.kill())));
  }
}

async function burst(n: 50 | 200): Promise<void> {
  // A burst on a busy machine can take a while; the figure is how long.
  const outcome = await runBurst(n, 200_000);
  if (outcome.seconds === undefined) throw new Error(`${outcome.unpaired} copies never matched${outcome.firstFailure ? `: ${outcome.firstFailure}` : ''}`);
  figure(`burst${n}_seconds`, outcome.seconds);
  figure(`burst${n}_double_pairings`, outcome.doublePairings);
  figure(`burst${n}_broken_pairs`, outcome.brokenPairs);
  if (n !== 200) return;
  note(`pool writes in the burst of 200: ${outcome.poolWrites} for ${outcome.pairings} pairings`);
  const perPairing = outcome.poolWrites / outcome.pairings;
  figure('pool_writes_per_pairing', perPairing);
  figure('pool_pairings_per_s_at_1_write_per_s', 1 / perPairing);
}

/** 20 honest copies join at once beside a hostile one; each must have an honest pair within 60 s. */
async function griefBurst(): Promise<void> {
  let stats: Awaited<ReturnType<Griefer['stop']>> | undefined;
  const outcome = await runBurst(20, 60_000, async () => {
    const griefer = await startGriefer(`griefer-${++made}`);
    return { uid: griefer.uid, stop: async () => void (stats ??= await griefer.stop()) };
  });
  // Waiting in the pool half the time, it is picked like anyone else: a chat with nobody in it, which its user leaves.
  note(`honest copies paired with the hostile copy: ${outcome.lured}`);
  note(`the hostile copy: ${stats?.churns ?? 0} joins and removals, ${stats?.steals ?? 0} ids taken out with itself, ${stats?.refused ?? 0} writes refused`);
  if (outcome.seconds === undefined) {
    unmeasured('grief_burst20_seconds', `${outcome.unpaired} of 20 honest copies had no pair after 60 s`);
    return;
  }
  if (outcome.brokenPairs > 0 || outcome.doublePairings > 0)
    throw new Error(`${outcome.brokenPairs} broken pairs and ${outcome.doublePairings} double pairings beside the hostile copy`);
  figure('grief_burst20_seconds', outcome.seconds);
}

/** Counts the store reads of one copy that waits alone for a minute, as they cross the wire: listener pushes and presence included. */
async function waitingAlone(): Promise<void> {
  await resetStore();
  const rt = await copy();
  try {
    await signIn(rt);
    const state = topState(rt, _TestScreenState);
    await pause(1000);
    wire.reset();
    const [attempts0, t0] = [state.attempts, performance.now()];
    await pause(60_000);
    const attempts = state.attempts - attempts0;
    const minutes = (performance.now() - t0) / 60_000;
    note(`reads of a waiting copy in a minute: ${wire.describe()}; attempts: ${attempts}`);
    figure('waiting_reads_per_attempt', attempts === 0 ? 0 : wire.total / attempts);
    figure('waiting_attempts_per_s', attempts / (minutes * 60));
    figure('waiting_reads_per_minute', wire.total / minutes);
  } finally {
    await endAll();
  }
}

async function browserHeap(): Promise<void> {
  const executablePath = process.env['TANDRY_CHROMIUM'] ?? '/usr/bin/chromium';
  await resetStore();
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = fileURLToPath(new URL('../.tandry/bench-dist', import.meta.url));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 4190, strictPort: true, host: '127.0.0.1' } });
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
  const partner = new AbortController();
  const stranger = runStranger({ target, say: () => {}, chatMs: 600_000, replies: ['ok'], signal: partner.signal }).catch(() => {});
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    };
    await page.goto('http://127.0.0.1:4190/');
    await page.getByRole('button', { name: "Let's Tandry" }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'I am 18+ and agree' }).click();
    const top = page.locator('[data-route]:not([aria-hidden="true"])');
    const cycle = async () => {
      await top.getByRole('button', { name: 'Go!' }).click({ timeout: 30_000 });
      await top.getByLabel('Message', { exact: true }).fill('hello');
      await top.getByRole('button', { name: 'Send' }).click();
      await top.getByText('ok').waitFor({ timeout: 30_000 });
      await top.getByRole('button', { name: 'Leave chat' }).click();
      await page
        .getByRole('button', { name: 'Close test ad' })
        .click({ timeout: 3000 })
        .catch(() => {});
    };
    await cycle();
    const afterOne = await heap();
    for (let i = 1; i < 20; i++) await cycle();
    const afterTwenty = await heap();
    note(`heap after 1 chat: ${afterOne.toFixed(2)} MB, after 20: ${afterTwenty.toFixed(2)} MB`);
    figure('browser_heap_mb_per_chat', (afterTwenty - afterOne) / 19);
  } finally {
    partner.abort();
    await stranger;
    await browser.close();
    await server.close();
  }
}

/**
 * Five cold loads of the built app on a slow phone, from a static server
 * that compresses as a real host would. The build leaves out the local
 * stack's per-tab host names: their probe of the emulator is a round trip
 * that no project build makes.
 */
async function slowPhone(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = fileURLToPath(new URL('../.tandry/bench-slow-dist', import.meta.url));
  process.env['VITE_EMULATOR_TAB_HOSTS'] = 'off';
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env['VITE_EMULATOR_TAB_HOSTS'];
  }
  const weights = scriptWeights(outDir);
  figure('start_js_kb_gz', weights.startKb);
  figure('total_js_kb_gz', weights.totalKb);
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 4191, strictPort: true, host: '127.0.0.1' } });
  const browser = await chromium.launch({ executablePath: process.env['TANDRY_CHROMIUM'] ?? '/usr/bin/chromium', args: [...CHROMIUM_FLAGS] });
  try {
    const loads: Awaited<ReturnType<typeof coldLoad>>[] = [];
    for (let i = 0; i < 5; i++) loads.push(await coldLoad(browser, 'http://127.0.0.1:4191/'));
    const p50 = (key: 'splash' | 'sign-in') =>
      percentile(
        loads.map((l) => l[key]),
        50,
      );
    note(
      `slow phone (CPU ×${SLOW_PHONE.cpuSlowdown}, ${SLOW_PHONE.latencyMs} ms, ${SLOW_PHONE.downKBps}/${SLOW_PHONE.upKBps} KB/s): ${loads.map((l) => `${l.splash.toFixed(0)}/${l['sign-in'].toFixed(0)}`).join(', ')} ms`,
    );
    figure('splash_ms_slow_phone', p50('splash'));
    figure('signin_ms_slow_phone', p50('sign-in'));
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * A hostile partner writes 2,000 messages as fast as the store takes them;
 * the receiving page's main thread meanwhile, at this machine's speed (the
 * figure) and on the slow phone's CPU (a note).
 */
async function flood(): Promise<void> {
  const outcomes = await measureFlood({
    target,
    chromiumPath: process.env['TANDRY_CHROMIUM'] ?? '/usr/bin/chromium',
    chromiumArgs: CHROMIUM_FLAGS,
    cpuSlowdowns: [1, SLOW_PHONE.cpuSlowdown],
  });
  for (const o of outcomes) {
    note(
      `the flood${o.cpuSlowdown === 1 ? '' : ` on a CPU slowed ${o.cpuSlowdown} times`}: ${o.messages} messages written in ${(o.writeMs / 1000).toFixed(1)} s, the newest shown after ${(o.shownMs / 1000).toFixed(1)} s; ` +
        `${o.longTasks} long tasks, the longest ${o.longestTaskMs.toFixed(0)} ms, ${o.blockingMs.toFixed(0)} ms blocking in all (${(o.blockingMs / (o.messages / 100)).toFixed(0)} per 100); ${o.bubblesInPage} bubbles in the page`,
    );
  }
  figure('flood_main_thread_blocking_ms_per_100', outcomes[0].blockingMs / (outcomes[0].messages / 100));
}

/** The figures that compare the app with the store's own floor, once both are measured. */
function floorRatios(): void {
  const { floorMs, matchMs, messageP95Ms } = measured;
  const missing = (name: Line, what: string) => unmeasured(name, `${what} was not measured`);
  if (!floorMs) {
    for (const name of ['message_p95_floor', 'match_p50_floor', 'match_p95_floor', 'message_p95_floor_at_rate_limit'] as const) missing(name, 'the push floor');
    return;
  }
  if (messageP95Ms === undefined) missing('message_p95_floor', 'the message time');
  else figure('message_p95_floor', messageP95Ms / floorMs.p95);
  if (measured.messageAtLimitP95Ms === undefined) missing('message_p95_floor_at_rate_limit', 'the message time at the rate limit');
  else figure('message_p95_floor_at_rate_limit', measured.messageAtLimitP95Ms / floorMs.p95);
  if (!matchMs) for (const name of ['match_p50_floor', 'match_p95_floor'] as const) missing(name, 'the match time');
  else {
    figure('match_p50_floor', matchMs.p50 / floorMs.p50);
    figure('match_p95_floor', matchMs.p95 / floorMs.p50);
  }
}

/**
 * Every measurement, in the order of a full run. `npm run bench -- <group>` runs the measurements whose key is the group or starts with it and a
 * dash (`matcher` runs every `matcher-…`), each after the ones it `needs`; a new measurement is one more row here, its lines at the end of LINES.
 */
interface Measurement {
  readonly key: string;
  readonly title: string;
  readonly lines: readonly Line[];
  readonly needs?: readonly string[];
  /** False: the measurement does without the warmed-up emulator (it runs in memory or on a project of its own). */
  readonly warm?: false;
  readonly run: () => Promise<void>;
}
let rtt = 0;
/** Where every bench file reports: each names its own lines, all of them in LINES. */
const report = { figure, unmeasured, note };
const MEASUREMENTS: readonly Measurement[] = [
  { key: 'rtt', title: 'round trips', lines: ['rtt_read_ms', 'rtt_write_ms'], run: async () => void (rtt = await roundTrips()) },
  { key: 'matching', title: 'matching', needs: ['rtt'], lines: ['match_p50_rtt', 'match_p95_rtt'], run: () => matching(rtt) },
  {
    key: 'messages',
    title: 'messages',
    needs: ['rtt'],
    lines: ['message_p50_rtt', 'message_p95_rtt', 'push_floor_p50_ms', 'push_floor_p95_ms'],
    run: () => messages(rtt),
  },
  {
    key: 'floor',
    title: "the app's times over the floor",
    needs: ['matching', 'messages'],
    lines: ['message_p95_floor', 'match_p50_floor', 'match_p95_floor', 'message_p95_floor_at_rate_limit'],
    run: async () => floorRatios(),
  },
  { key: 'burst-50', title: 'a burst of 50', lines: ['burst50_seconds', 'burst50_double_pairings', 'burst50_broken_pairs'], run: () => burst(50) },
  {
    key: 'burst-200',
    title: 'a burst of 200',
    lines: ['burst200_seconds', 'burst200_double_pairings', 'burst200_broken_pairs', 'pool_writes_per_pairing', 'pool_pairings_per_s_at_1_write_per_s'],
    run: () => burst(200),
  },
  { key: 'waiting', title: 'a copy waiting alone', lines: ['waiting_reads_per_attempt', 'waiting_attempts_per_s', 'waiting_reads_per_minute'], run: waitingAlone },
  { key: 'heap', title: 'the browser heap', lines: ['browser_heap_mb_per_chat'], run: browserHeap },
  { key: 'grief', title: 'a burst of 20 beside a hostile copy', lines: ['grief_burst20_seconds'], run: griefBurst },
  { key: 'phone', title: 'a slow phone', lines: ['start_js_kb_gz', 'total_js_kb_gz', 'splash_ms_slow_phone', 'signin_ms_slow_phone'], run: slowPhone },
  { key: 'flood', title: 'a flood of 2,000 messages', lines: ['flood_main_thread_blocking_ms_per_100'], run: flood },
  {
    key: 'matcher-join',
    title: 'the matcher: join to matched',
    needs: ['messages'],
    lines: MATCHER_GROUPS.joinToMatched,
    run: () => matcherJoinToMatched(report, () => measured.floorMs),
  },
  { key: 'matcher-burst', title: 'the matcher: a burst of 200', lines: MATCHER_GROUPS.burst, run: () => matcherBurst(report) },
  { key: 'matcher-waiting', title: 'the matcher: a copy waiting alone', lines: MATCHER_GROUPS.waiting, run: () => matcherWaitingAlone(report, wire) },
  { key: 'matcher-steady', title: 'the matcher: steady arrivals', lines: MATCHER_GROUPS.steady, run: () => matcherSteady(report) },
  { key: 'matcher-legacy', title: "the pool at the matcher's steady rates", lines: MATCHER_GROUPS.legacy, run: () => legacySteady(report) },
  { key: 'matcher-direct', title: 'the matcher run directly', lines: MATCHER_GROUPS.direct, run: () => matcherDirect(report) },
  { key: 'matcher-writers', title: 'the matcher fed by server writers', lines: MATCHER_GROUPS.serverWriters, run: () => matcherServerWriters(report) },
  { key: 'presence-ghost', title: 'a killed waiter, still paired', lines: [...PRESENCE_GROUPS.ghost], run: () => ghostPairable(report, target) },
  { key: 'presence-gone', title: 'a killed partner, shown gone', lines: [...PRESENCE_GROUPS.gone], run: () => goneShown(report, target) },
  { key: 'presence-writes', title: 'the heartbeat writes', lines: [...PRESENCE_GROUPS.writes], run: () => presenceWrites(report, target) },
  {
    key: 'presence-talking',
    title: 'the heartbeat writes of people who talk, simulated',
    warm: false,
    lines: [...TALKING_PRESENCE_LINES],
    run: () => talkingPresence(report),
  },
  {
    key: 'matcher-trust',
    title: 'the matcher beside bots that block each other',
    lines: [...TRUST_GROUPS.botShare],
    run: () => matcherBotShare(report),
  },
  { key: 'matcher-replay', title: 'the matcher: joins sent again', lines: [...REPLAY_LINES], run: () => matcherReplay(report) },
  { key: 'matcher-overlap', title: 'overlapping matcher runs at 10,000 pairings a minute', warm: false, lines: OVERLAP_LINES, run: () => matcherOverlap(report) },
  { key: 'retention', title: 'the purge at the paper load, simulated', warm: false, lines: RETENTION_LINES, run: () => retentionBench(report) },
  { key: 'cost-reads', title: "the reads of a pairing, a chat, a message and a typing signal, the rules' included", lines: [], run: () => costReads(report, target, wire) },
  {
    key: 'cost',
    title: 'the cost lines',
    warm: false,
    needs: ['matcher-overlap', 'retention', 'cost-reads', 'presence-talking'],
    lines: [...COST_LINES, ...COST_READS_LINES],
    run: async () => {
      costLinesOfSteps(report, retentionCosts());
      const talking = values.get('presence_writes_per_talking_user_minute_simulated');
      const silent = values.get('presence_writes_per_user_minute');
      const beats =
        talking !== undefined
          ? { perMinute: talking, source: 'presence_writes_per_talking_user_minute_simulated' }
          : silent !== undefined
            ? { perMinute: silent, source: 'presence_writes_per_user_minute, people who never talk' }
            : undefined;
      await costs(report, beats, { reads: measuredReads(), retention: retentionCosts() });
    },
  },
  {
    key: 'confirm',
    title: 'both copies confirm: killed waiters, waiting beats, presence beside matching',
    needs: ['presence-writes', 'cost'],
    lines: CONFIRM_LINES,
    run: () =>
      confirmBench(report, target, () => ({ chatBeatsPerMinute: values.get('presence_writes_per_user_minute'), perMillionPairings: values.get('cost_per_million_pairings_usd') })),
  },
  { key: 'unconfirmed-stalker', title: 'a stalker that never confirms', lines: ['stalker_repairs_per_10_min'], run: () => stalkerRepairs(report) },
  { key: 'unconfirmed-voiders', title: "100 bots that void each other's pairings", lines: ['matcher_bot_share_100_voiding_bots'], run: () => voidingBotShare(report) },
  { key: 'unconfirmed-evidence', title: 'report evidence after a flood', lines: UNCONFIRMED_LINES.filter((l) => l.startsWith('evidence_')), run: () => evidenceReads(report) },
  { key: 'unconfirmed-reads', title: "the growing wait's reads per pairing", lines: [...PACE_READ_LINES], run: () => paceReads(report) },
  { key: 'backlog', title: 'a backlog after a 2-minute outage at 334 tickets a second', warm: false, lines: BACKLOG_LINES, run: () => matcherBacklog(report) },
  { key: 'ended', title: 'a hostile member writing into an ended chat', warm: false, lines: ENDED_CHAT_LINES, run: () => endedChatWrites(report) },
  {
    key: 'interests-share',
    title: 'interests: 200 arrivals, half with one of 5',
    warm: false,
    lines: ['interest_shared_share', 'interest_doubles'],
    run: () => interestShare(report),
  },
  {
    key: 'interests-join',
    title: 'interests: join to matched on a shared interest',
    needs: ['messages'],
    lines: ['matcher_join_to_matched_p50_floor_interests'],
    run: () => interestJoinToMatched(report, () => measured.floorMs),
  },
  { key: 'interests-count', title: 'the online count', warm: false, lines: ['online_count_error', 'online_count_cost_per_hour_100k_usd'], run: async () => onlineCount(report) },
  { key: 'matcher-rejoin', title: "the matcher: a waiter's rejoins", lines: REJOIN_LINES, run: () => rejoinReads(report, target, wire) },
];

/** The groups a run may name: every key, and every key's part before a dash. */
const GROUPS = [...new Set(MEASUREMENTS.flatMap((m) => [m.key.split('-')[0], m.key]))];

/** The measurements asked for, with what they need, in the order of a full run; all of them when nothing is asked. */
function chosen(asked: readonly string[], only: readonly string[] | undefined): Set<string> {
  const unknown = asked.filter((a) => !GROUPS.includes(a));
  if (unknown.length > 0) throw new Error(`no bench group ${unknown.map((u) => `"${u}"`).join(', ')}; the groups: ${GROUPS.join(', ')}`);
  const wantedKey = (m: Measurement) =>
    (asked.length === 0 && !only) || asked.some((a) => m.key === a || m.key.startsWith(`${a}-`)) || (only?.some((o) => m.title.includes(o)) ?? false);
  const out = new Set<string>();
  const add = (key: string) => {
    if (out.has(key)) return;
    out.add(key);
    for (const need of MEASUREMENTS.find((m) => m.key === key)?.needs ?? []) add(need);
  };
  for (const m of MEASUREMENTS) if (wantedKey(m)) add(m.key);
  return out;
}

async function measure(m: Measurement): Promise<void> {
  note(`measuring ${m.title} ...`);
  try {
    await m.run();
  } catch (error) {
    for (const n of m.lines) unmeasured(n, error instanceof Error ? error.message : String(error));
    await endAll();
  }
}

// TANDRY_BENCH_ONLY (parts of measurement titles, comma-separated) still chooses as it did before the groups.
let keys: Set<string>;
try {
  keys = chosen(process.argv.slice(2), process.env['TANDRY_BENCH_ONLY']?.split(','));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const runs = MEASUREMENTS.filter((m) => keys.has(m.key));
if (runs.some((m) => m.warm !== false)) {
  note('warming up the emulator ...');
  await warmUp();
}
for (const m of runs) await measure(m);
await closeMatcherBench();
console.log('');
for (const name of LINES) for (const line of figures.get(name) ?? []) console.log(line.startsWith('# ') ? line.slice(2) : line);
process.exit(0);
