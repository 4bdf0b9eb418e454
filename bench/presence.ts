// How soon a killed copy stops counting as there (away, then gone from a chat), and what the heartbeat costs. The killed copy runs
// in a child process of its own and dies by SIGKILL, as a phone's system kills an app: no goodbye,
// no clean-up, its last beat in the store as it was.
import { signInAnonymously } from 'firebase/auth';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { matched, signIn, topState, until } from '../src/headless/drive';
import { startHeadlessCopy } from '../src/headless/copy';
import { CONFIRM_TIMING, voidLine } from '../src/matching';
import { firebaseTarget, type FirebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { withTimeout } from '../src/platform/timers';
import { PRESENCE_TIMING } from '../src/presence';
import type { Runtime } from '../src/runtime';
import { _ChatScreenState } from '../src/Screens/chat_screen';
import { _TestScreenState } from '../src/Screens/test';
import { LEFT_NOTICE, watchPresence } from '../src/store';
import { resetStore, setPool } from '../scripts/lib/emulator.mjs';

export type PresenceLine = 'ghost_pairable_seconds_p95' | 'gone_shown_seconds_p95' | 'presence_writes_per_user_minute' | 'gone_left_seconds_p95';

export interface PresenceReport {
  figure: (name: PresenceLine, value: number) => void;
  unmeasured: (name: PresenceLine, reason: string) => void;
  note: (line: string) => void;
}

/** The lines each measurement gives, so that a failed one marks them all. */
export const PRESENCE_GROUPS = {
  ghost: ['ghost_pairable_seconds_p95'],
  gone: ['gone_shown_seconds_p95', 'gone_left_seconds_p95'],
  writes: ['presence_writes_per_user_minute'],
} as const satisfies Record<string, readonly PresenceLine[]>;

export interface PresenceBenchOptions {
  /** Kills per figure; each dies at another point of its beat period. */
  trials?: number;
  /** How long the counted copy waits alone, and then chats, in ms. */
  waitMs?: number;
  chatMs?: number;
}

type ToDoomed = { chat: true };
type FromDoomed = { ready: string } | { chatting: string } | { failed: string };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bounded = <T>(work: Promise<T>, what: string, ms = 60_000) => withTimeout(work, ms, what);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const seconds = (values: number[]) => values.map((v) => (v / 1000).toFixed(1)).join(', ');

function nextMessage(child: ChildProcess, wanted: (message: FromDoomed) => boolean): Promise<FromDoomed> {
  return new Promise((resolve, reject) => {
    const listen = (message: FromDoomed) => {
      if ('failed' in message) reject(new Error(`the doomed copy failed: ${message.failed}`));
      else if (!wanted(message)) return;
      child.off('message', listen);
      resolve(message);
    };
    child.on('message', listen);
    child.once('exit', () => reject(new Error('the doomed copy ended early')));
  });
}

/** A copy in a process of its own that signs in and waits in the pool, or chats once told to. */
function forkDoomed(name: string): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [name], { execArgv: process.execArgv });
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

class Copies {
  private made = 0;
  private readonly all: Runtime[] = [];
  constructor(
    private readonly target: FirebaseTarget,
    private readonly tag: string,
  ) {}

  async make(): Promise<{ rt: Runtime; console: CapturingConsole }> {
    const console = new CapturingConsole();
    const rt = await startHeadlessCopy({ target: this.target, name: `${this.tag}-${++this.made}`, console });
    this.all.push(rt);
    return { rt, console };
  }

  /** A signed-in client outside the pool, to read presences by id. */
  async observer(): Promise<Runtime> {
    const { rt } = await this.make();
    await signInAnonymously(rt.firebase.auth);
    return rt;
  }

  async endAll(): Promise<void> {
    await Promise.all(this.all.splice(0).map((rt) => rt.run.end()));
  }
}

/**
 * Local arrival times of `user`'s beats, as `observer`'s client hears them
 * committed (another's, or the owner's own); `next` resolves at the next new
 * one. Two beats of one write never arrive apart.
 */
function beatsOf(observer: Runtime, user: string) {
  let last: number | undefined;
  const arrivals: number[] = [];
  let waiting: (() => void)[] = [];
  const stop = watchPresence(
    observer.firebase.firestore,
    user,
    (seen) => {
      if (typeof seen === 'string' || seen.toMillis() === last) return;
      last = seen.toMillis();
      arrivals.push(performance.now());
      for (const resolve of waiting.splice(0)) resolve();
    },
    () => {},
  );
  return {
    arrivals,
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    stop: () => {
      stop();
      waiting = [];
    },
  };
}

