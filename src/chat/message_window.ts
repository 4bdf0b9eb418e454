// The chat's newest messages as a live window, and what a window skipped read once.
import type { FirestoreError, Unsubscribe } from 'firebase/firestore';
import type { StoredMessage } from '../store';

/**
 * How many of the newest messages the live watch holds. Every change costs
 * the store client work for each message the watch holds (the emulator even
 * resends all of them), so a flood must not make it grow: on a CPU slowed 4
 * times, a window of 100 still froze the page under a flood, and one of 10 did not.
 * Older messages stay shown from the snapshots they came in.
 */
export const LIVE_WINDOW = 10;

/** What a watch hands on: every message it knows to exist now, oldest first by commit time, this copy's pending ones last. */
export interface MessageSnapshot {
  readonly messages: readonly StoredMessage[];
  /** The client has no answer from the store yet, or is offline. */
  readonly fromCache: boolean;
  /**
   * The window is full of this copy's pending messages: older pending ones
   * may be outside it rather than refused. The client sorts pending ones
   * last, so the partner's newer messages wait outside too, until enough of
   * this copy's are confirmed (an offline spell's queue going out, a flood of one's own).
   */
  readonly pendingCut: boolean;
}

export type MessageWatch = (onSnapshot: (snapshot: MessageSnapshot) => void, onError: (error: FirestoreError) => void, onFetchError: (error: unknown) => void) => Unsubscribe;

/** A span of commit times, in ms, both ends included; `after` undefined reaches back to the first message. */
export interface Span {
  readonly after: number | undefined;
  readonly upTo: number;
}

/**
 * Decides, for one window, which committed messages may be missing: those
 * that entered and left the window between two snapshots this copy saw (a
 * flood, a long offline spell, or a chat opened late). Everything newer than
 * a window's oldest committed message is in the window, so a gap is possible
 * only when the window is full and that oldest message was never seen.
 */
export class GapFinder {
  private readonly seen = new Set<string>();
  /** The newest commit time seen; everything before it is known. */
  private newest: number | undefined;

  constructor(private readonly windowSize: number) {}

  /**
   * Takes in a window and says which span to read, or undefined when nothing
   * can be missing. A millisecond's margin at each end covers times that
   * milliseconds round; what is read twice is told apart by id.
   */
  take(messages: readonly StoredMessage[]): Span | undefined {
    const oldest = messages.find((m) => !m.pending);
    const gap = messages.length >= this.windowSize && oldest !== undefined && oldest.time !== null && !this.seen.has(oldest.id);
    const after = this.newest === undefined ? undefined : this.newest - 1;
    this.record(messages);
    return gap ? { after, upTo: oldest.time + 1 } : undefined;
  }

  /** Committed messages known some other way (a span read). */
  record(messages: readonly StoredMessage[]): void {
    for (const m of messages) {
      if (m.pending) continue;
      this.seen.add(m.id);
      if (m.time !== null && (this.newest === undefined || m.time > this.newest)) this.newest = m.time;
    }
  }
}

/** Where a windowed watch gets its messages from. */
export interface WindowSource {
  /** Opens the live window on the newest messages, oldest first. */
  listen(onWindow: (messages: StoredMessage[], fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe;
  /** The committed messages of a span, read once. */
  read(span: Span): Promise<StoredMessage[]>;
}

/**
 * Watches a window of the newest messages. When a window may have skipped
 * some, their span is read once and handed on with that window, in one
 * snapshot, so that nothing is taken for deleted meanwhile; windows that
 * arrive during the read wait, and only the newest of them is handed on
 * (whatever it lacks of the ones before is in its own gap, or was seen).
 */
export function windowedWatch(source: WindowSource, windowSize: number): MessageWatch {
  return (onMessages, onError, onReadError) => {
    const gaps = new GapFinder(windowSize);
    let stopped = false;
    let reading = false;
    let waiting: MessageSnapshot | undefined;
    const hand = (snapshot: MessageSnapshot): void => {
      const span = gaps.take(snapshot.messages);
      if (span === undefined) {
        onMessages(snapshot);
        return;
      }
      reading = true;
      source
        .read(span)
        .then(
          (found) => {
            const window = new Set(snapshot.messages.map((m) => m.id));
            const earlier = found.filter((m) => !m.pending && !window.has(m.id));
            gaps.record(earlier);
            if (!stopped) onMessages({ ...snapshot, messages: [...earlier, ...snapshot.messages] });
          },
          (error: unknown) => {
            if (stopped) return;
            onReadError(error);
            onMessages(snapshot);
          },
        )
        .finally(() => {
          reading = false;
          const next = waiting;
          waiting = undefined;
          if (next && !stopped) hand(next);
        })
        .catch(onReadError);
    };
    const stop = source.listen((messages, fromCache) => {
      const next: MessageSnapshot = { messages, fromCache, pendingCut: messages.length >= windowSize && messages.every((m) => m.pending) };
      if (reading) waiting = next;
      else hand(next);
    }, onError);
    return () => {
      stopped = true;
      stop();
    };
  };
}
