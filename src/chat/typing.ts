// "Stranger is typing…": the typist's throttled signal, and the reader's judgement of it.
import type { ChatId } from '../app_values';
import { describeError } from '../platform/console';
import type { Timers } from '../platform/timers';
import type { Runtime } from '../runtime';
import { markTyping, TYPING_MIN_GAP_S } from '../store';

/** How often a typist writes, and how long a reader believes a write. */
export interface TypingTiming {
  /**
   * The least time between two writes of one typist, on its own clock. The
   * store refuses them closer than `TYPING_MIN_GAP_S`; the extra second keeps
   * clear of it when one write's round trip is longer than the next one's.
   */
  readonly gapMs: number;
  /** A write stands for this long after it arrived; longer than the gap, so steady typing never flickers. */
  readonly shownMs: number;
}

export const TYPING_TIMING: TypingTiming = Object.freeze({ gapMs: TYPING_MIN_GAP_S * 1000 + 1000, shownMs: 5000 });

/** The store write of the typing signal. There is no taking it back: the partner's strip clears on the message, or once the signal is old. */
export interface TypingWrites {
  mark(): Promise<void>;
}

/** The own typing document of the chat, for the user of the moment. */
const storeTypingWrites = (rt: Runtime, chat: ChatId): TypingWrites => ({
  mark: () => {
    // The partner counts a typing write as a sign of life, as it counts a beat: the next beat can wait.
    rt.presence.shownAlive();
    return markTyping(rt.values._firestore, chat, rt.values.currentUser);
  },
});

/**
 * The typist's side: a write at the first change, then at most one per
 * `gapMs` while the text keeps changing, the last change carried by a write
 * at the end of its gap. An empty field writes nothing. A send or a leave
 * drops the write still due; the signal itself stays (the store refuses its
 * deletion, which would reset its clock), and the partner's strip clears it
 * with the message or once it is `shownMs` old.
 */
export class Typist {
  private lastSentAt: number | undefined;
  private trailing: unknown;
  /** The text changed since the last write. */
  private dirty = false;
  private stopped = false;

  constructor(
    private readonly rt: Runtime,
    chat: ChatId,
    private readonly writes: TypingWrites = storeTypingWrites(rt, chat),
    private readonly timing: TypingTiming = TYPING_TIMING,
  ) {}

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  changed(text: string): void {
    if (this.stopped || this.rt.run.ended) return;
    if (text === '') {
      this.dirty = false;
      return;
    }
    this.dirty = true;
    const { timers } = this.rt;
    const since = this.lastSentAt === undefined ? Infinity : timers.now() - this.lastSentAt;
    if (since >= this.timing.gapMs) this.write();
    else if (this.trailing === undefined) {
      this.trailing = timers.setTimeout(() => {
        this.trailing = undefined;
        if (this.dirty && !this.stopped && !this.rt.run.ended) this.write();
      }, this.timing.gapMs - since);
    }
  }

  /**
   * The message went: the write still due goes with it. The gap still counts
   * from the last write, so quick messages one after another cost no write each.
   */
  sent(): void {
    this.dropDue();
  }

  /** Leaving: nothing more is written. */
  stop(): void {
    this.dropDue();
    this.stopped = true;
  }

  private write(): void {
    this.dirty = false;
    this.lastSentAt = this.rt.timers.now();
    this.writes.mark().catch(this.report);
  }

  private dropDue(): void {
    this.rt.timers.clearTimeout(this.trailing);
    this.trailing = undefined;
    this.dirty = false;
  }
}

/**
 * The reader's side, fed the partner's typing document as the store sends it
 * (its store time, or null when there is none). A new time shows the
 * partner typing for `shownMs` on the local clock; none clears it at once,
 * and so does a message of the partner's (`partnerSent`). A
 * document that stands when the store first answers is not shown: it may be
 * from long ago, and no clock here can tell, while a partner who is still
 * typing writes again within a gap.
 */
export class TypingJudge {
  typing = false;
  private last: number | null | undefined;
  private timer: unknown;

  constructor(
    private readonly timers: Timers,
    private readonly timing: TypingTiming,
    private readonly onChange: (typing: boolean) => void,
  ) {}

  at(at: number | null, fromCache: boolean): void {
    if (this.last === undefined) {
      // An empty cache says nothing of the store; its own first answer is the baseline.
      if (!fromCache) this.last = at;
      return;
    }
    if (at === this.last) return;
    this.last = at;
    this.timers.clearTimeout(this.timer);
    if (at === null) return this.set(false);
    this.timer = this.timers.setTimeout(() => this.set(false), this.timing.shownMs);
    this.set(true);
  }

  /** The partner's message came: what it typed went with it, until its next write. */
  partnerSent(): void {
    this.timers.clearTimeout(this.timer);
    this.set(false);
  }

  stop(): void {
    this.timers.clearTimeout(this.timer);
    this.set(false);
  }

  private set(typing: boolean): void {
    if (typing === this.typing) return;
    this.typing = typing;
    this.onChange(typing);
  }
}