/** Where in its beat period the doomed copy dies: spread evenly over the trials. */
const phaseMs = (trial: number, trials: number) => (trial * PRESENCE_TIMING.beatMs) / trials;

/**
 * A waiter is killed, and newcomers come one after another, each a fresh copy
 * of the app signing in. One that pairs with the ghost is sent away and the
 * ghost put back in the pool as it was (its presence untouched), so the next
 * newcomer meets the same ghost; the trial ends with the first newcomer that
 * judges it stale and takes it out. Its arrival is the figure of the trial: no
 * newcomer after it could have been paired with the ghost.
 */
async function ghostTrials(target: FirebaseTarget, trials: number): Promise<{ removedMs: number[]; lastPairedMs: number[] }> {
  const removedMs: number[] = [];
  const lastPairedMs: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    await resetStore();
    const copies = new Copies(target, `ghost${trial}`);
    const doomed = forkDoomed(`doomed-waiter-${trial}`);
    try {
      const ready = await bounded(
        nextMessage(doomed, (m) => 'ready' in m),
        'the doomed waiter',
      );
      const ghost = 'ready' in ready ? ready.ready : '';
      const beats = beatsOf(await copies.observer(), ghost);
      await bounded(beats.next(), 'a beat of the doomed waiter', 30_000);
      await pause(phaseMs(trial, trials));
      await kill(doomed);
      const killedAt = performance.now();
      beats.stop();
      let lastPaired: number | undefined;
      for (;;) {
        const arrived = performance.now() - killedAt;
        if (arrived > 120_000) throw new Error(`the ghost was still paired ${(arrived / 1000).toFixed(0)} s after its death`);
        const { rt, console } = await copies.make();
        await signIn(rt);
        const matching = topState(rt, _TestScreenState);
        const takenOut = () => console.lines.some((line) => line.startsWith(`${ghost} has not been seen for`));
        // Paired with the ghost, the newcomer is never shown it: the ghost does not confirm, and the pairing is voided.
        const voided = () => console.lines.includes(voidLine('partner silent', CONFIRM_TIMING.boundMs));
        await bounded(
          until(matching, () => !matching.noUser || takenOut() || voided()),
          'the newcomer to pair or to take the ghost out',
          20_000,
        );
        if (takenOut()) {
          removedMs.push(arrived);
          if (lastPaired !== undefined) lastPairedMs.push(lastPaired);
          break;
        }
        if (!voided() && rt.values.partner !== ghost) throw new Error(`a newcomer paired with ${rt.values.partner}, not the ghost`);
        lastPaired = arrived;
        await rt.run.end();
        await setPool([ghost]);
        await pause(250);
      }
    } finally {
      if (doomed.exitCode === null && doomed.signalCode === null) await kill(doomed);
      await copies.endAll();
    }
  }
  return { removedMs, lastPairedMs };
}

/**
 * A chatting partner is killed; the time until this copy's strip shows it
 * gone or away, and until it shows "Stranger has left the chat".
 */
async function goneTrials(target: FirebaseTarget, trials: number): Promise<{ shownMs: number[]; leftMs: number[] }> {
  const shownMs: number[] = [];
  const leftMs: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    await resetStore();
    const copies = new Copies(target, `gone${trial}`);
    const doomed = forkDoomed(`doomed-partner-${trial}`);
    try {
      await bounded(
        nextMessage(doomed, (m) => 'ready' in m),
        'the doomed partner',
      );
      const chatting = nextMessage(doomed, (m) => 'chatting' in m);
      doomed.send({ chat: true } satisfies ToDoomed);
      const { rt } = await copies.make();
      await signIn(rt);
      await bounded(matched(rt), 'the pairing with the doomed partner');
      topState(rt, _TestScreenState).openChat();
      await bounded(chatting, 'the doomed partner on its chat screen');
      const strip = topState(rt, _ChatScreenState).containerStream!;
      const partner = rt.values.partner;
      if (partner === undefined) throw new Error('matched with no partner known');
      const beats = beatsOf(rt, partner);
      await bounded(beats.next(), 'a beat of the doomed partner', 30_000);
      await pause(phaseMs(trial, trials));
      const shown = until(strip, () => strip.partnerAway || strip.partnerLeft);
      const left = until(strip, () => strip.shown === LEFT_NOTICE);
      await kill(doomed);
      const killedAt = performance.now();
      beats.stop();
      await bounded(shown, 'the partner shown as away or gone', 120_000);
      shownMs.push(performance.now() - killedAt);
      await bounded(left, 'the partner shown as having left', 120_000);
      leftMs.push(performance.now() - killedAt);
    } finally {
      if (doomed.exitCode === null && doomed.signalCode === null) await kill(doomed);
      await copies.endAll();
    }
  }
  return { shownMs, leftMs };
}

