// A share of the waiting copies of the matcher's figures, in a process of its own, as phones are. Three kinds:
// "light", a bare client that does only what a waiting copy of the app does with the matcher (one join commit, a
// watch on its own pointer); "server", the app itself joining through the matcher; "legacy", the app pairing on
// the pool; "delayed", a light one whose join's answer is held back and lost, so its client sends the join again. Each copy signs in with an account of its own and is thrown away once paired, so arrivals never reuse
// a warm client: every join pays for its own streams, as a phone that has just opened the app does.
import { signInAnonymously } from 'firebase/auth';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startHeadlessCopy } from '../src/headless/copy';
import { matched, signIn, topState } from '../src/headless/drive';
import { firebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { withTimeout } from '../src/platform/timers';
import type { Runtime } from '../src/runtime';
import { _TestScreenState } from '../src/Screens/test';
import { MatcherJoins, firestoreTickets } from '../src/matching';
import { readPointer, removeFromPool, SHARDS, watchPointer, withdrawTicket } from '../src/store';
import { installDelayedAcks, type DelayedAcks } from './delayed_acks';
import { startBareStore } from './floor_copy';
import { installWireMeter } from './wire_meter';

export type ClientKind = 'light' | 'server' | 'legacy' | 'delayed';

export type ToMatcherClients =
  /** Have this many copies ready to join; `signedIn` signs them in ahead, so an arrival is the join alone. */
  | { prepare: { count: number; signedIn: boolean } }
  /** Every prepared copy joins at once. */
  | { burst: true }
  /** Joins arrive as a Poisson process of `rate` a second for `seconds`, each by a copy made for it. */
  | { steady: { rate: number; seconds: number } }
  /** The copies still waiting stop waiting and are thrown away. */
  | { withdraw: true }
  /** The last console lines of each copy still waiting. */
  | { tell: true }
  | { end: true };

export interface Paired {
  user: string;
  chat: string;
  partner: string;
  /** From the start of the join to the copy learning its chat. */
  ms: number;
  /** From the start of the join to the first word from the matcher, queued or paired; light copies only. */
  wordMs?: number;
}

export type FromMatcherClients =
  | { ready: number }
  | { joined: string }
  | { paired: Paired }
  | { failed: string }
  /**
   * The end of a steady run's arrivals: how many joined, how many came later than planned and by how much at worst,
   * and how many never came because this process already held as many waiting copies as it can.
   */
  | { arrivals: { joins: number; late: number; worstLagMs: number; loopDelayP99Ms: number; skipped: number } }
  /** Those still waiting when told to withdraw, each with how long it had waited; and the store reads the process made in the run. */
  | { left: Left[]; reads: number; readKinds: Record<string, number>; tally: Record<string, number> }
  | { told: string[][] };

/** A copy that was still waiting when told to withdraw: how long it had waited, and when (ms since the epoch) it took its ticket back. */
export interface Left {
  user: string;
  waitedMs: number;
  at: number;
}

/** One waiting copy, of whichever kind. */
interface Waiter {
  readonly user: () => string;
  /** Starts the join; `onPaired` is called once the copy knows its chat. */
  join(onPaired: (p: Paired) => void, onFailed: (reason: string) => void): void;
  /** Stops waiting. Resolves with the pairing if one came first after all. */
  withdraw(): Promise<Paired | undefined>;
  end(): Promise<void>;
  /** Console lines of the app that tell where its time went, counted by kind; none for a light copy. */
  tally(): Record<string, number>;
  /** The app's last console lines. */
  lastLines(): string[];
}

/** How long a "delayed" copy's client waits for its join's answer before the stream breaks under it. */
export const ACK_HOLD_MS = 8000;

/** How long a copy's withdrawal may take: its join's answer first, which a "delayed" copy's client gets only on its second send. */
const WITHDRAW_MS = 2 * ACK_HOLD_MS + 5000;

/** The app's console lines whose counts tell where a wait on the pool went. */
const TALLIED = ['The pool changed before', 'The store refused', 'Matching goes on in', 'No Enough Users', 'The store could not be reached', 'Out of the pool'];

/**
 * The most copies one process keeps waiting at once. A protocol that stops pairing would otherwise pile up copies
 * (and their listeners) until the machine, not the protocol, is what the figures measure.
 */
const MAX_WAITING = 60;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function lightWaiter(name: string): Promise<Waiter> {
  const { db, uid, rest, end } = await startBareStore(name);
  let stop: (() => void) | undefined;
  /** Settled once the join's answer came: a copy ended before would never send it again. */
  let settled: Promise<unknown> = Promise.resolve();
  let started = 0;
  let wordMs: number | undefined;
  return {
    user: () => uid,
    join(onPaired, onFailed) {
      started = performance.now();
      // The app's order: the commit first, then the watch. A fresh account has no pointer for the commit to drop.
      const joined = new MatcherJoins(firestoreTickets(db, rest)).join(uid, {
        shard: Math.floor(Math.random() * SHARDS),
        key: Math.random(),
        pointer: { kind: 'none' },
        isOld: () => false,
      });
      settled = joined.catch(() => {});
      stop = watchPointer(
        db,
        uid,
        (pointer) => {
          if (pointer.kind === 'none') return;
          wordMs ??= performance.now() - started;
          if (pointer.kind !== 'paired' || stop === undefined) return;
          stop();
          stop = undefined;
          onPaired({ user: uid, chat: pointer.chat, partner: pointer.partner, ms: performance.now() - started, wordMs });
        },
        (error) => onFailed(describe(error)),
      );
      joined.catch((error: unknown) => onFailed(describe(error)));
    },
    async withdraw() {
      stop?.();
      stop = undefined;
      // As the app does: the ticket is taken back once the join is answered. A delete sent ahead of a join still
      // under way deletes nothing, and the ticket that join then writes is paired with nobody left to hear of it.
      await settled;
      await withdrawTicket(db, uid);
      const pointer = await readPointer(db, rest, uid);
      return pointer.kind === 'paired' ? { user: uid, chat: pointer.chat, partner: pointer.partner, ms: performance.now() - started } : undefined;
    },
    async end() {
      stop?.();
      await withTimeout(settled, 60_000, "the join's answer").catch(() => {});
      await end();
    },
    tally: () => ({}),
    lastLines: () => [],
  };
}

async function appWaiter(name: string, kind: 'server' | 'legacy', signedIn: boolean): Promise<Waiter> {
  const console = new CapturingConsole();
  const rt: Runtime = await startHeadlessCopy({ target: firebaseTarget(process.env), name, console, ...(kind === 'server' ? { matcher: kind } : {}) });
  // Signed in already, the sign-in screen's own call hands back the same anonymous account at once.
  if (signedIn) await signInAnonymously(rt.firebase.auth);
  let started = 0;
  let done = false;
  const pairing = (): Paired => ({ user: rt.values.currentUser, chat: rt.values.docref, partner: rt.values.partner ?? '', ms: performance.now() - started });
  const isMatched = () => {
    try {
      return !topState(rt, _TestScreenState).noUser;
    } catch {
      return false;
    }
  };
  return {
    user: () => rt.firebase.auth.currentUser?.uid ?? '',
    join(onPaired, onFailed) {
      started = performance.now();
      void signIn(rt)
        .then(() => matched(rt, AbortSignal.timeout(180_000)))
        .then(
          () => {
            done = true;
            onPaired(pairing());
          },
          (error: unknown) => onFailed(describe(error)),
        );
    },
    async withdraw() {
      if (done || isMatched()) return pairing();
      const db = rt.firebase.firestore;
      const me = rt.firebase.auth.currentUser?.uid;
      if (me !== undefined) await (kind === 'server' ? withdrawTicket(db, me) : removeFromPool(db, [me]));
      return undefined;
    },
    end: () => rt.run.end(),
    tally() {
      const counts: Record<string, number> = {};
      for (const line of console.lines) {
        const kind = TALLIED.find((t) => line.startsWith(t));
        if (kind !== undefined) counts[kind] = (counts[kind] ?? 0) + 1;
      }
      return counts;
    },
    lastLines: () => console.lines.slice(-12),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send !== undefined) {
  const post = (message: FromMatcherClients) => process.send!(message);
  const [name = 'clients', kindArg = 'light'] = process.argv.slice(2);
  const kind = kindArg as ClientKind;
  const wire = installWireMeter();
  const acks: DelayedAcks | undefined = kind === 'delayed' ? installDelayedAcks(ACK_HOLD_MS) : undefined;
  let made = 0;
  let signedIn = true;
  const make = () => {
    const id = `${name}-${++made}`;
    return kind === 'light' || kind === 'delayed' ? lightWaiter(id) : appWaiter(id, kind, signedIn);
  };
  const ready: Waiter[] = [];
  /** Joined and not yet paired, with when each joined. */
  const waiting = new Map<Waiter, number>();
  const tally: Record<string, number> = {};
  const count = (w: Waiter) => {
    for (const [kind, n] of Object.entries(w.tally())) tally[kind] = (tally[kind] ?? 0) + n;
  };
  let fill: Promise<void> = Promise.resolve();
  let wanted = 0;
  /** Keeps `wanted` copies ready, a few made at a time: making one is a sign-in and new streams, which should not all land on one instant. */
  const refill = () => {
    fill = fill.then(async () => {
      while (ready.length < wanted) {
        const batch = Math.min(4, wanted - ready.length);
        ready.push(...(await Promise.all(Array.from({ length: batch }, make))));
      }
    });
    return fill;
  };
  const arrive = (w: Waiter) => {
    waiting.set(w, performance.now());
    post({ joined: w.user() });
    w.join(
      (p) => {
        if (!waiting.delete(w)) return;
        post({ paired: p });
        count(w);
        void w.end().catch(() => {});
      },
      (reason) => {
        if (!waiting.has(w)) return;
        post({ failed: `${w.user()}: ${reason}` });
      },
    );
  };
  process.on('message', (message: ToMatcherClients) => {
    if ('prepare' in message) {
      wanted = message.prepare.count;
      signedIn = message.prepare.signedIn;
      void refill().then(
        () => post({ ready: ready.length }),
        (error: unknown) => post({ failed: `preparing: ${describe(error)}` }),
      );
    } else if ('burst' in message) {
      wanted = 0;
      for (const w of ready.splice(0)) arrive(w);
    } else if ('steady' in message) {
      const { rate, seconds } = message.steady;
      wire.reset();
      for (const kind of Object.keys(tally)) delete tally[kind];
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const t0 = performance.now();
      let due = t0;
      let joins = 0;
      let late = 0;
      let worstLagMs = 0;
      let skipped = 0;
      // Exponential gaps: the joins of many people, each on their own, not a metronome.
      const next = () => {
        due += (-Math.log(1 - Math.random()) / rate) * 1000;
        if (due - t0 >= seconds * 1000) {
          loop.disable();
          post({ arrivals: { joins, late, worstLagMs, loopDelayP99Ms: loop.percentile(99) / 1e6, skipped } });
          wanted = 0;
          return;
        }
        setTimeout(() => void land(), Math.max(0, due - performance.now()));
      };
      const land = async () => {
        const planned = due;
        if (waiting.size >= MAX_WAITING) {
          skipped++;
          next();
          return;
        }
        // Run dry, the copy is made on the spot, and the join is as late as that takes: the client machine's limit, not the matcher's.
        const w = ready.shift() ?? (await make());
        const lag = performance.now() - planned;
        if (lag > 50) late++;
        worstLagMs = Math.max(worstLagMs, lag);
        joins++;
        arrive(w);
        void refill();
        next();
      };
      next();
    } else if ('tell' in message) {
      post({ told: [...waiting.keys()].map((w) => [`${w.user() || 'not signed in'}:`, ...w.lastLines()]) });
    } else if ('withdraw' in message) {
      const left: Left[] = [];
      let unfinished = 0;
      void Promise.all(
        [...waiting].map(async ([w, since]) => {
          waiting.delete(w);
          const waitedMs = performance.now() - since;
          // A copy stuck in a write the store holds back is thrown away all the same: the run must end. Its ticket
          // may stay behind, and a chat made of it counts as broken.
          const late = await withTimeout(w.withdraw(), WITHDRAW_MS, 'a withdrawal').catch(() => void unfinished++);
          if (late) post({ paired: late });
          else left.push({ user: w.user(), waitedMs, at: Date.now() });
          count(w);
          await withTimeout(w.end(), 5000, 'a copy to end').catch(() => {});
        }),
      ).then(() =>
        post({
          left,
          reads: wire.total,
          readKinds: Object.fromEntries(wire.reads),
          tally: { ...tally, ...(acks ? { 'join answers held back and lost': acks.held } : {}), ...(unfinished > 0 ? { 'withdrawals unfinished': unfinished } : {}) },
        }),
      );
    } else {
      void Promise.all([...ready.splice(0), ...waiting.keys()].map((w) => w.end().catch(() => {}))).then(() => process.exit(0));
    }
  });
  post({ ready: 0 });
}
