import type { Firestore } from 'firebase/firestore';
import type { UserId } from './app_values';
import { describeError, type ConsoleSink } from './platform/console';
import type { Timers } from './platform/timers';
import { BEAT_MIN_GAP_S, beatPresence, deletePresence, STALE_AFTER_S, storeErrorCode, type Seen } from './store';

/** The two store writes of a heartbeat. */
export interface PresenceWrites {
  beat(user: UserId): Promise<void>;
  clear(user: UserId): Promise<void>;
}

export const storePresenceWrites = (db: Firestore): PresenceWrites => ({
  beat: (user) => beatPresence(db, user),
  clear: (user) => deletePresence(db, user),
});

/** How often a copy says it is there, and after how long without a word it counts as gone. */
export interface PresenceTiming {
  readonly beatMs: number;
  readonly staleMs: number;
  /**
   * A beat asked for sooner than this after the last one is not sent: the
   * store refuses beats closer than `BEAT_MIN_GAP_S`, and twice that keeps
   * clear of it by more than any difference between two writes' round trips.
   */
  readonly minGapMs: number;
}

/**
 * Staleness is the store's own: a copy that judged sooner would try to take
 * out ghosts the rules still protect, and have each removal refused. A beat
 * every 30 s (two writes a user-minute at the most) under a 38 s bound leaves
 * a live copy 8 s for a late one.
 */
export const PRESENCE_TIMING: PresenceTiming = Object.freeze({ beatMs: 30_000, staleMs: STALE_AFTER_S * 1000, minGapMs: 2 * BEAT_MIN_GAP_S * 1000 });

/**
 * How long a partner may show no sign of life (a beat, a message, a typing
 * write) before its chat ends: two beat periods, so the beat after a missed
 * one is due as well, less half the slack a beat has (`staleMs - beatMs`),
 * which is what the timer and the store's trip need. 56 s with a 30 s beat
 * and a 38 s bound: within the minute a user waits for a partner who is
 * gone. Never under the stale bound, so "away" always comes first.
 */
export function goneAfterMs(timing: PresenceTiming): number {
  return Math.max(timing.staleMs, 2 * timing.beatMs - (timing.staleMs - timing.beatMs) / 2);
}

/**
 * The copy's heartbeat: presence/{uid} stamped with the store's time (in the
 * commit that puts it in the pool, where it waits there), then every
 * `beatMs`, while the copy can be chosen or is chatting. One write per
 * copy and beat, and no read: the store's time of the last beat comes back
 * only when a pairing reads it, and the local clock measures the time since,
 * so a phone whose clock is wrong judges nobody wrongly. A copy that waits for
 * the trusted matcher beats not at all (`pause`): the matcher takes no beat for
 * proof of life, both copies confirm the pairing instead. In a chat, the copy's
 * own message or typing write shows it alive to the partner as a beat would
 * (`shownAlive`), so no beat goes while it talks.
 */
export class Presence {
  private user: UserId | undefined;
  private timer: unknown;
  /** Local time (`timers.now`) at which the latest beat was sent. */
  private sentAt: number | undefined;
  /** The store refused the latest beat, or it could not go: the presence it was for is not there. */
  private lastFailed = false;
  /** Counts the beats sent, so a late answer is told from the latest's. */
  private sends = 0;
  private acked = false;
  private stopped = false;
  /** Waiting for the matcher: no beats until the next `beat`. */
  private paused = false;
  /** Told of every beat's write as it goes out, so a screen can see one the store leaves unanswered. */
  private readonly beatWatchers = new Set<(write: Promise<void>) => void>();

  constructor(
    private readonly writes: PresenceWrites,
    private readonly timers: Timers,
    private readonly console: ConsoleSink,
    readonly timing: PresenceTiming,
  ) {}

  /**
   * Beats now and every `beatMs` for `user`; a later call beats again at once
   * (a rejoin), unless the last beat went out under `minGapMs` ago and did not
   * fail: that one still stands, and the next comes on its schedule.
   */
  beat(user: UserId): Promise<void> {
    if (!this.due(user)) return Promise.resolve();
    return this.send(user, () => this.writes.beat(user)).catch((error: unknown) => this.console.log(describeError(error)));
  }

  /**
   * A join into the pool that carries the beat: `commit(true)` writes it in
   * the join's own commit, so the id never waits there without a presence,
   * and the schedule starts again from it. Where a beat went out under
   * `minGapMs` ago, the presence is fresh and the join goes without one
   * (`commit(false)`). A join that fails fails the caller.
   *
   * The rules let a join's beat through however soon it follows the last, but
   * not the beat of a "join" by an id that is in the pool already (a reload
   * whose goodbye was lost, beaten by the page before it under 5 s ago): then
   * the presence is that fresh, and the join goes again without the beat.
   */
  join(user: UserId, commit: (beat: boolean) => Promise<void>): Promise<void> {
    return this.carried(user, commit, (error) => `The store refused the beat of the join (${error}): joining without it`);
  }

