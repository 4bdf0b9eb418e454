// When the next matching attempt comes: the phases of a matching screen, each owning its timers.
import type { UserId } from '../app_values';
import { describeError, type ConsoleSink } from '../platform/console';
import type { OfflineSignal } from '../platform/offline_notice';
import type { RandomFactory } from '../platform/random';
import type { Timers } from '../platform/timers';
import { storeErrorCode } from '../store';
import type { MatchingPort, PoolEntries } from './port';
import { backoffMs, churnPauseMs, delayAfterChange, samePool, type MatchingTiming } from './rules';

/**
 * Where a matching screen stands. Entering a phase disposes of every timer
 * the last one set; entering `matched` or `exiting` also ends the pool watch,
 * so a matched copy can hold no timer and no listener.
 */
export type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'attempting' }
  /** The last attempt saw `seen`; the next starts once the pool differs from it, or after the fallback. */
  | { readonly kind: 'waiting'; readonly seen: PoolEntries; readonly since: number }
  /** The next attempt is due `at`; a deferrable one (set by a change) gives way to a later change. */
  | { readonly kind: 'scheduled'; readonly at: number; readonly deferrable: boolean; readonly waiting?: { readonly seen: PoolEntries; readonly since: number } }
  | { readonly kind: 'backingOff'; readonly at: number }
  /** A pairing is being confirmed (confirm.ts): no attempt, and the pool's changes wait until the check ends. */
  | { readonly kind: 'confirming' }
  | { readonly kind: 'matched' }
  | { readonly kind: 'exiting' };

/**
 * Why an attempt failed, each with its own console line. A pool that moved
 * is tried again at once; the others back off (`fail`).
 */
export type MatchingFailure =
  | { readonly cause: 'pool moved'; readonly me: UserId }
  | { readonly cause: 'pairing refused'; readonly me: UserId; readonly partner: UserId }
  | { readonly cause: 'ghost removal refused'; readonly ghost: UserId }
  | { readonly cause: 'unavailable'; readonly error: unknown }
  | { readonly cause: 'other'; readonly error: unknown };

/** The failures that back off. */
export type Setback = Exclude<MatchingFailure, { cause: 'pool moved' }>;

/** A thrown error as a failure: the store out of reach, or anything else. */
export function failureOf(error: unknown): Setback {
  return storeErrorCode(error) === 'unavailable' ? { cause: 'unavailable', error } : { cause: 'other', error };
}

export function failureLine(failure: MatchingFailure): string {
  switch (failure.cause) {
    case 'pool moved':
      return `The pool changed before ${failure.me} could pair: trying again`;
    case 'pairing refused':
      return `The store refused the pairing of ${failure.me} with ${failure.partner}`;
    case 'ghost removal refused':
      return `The store refused to take ${failure.ghost} out of the pool`;
    case 'unavailable':
      return `The store could not be reached: ${describeError(failure.error)}`;
    case 'other':
      return describeError(failure.error);
  }
}

export interface MachineParts {
  readonly port: MatchingPort;
  readonly timers: Timers;
  readonly timing: MatchingTiming;
  readonly random: RandomFactory;
  readonly console: ConsoleSink;
  readonly connection: OfflineSignal;
  /** The own id, read when needed: the screen may start before anyone is signed in. */
  readonly me: () => UserId;
  /** Starts an attempt; the machine is in `attempting` while it runs. */
  readonly attempt: () => void;
  /** The run has ended, or the user is leaving: nothing more is scheduled. */
  readonly stopped: () => boolean;
}

/**
 * The scheduler of one matching screen. Between attempts it waits for the
 * pool to change, through one listener, instead of reading it in a loop; a
 * copy waiting alone makes a few reads a minute.
 */
export class MatchingMachine {
  private current: Phase = { kind: 'idle' };
  /** Whatever the current phase set going: its timers. */
  private phaseDisposers: (() => void)[] = [];
  private stopWatch: (() => void) | undefined;
  /** The pool as the listener last delivered it. */
  private watched: PoolEntries | undefined;
  private failures = 0;
  /** Races lost in a row to a pool that reads as before (see `churnPauseMs`). */
  private churnLosses = 0;

  constructor(private readonly parts: MachineParts) {}

  get phase(): Phase {
    return this.current;
  }

  /** Whether the pool watch has answered at least once. */
  get heard(): boolean {
    return this.watched !== undefined;
  }

  /** Opens the pool watch, once; it lasts until the screen is matched or exits. */
  start(): void {
    if (this.stopWatch !== undefined || this.terminal) return;
    const { port, connection, console } = this.parts;
    this.stopWatch = port.watchPool(
      (entries, fromCache) => {
        const back = connection.shown && !fromCache;
        connection.set(fromCache);
        // Back online after failures: the next attempt need not sit out the rest of its pause.
        if (back && this.current.kind === 'backingOff') this.schedule(0);
        // Going offline or back delivers the same entries again: not a change to act on.
        const same = this.watched !== undefined && samePool(this.watched, entries);
        this.watched = entries;
        if (!same) this.onPoolChange();
      },
      // Without the listener, the fallback attempts still come.
      (error) => console.log(describeError(error)),
    );
  }