/**
 * Two copies: one waits alone, then both chat; every beat of each, as the
 * store took it, is counted. Each copy's own client hears its beats: a
 * bystander may not read a presence once its owner waits in no pool.
 */
async function writesPerMinute(target: FirebaseTarget, waitMs: number, chatMs: number): Promise<{ perMinute: number; detail: string }> {
  await resetStore();
  const copies = new Copies(target, 'beats');
  try {
    const a = await copies.make();
    await signIn(a.rt);
    await pause(waitMs);
    const b = await copies.make();
    await signIn(b.rt);
    await bounded(Promise.all([matched(a.rt), matched(b.rt)]), 'the pairing');
    topState(a.rt, _TestScreenState).openChat();
    topState(b.rt, _TestScreenState).openChat();
    // Counted in the chat: a copy that waits for the matcher writes none (presence_writes_per_waiting_minute), one in the pool beats as in a chat.
    const startA = performance.now();
    const startB = startA;
    const beatsA = beatsOf(a.rt, a.rt.values.currentUser);
    const beatsB = beatsOf(b.rt, b.rt.values.currentUser);
    // The watch's first answer is the presence as it stood, no beat of the chat's.
    await pause(1_000);
    for (const beats of [beatsA, beatsB]) beats.arrivals.splice(0);
    await pause(chatMs);
    const end = performance.now();
    beatsA.stop();
    beatsB.stop();
    // The rate between the first beat and the last: a window's cut ends would count a part of a period as a whole one, or as none.
    const after = (arrivals: number[]) => ({ beats: arrivals.length - 1, minutes: ((arrivals.at(-1) ?? 0) - (arrivals[0] ?? 0)) / 60_000 });
    const [a1, b1] = [after(beatsA.arrivals), after(beatsB.arrivals)];
    return {
      perMinute: (a1.beats + b1.beats) / (a1.minutes + b1.minutes),
      detail:
        `A ${beatsA.arrivals.length} beats in ${((end - startA) / 60_000).toFixed(2)} min of chat, ` +
        `B ${beatsB.arrivals.length} in ${((end - startB) / 60_000).toFixed(2)} min; from the first beat to the last: A ${a1.beats} in ${a1.minutes.toFixed(2)} min, B ${b1.beats} in ${b1.minutes.toFixed(2)} min`,
    };
  } finally {
    await copies.endAll();
  }
}

export async function ghostPairable(report: PresenceReport, target: FirebaseTarget, { trials = 8 }: PresenceBenchOptions = {}): Promise<void> {
  const { removedMs, lastPairedMs } = await ghostTrials(target, trials);
  report.note(`a killed waiter, taken out as a ghost this long after its death (s): ${seconds(removedMs)}; last paired at (s): ${seconds(lastPairedMs)}`);
  report.figure('ghost_pairable_seconds_p95', percentile(removedMs, 95) / 1000);
}

export async function goneShown(report: PresenceReport, target: FirebaseTarget, { trials = 8 }: PresenceBenchOptions = {}): Promise<void> {
  const { shownMs, leftMs } = await goneTrials(target, trials);
  report.note(`a killed partner, shown as away or gone this long after its death (s): ${seconds(shownMs)}`);
  report.figure('gone_shown_seconds_p95', percentile(shownMs, 95) / 1000);
  report.note(`a killed partner, shown as having left this long after its death (s): ${seconds(leftMs)}`);
  report.figure('gone_left_seconds_p95', percentile(leftMs, 95) / 1000);
}

export async function presenceWrites(report: PresenceReport, target: FirebaseTarget, { waitMs = 90_000, chatMs = 90_000 }: PresenceBenchOptions = {}): Promise<void> {
  const { perMinute, detail } = await writesPerMinute(target, waitMs, chatMs);
  report.note(`presence beats: ${detail}`);
  report.figure('presence_writes_per_user_minute', perMinute);
}

// Run as a child process: the copy that will be killed. It never ends on its own.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.send !== undefined) {
  const post = (message: FromDoomed) => process.send!(message);
  try {
    const rt = await startHeadlessCopy({ target: firebaseTarget(process.env), name: process.argv[2] ?? 'doomed', console: new CapturingConsole() });
    await signIn(rt);
    process.on('message', (message: ToDoomed) => {
      if (!('chat' in message)) return;
      matched(rt, AbortSignal.timeout(30_000)).then(
        () => {
          topState(rt, _TestScreenState).openChat();
          post({ chatting: rt.values.docref });
        },
        (error: unknown) => post({ failed: String(error) }),
      );
    });
    post({ ready: rt.values.currentUser });
  } catch (error) {
    post({ failed: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}
