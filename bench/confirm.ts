// Both copies confirm a pairing of the trusted matcher, and a waiting copy writes no presence: newcomers shown "Matched" with a waiter that
// died, the beats of a copy that waits, and what presence costs beside matching. The killed waiter runs in a child process of its own and dies
// by SIGKILL, as a phone's system kills an app.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { signIn, topState, until } from '../src/headless/drive';
import { startHeadlessCopy } from '../src/headless/copy';
import { CONFIRM_TIMING } from '../src/matching';
import { firebaseTarget, type FirebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { withTimeout } from '../src/platform/timers';
import { _TestScreenState } from '../src/Screens/test';
import { resetStore } from '../scripts/lib/emulator.mjs';
import { ASSUMED_USE, PRICES } from './overlap';

export type ConfirmLine = 'ghost_shown_matched' | 'presence_writes_per_waiting_minute' | 'presence_to_matching_cost_ratio_100k';
export const CONFIRM_LINES = ['ghost_shown_matched', 'presence_writes_per_waiting_minute', 'presence_to_matching_cost_ratio_100k'] as const satisfies readonly ConfirmLine[];

export interface ConfirmReport {
  figure: (name: ConfirmLine, value: number) => void;
  unmeasured: (name: ConfirmLine, reason: string) => void;
  note: (line: string) => void;
}

/** What the ratio is priced from: other lines of the same run, where they were measured. */
export interface MeasuredCosts {
  /** presence_writes_per_user_minute: the beats of a copy in a chat. */
  readonly chatBeatsPerMinute: number | undefined;
  /** cost_per_million_pairings_usd: the matcher's and the copies' documents and the functions, per million pairings. */
  readonly perMillionPairings: number | undefined;
}

type FromDoomed = { queued: string } | { failed: string };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bounded = <T>(work: Promise<T>, what: string, ms = 60_000) => withTimeout(work, ms, what);
/** A waiter dies this long before the newcomer comes. */
const KILLED_BEFORE_MS = 2_000;

async function doomedWaiter(name: string): Promise<{ child: ChildProcess; uid: string }> {
  const child = fork(fileURLToPath(import.meta.url), [name], { execArgv: process.execArgv });
  const message = await bounded(
    new Promise<FromDoomed>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', () => reject(new Error('the doomed waiter ended early')));
    }),
    'the doomed waiter queued',
  );
  if ('failed' in message) throw new Error(`the doomed waiter failed: ${message.failed}`);
  return { child, uid: message.queued };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

/**
 * Each trial: a waiter queued with the matcher is killed, and a newcomer signs in 2 s later; the matcher pairs the two (nobody else waits).
 * Counted: newcomers whose matching screen showed "Matched" with the dead waiter. The trial ends once the newcomer has voided the pairing and
 * waits again, or has shown "Matched".
 */
export async function ghostShownMatched(report: ConfirmReport, target: FirebaseTarget, { trials = 20 } = {}): Promise<void> {
  let shown = 0;
  let voided = 0;
  const backMs: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    await resetStore();
    const { child, uid: ghost } = await doomedWaiter(`confirm-ghost-${trial}`);
    const rt = await startHeadlessCopy({ target, name: `confirm-newcomer-${trial}`, console: new CapturingConsole(), matcher: 'server' });
    try {
      await kill(child);
      await pause(KILLED_BEFORE_MS);
      await signIn(rt);
      const screen = topState(rt, _TestScreenState);
      const paired = performance.now();
      let met = false;
      await bounded(
        until(screen, () => {
          const phase = screen.waiter?.phase;
          if (phase?.kind === 'confirming') met = true;
          return !screen.noUser || (met && phase?.kind === 'waiting');
        }),
        'the newcomer to show "Matched" or to wait again',
        3 * CONFIRM_TIMING.boundMs + 10_000,
      );
      if (!screen.noUser && rt.values.partner === ghost) shown++;
      else if (screen.noUser) {
        voided++;
        backMs.push(performance.now() - paired);
      }
    } finally {
      await kill(child);
      await rt.run.end();
    }
  }
  const sorted = backMs.sort((a, b) => a - b);
  report.note(
    `# ${trials} newcomers, each meeting a waiter killed ${KILLED_BEFORE_MS / 1000} s before: ${shown} shown "Matched", ${voided} voided the pairing and waited again ` +
      `(from sign-in, median ${((sorted[Math.floor(sorted.length / 2)] ?? 0) / 1000).toFixed(1)} s)`,
  );
  report.figure('ghost_shown_matched', shown);
}