  /** An attempt starts now. */
  attempting(): void {
    this.enter({ kind: 'attempting' });
  }

  /** The last attempt saw `seen`; the next one starts once the pool differs from it. */
  waitForChange(seen: PoolEntries): void {
    this.churnLosses = 0;
    if (this.parts.stopped()) return;
    this.enter({ kind: 'waiting', seen, since: this.parts.timers.now() });
    this.after(this.parts.timing.fallbackMs, () => this.schedule(0));
    this.onPoolChange();
  }

  /**
   * Starts the next attempt in `ms`, unless one is due sooner; a deferrable
   * start (after a change) replaces one set by an earlier change.
   */
  schedule(ms: number, { deferrable = false, waiting }: { deferrable?: boolean; waiting?: { seen: PoolEntries; since: number } } = {}): void {
    if (this.parts.stopped() || this.terminal) return;
    const at = this.parts.timers.now() + Math.max(0, ms);
    const now = this.current;
    if ((now.kind === 'scheduled' || now.kind === 'backingOff') && now.at <= at && !(deferrable && now.kind === 'scheduled' && now.deferrable)) return;
    this.enter({ kind: 'scheduled', at, deferrable, ...(waiting ? { waiting } : {}) });
    this.after(ms, () => this.fire());
  }

  /** A race lost to a pool that reads as before: a pause that grows, in this copy's slot at the earliest. */
  lostToChurn(pool: PoolEntries): void {
    this.succeeded();
    this.churnLosses++;
    this.schedule(Math.max(delayAfterChange(pool.ids, this.parts.me(), this.parts.timing.slotMs), churnPauseMs(this.churnLosses, this.parts.random)));
  }

  /** A failed attempt: its own console line, and the next attempt after a pause that grows. */
  fail(failure: Setback): void {
    const { console, connection } = this.parts;
    console.log(failureLine(failure));
    if (this.parts.stopped() || this.terminal) return;
    // Reads and transactions fail outright offline; the pool watch says when the store answers again.
    if (failure.cause === 'unavailable') connection.set(true);
    this.failures++;
    const ms = backoffMs(this.failures);
    console.log(`Matching goes on in ${ms / 1000} s`);
    const at = this.parts.timers.now() + ms;
    this.enter({ kind: 'backingOff', at });
    this.after(ms, () => this.fire());
  }

  /** A step that went through: the next failure pauses from the start again. */
  succeeded(): void {
    this.failures = 0;
  }

  /** A pairing is being confirmed: no timer of matching, and the watch stays, for a void to go on from. */
  confirming(): void {
    this.enter({ kind: 'confirming' });
  }

  /** Matched: no listener, no timer. */
  matched(): void {
    this.enter({ kind: 'matched' });
  }

  /** Leaving, or the run has ended: no listener, no timer. */
  exit(): void {
    this.enter({ kind: 'exiting' });
  }

  private get terminal(): boolean {
    return this.current.kind === 'matched' || this.current.kind === 'exiting';
  }

  private enter(next: Phase): void {
    for (const dispose of this.phaseDisposers.splice(0)) dispose();
    this.current = next;
    if (next.kind === 'matched' || next.kind === 'exiting') {
      this.stopWatch?.();
      this.stopWatch = undefined;
      this.parts.connection.set(false);
    }
  }

  /** A timer owned by the current phase. */
  private after(ms: number, run: () => void): void {
    const { timers } = this.parts;
    const timer = timers.setTimeout(run, Math.max(0, ms));
    this.phaseDisposers.push(() => timers.clearTimeout(timer));
  }

  private fire(): void {
    if (this.parts.stopped() || this.terminal) return;
    this.attempting();
    this.parts.attempt();
  }

  /**
   * Each change starts this copy's wait for its slot again, so while the
   * copies before it keep pairing, it stays out of their way; but never
   * longer than `maxDeferMs` past its slot, so a stream of changes (or
   * ghosts at the front) cannot starve it.
   */
  private onPoolChange(): void {
    const phase = this.current;
    const waiting = phase.kind === 'waiting' ? phase : phase.kind === 'scheduled' ? phase.waiting : undefined;
    if (waiting === undefined || this.watched === undefined || samePool(this.watched, waiting.seen)) return;
    const { slotMs, maxDeferMs } = this.parts.timing;
    const delay = delayAfterChange(this.watched.ids, this.parts.me(), slotMs);
    const now = this.parts.timers.now();
    this.schedule(Math.min(delay, waiting.since + delay + maxDeferMs - now), { deferrable: true, waiting: { seen: waiting.seen, since: waiting.since } });
  }
}
