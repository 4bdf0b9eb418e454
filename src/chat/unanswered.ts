// The chat's writes that the store has not answered yet: a sign of a dead network as good as a watch's, and one that costs no read.
import { OfflineSignal } from '../platform/offline_notice';
import type { Timers } from '../platform/timers';

/** A write of the chat's that has waited this long for the store counts as offline: well past a slow network's round trip. */
export const NO_ANSWER_MS = 3000;

/**
 * The chat's writes that the store has not answered yet: its messages and
 * the copy's heartbeats. `signal` shows as soon as one of them has waited
 * NO_ANSWER_MS, and goes once every late one is answered or refused; a
 * steady stream of quick writes never adds up to a late one.
 */
export class UnansweredWrites {
  readonly signal: OfflineSignal;
  private late = 0;
  private readonly waiting = new Set<unknown>();

  constructor(private readonly timers: Timers) {
    this.signal = new OfflineSignal(timers, 0);
  }

  track(write: Promise<unknown>): void {
    let isLate = false;
    const timer = this.timers.setTimeout(() => {
      isLate = true;
      this.late++;
      this.signal.set(true);
    }, NO_ANSWER_MS);
    this.waiting.add(timer);
    const answered = () => {
      this.timers.clearTimeout(timer);
      this.waiting.delete(timer);
      if (isLate && --this.late === 0) this.signal.set(false);
    };
    write.then(answered, answered);
  }

  /** No timer outlives the screen's watches. */
  dispose(): void {
    for (const timer of this.waiting) this.timers.clearTimeout(timer);
    this.waiting.clear();
    this.signal.dispose();
  }
}