/** One copy waits alone for the matcher for `waitMs`; every presence write it sends is counted. */
export async function waitingWrites(report: ConfirmReport, target: FirebaseTarget, { waitMs = 60_000 } = {}): Promise<void> {
  await resetStore();
  const rt = await startHeadlessCopy({ target, name: 'confirm-waiting', console: new CapturingConsole(), matcher: 'server' });
  let writes = 0;
  const stop = rt.presence.onBeat(() => writes++);
  try {
    await signIn(rt);
    await pause(waitMs);
    if (!topState(rt, _TestScreenState).noUser) throw new Error('the lone waiter was paired');
  } finally {
    stop();
    await rt.run.end();
  }
  report.figure('presence_writes_per_waiting_minute', writes / (waitMs / 60_000));
}

/**
 * Presence's cost over matching's in an hour at 100,000 online (the cost lines' assumed use: a new chat every 5 minutes each, everyone in a
 * chat): presence is each chatting person's beats, each written and read once by the partner; matching is the run's own cost per pairing.
 */
export function costRatio(report: ConfirmReport, measured: MeasuredCosts): void {
  const { chatBeatsPerMinute: beats, perMillionPairings } = measured;
  if (beats === undefined || perMillionPairings === undefined) {
    report.unmeasured(
      'presence_to_matching_cost_ratio_100k',
      `${beats === undefined ? 'presence_writes_per_user_minute' : 'cost_per_million_pairings_usd'} was not measured in this run`,
    );
    return;
  }
  const u = ASSUMED_USE;
  const beatsPerHour = u.online * u.chatting * beats * 60;
  const presence = beatsPerHour * (PRICES.write + PRICES.read);
  const matching = (u.pairingsPerHour * perMillionPairings) / 1e6;
  report.note(
    `# an hour at ${u.online.toLocaleString('en')} online: presence $${presence.toFixed(2)} (${beats.toFixed(2)} beats a chatting person-minute, none while waiting, each read by the partner), ` +
      `matching $${matching.toFixed(2)} (${u.pairingsPerHour.toLocaleString('en')} pairings at $${perMillionPairings.toFixed(2)} a million, the confirmations included)`,
  );
  report.figure('presence_to_matching_cost_ratio_100k', presence / matching);
}

/** The three lines, in one call: the two measured here, then the ratio priced from this run's other lines. */
export async function confirmBench(report: ConfirmReport, target: FirebaseTarget, measured: () => MeasuredCosts): Promise<void> {
  await ghostShownMatched(report, target);
  await waitingWrites(report, target);
  costRatio(report, measured());
}

// Run as a child process: a waiter that joins through the matcher, says so once queued, and is killed.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.send !== undefined) {
  const post = (message: FromDoomed) => process.send!(message);
  try {
    const rt = await startHeadlessCopy({ target: firebaseTarget(process.env), name: process.argv[2] ?? 'doomed', console: new CapturingConsole(), matcher: 'server' });
    await signIn(rt);
    const screen = topState(rt, _TestScreenState);
    await until(screen, () => screen.waiter?.phase.kind === 'waiting' && screen.waiter.phase.queued);
    post({ queued: rt.values.currentUser });
  } catch (error) {
    post({ failed: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}