  /**
   * A pairing's confirmation that carries the beat, as a join does: the
   * partner that hears of it finds the presence stored with it. Where a beat
   * went out under `minGapMs` ago, the confirmation goes alone. A refusal of
   * the two together (a beat the store finds too soon) sends the confirmation
   * again alone; one that fails alone too fails the caller.
   */
  confirm(user: UserId, commit: (beat: boolean) => Promise<void>): Promise<void> {
    return this.carried(user, commit, (error) => `The store refused the confirmation with its beat (${error}): confirming without it`);
  }

  private carried(user: UserId, commit: (beat: boolean) => Promise<void>, refusedLine: (error: string) => string): Promise<void> {
    if (!this.due(user)) {
      // A pairing confirmed a moment after the last beat still needs the next: paused, none would come, and the partner would judge it gone.
      this.resume(user);
      return commit(false);
    }
    return this.send(user, () => commit(true)).catch(async (error: unknown) => {
      if (storeErrorCode(error) !== 'permission-denied') throw error;
      this.console.log(refusedLine(describeError(error)));
      await commit(false);
    });
  }

  /** Whether a beat for `user` is due now: none that may still land went out under `minGapMs` ago, and the beats have not stopped. */
  private due(user: UserId): boolean {
    if (this.stopped) return false;
    const fresh = this.user === user && this.sentAt !== undefined && !this.lastFailed && this.timers.now() - this.sentAt < this.timing.minGapMs;
    return !fresh;
  }

  /** Sends a write that carries a beat, and counts it as the latest from now on. */
  private send(user: UserId, carrying: () => Promise<void>): Promise<void> {
    this.paused = false;
    this.user = user;
    this.schedule(user, this.timing.beatMs);
    this.sentAt = this.timers.now();
    const send = ++this.sends;
    this.lastFailed = false;
    const write = carrying();
    for (const watcher of this.beatWatchers) watcher(write);
    return write.then(
      () => void (this.acked = true),
      (error: unknown) => {
        // Only the latest beat decides whether the next may be skipped.
        if (this.sends === send) this.lastFailed = true;
        throw error;
      },
    );
  }

  /**
   * A write of the copy's own that the partner counts as a sign of life (a
   * message, a typing write) has just gone out: the next beat is due a whole
   * period from now, so a copy that talks beats not at all.
   */
  shownAlive(): void {
    if (this.stopped || this.paused || this.user === undefined) return;
    this.schedule(this.user, this.timing.beatMs);
  }

  /**
   * No beats from now until the next `beat`: the copy waits for the trusted
   * matcher, which judges nobody by beats. The document stays as it was.
   */
  pause(): void {
    this.paused = true;
    this.timers.clearTimeout(this.timer);
  }

  /** Beats again on the schedule of the last beat, which still stands. */
  private resume(user: UserId): void {
    if (!this.paused || this.sentAt === undefined) return;
    this.paused = false;
    this.schedule(user, Math.max(0, this.timing.beatMs - (this.timers.now() - this.sentAt)));
  }

  private schedule(user: UserId, ms: number): void {
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => void this.beat(user), ms);
  }

  /** Hands `watcher` each beat's write from now on; the returned function stops that. */
  onBeat(watcher: (write: Promise<void>) => void): () => void {
    this.beatWatchers.add(watcher);
    return () => this.beatWatchers.delete(watcher);
  }

  /**
   * The page is back (in sight, or resumed): a hidden page's timers are
   * slowed to a wake-up a minute and a frozen one's stop, so the scheduled
   * beat may be long overdue. One goes now, unless one went within `minGapMs`.
   */
  wake(): Promise<void> {
    return this.user === undefined || this.paused ? Promise.resolve() : this.beat(this.user);
  }

  /** No more beats; with `clear`, the presence document goes too (the exit). */
  async stop({ clear }: { clear: boolean }): Promise<void> {
    this.stopped = true;
    this.timers.clearTimeout(this.timer);
    if (clear && this.user !== undefined) await this.writes.clear(this.user);
  }

  /**
   * Whether `partner` has been silent for longer than `staleMs`, judged on the
   * store's clock through this copy's own last beat (`own`, read at the same
   * moment). No document is a ghost: a copy of ours beats in the commit that
   * puts it in the pool, so an id without a presence is dead, or a copy that
   * will never show it is alive (one of the bare pool protocol among them).
   * A malformed one counts as stale too. Without an own beat to judge by, a
   * beat of any age is not.
   */
  isStale = (partner: Seen, own: Seen): boolean => {
    if (partner === 'none' || partner === 'malformed') return true;
    if (own === 'none' || own === 'malformed' || !this.acked || this.sentAt === undefined) return false;
    // `own` is the stamp of the latest beat or of an earlier one; counting from
    // the latest send never makes the store's clock later than it is.
    const storeNow = own.toMillis() + (this.timers.now() - this.sentAt);
    return storeNow - partner.toMillis() > this.timing.staleMs;
  };
}
