// The live count on the matching screen: one watch per copy of the app, opened by its first matching screen and kept until the run ends, so a
// copy pays the watch's first read once a run, not once a chat. docs/interests-and-count.md gives the cost.
import type { Firestore } from 'firebase/firestore';
import { watchOnline } from '../store';

export interface OnlinePort {
  /** The figure after every change; the returned function ends the watch. */
  watch(onCount: (count: number | undefined) => void, onError: (error: unknown) => void): () => void;
}

export function firestoreOnline(db: Firestore): OnlinePort {
  return { watch: (onCount, onError) => watchOnline(db, onCount, onError) };
}

/** "1 stranger online", "1,300 strangers online". */
export function onlineLine(count: number): string {
  return count === 1 ? '1 stranger online' : `${count.toLocaleString('en-US')} strangers online`;
}

export class OnlineCount {
  private stop: (() => void) | undefined;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  /** The figure as last heard; undefined before the first, or while the server has written none. */
  count: number | undefined;

  constructor(
    private readonly port: OnlinePort,
    private readonly report: (error: unknown) => void,
  ) {}

  /** The line to show, once there is a figure; none for a count of 0, which a copy that is online itself never truly sees. */
  get line(): string | undefined {
    return this.count === undefined || this.count === 0 ? undefined : onlineLine(this.count);
  }

  /** Opens the watch if it is not open, and calls `listener` on each figure until the returned function is called. */
  follow(listener: () => void): () => void {
    if (this.stop === undefined && !this.closed) {
      this.stop = this.port.watch(
        (count) => {
          this.count = count;
          for (const l of [...this.listeners]) l();
        },
        (error) => {
          // A watch the store ended (refused, say) is opened again by the next matching screen.
          this.stop = undefined;
          this.report(error);
        },
      );
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The run ends: the watch goes, and nothing opens it again. */
  close(): void {
    this.closed = true;
    this.stop?.();
    this.stop = undefined;
    this.listeners.clear();
  }
}
