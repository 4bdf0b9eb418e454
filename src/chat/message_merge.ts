// What the list shows, merged snapshot by snapshot, in time proportional to the snapshot rather than to the conversation.
import type { StoredMessage } from '../store';

export interface Shown<B> {
  readonly message: StoredMessage;
  readonly bubble: B;
}

/** What a snapshot tells the merge. */
export interface MergeInput {
  /** Every message known to exist now, as the store orders them. */
  readonly messages: readonly StoredMessage[];
  /** Pending messages of this copy may be missing without having been refused (a window full of them). */
  readonly pendingCut?: boolean;
}

/** Commit order; a committed message without a time (another copy's malformed one) sorts last. */
export const byTime = (a: StoredMessage, b: StoredMessage): number => (a.time ?? Infinity) - (b.time ?? Infinity);

/**
 * The conversation as shown, oldest first: committed messages by commit
 * time, then this copy's pending ones in the order they were first seen.
 *
 * - A committed message that a later snapshot lacks stays in its place: the
 *   partner who leaves deletes the conversation, and the one who stays reads on.
 * - A pending message that a later snapshot lacks was refused by the store, and goes.
 * - Pending ones keep the order of first sight: the store client sorts
 *   unconfirmed ones by a time estimate and a random id, which would shuffle
 *   messages typed offline. Equal commit times keep the order of first sight too.
 * - A message `draw` cannot show (a malformed document) is left out.
 */
export class MessageMerge<B> {
  private readonly committed: Shown<B>[] = [];
  private pending: Shown<B>[] = [];
  private readonly committedIds = new Set<string>();
  private readonly pendingIds = new Set<string>();
  /** Counts the changes: equal revisions show the same list. */
  revision = 0;

  constructor(
    private readonly draw: (message: StoredMessage) => B | undefined,
    private readonly compare: (a: StoredMessage, b: StoredMessage) => number = byTime,
  ) {}

  get size(): number {
    return this.committed.length + this.pending.length;
  }

  /** The shown messages from `start` up to `end`, oldest first. */
  slice(start = 0, end = this.size): Shown<B>[] {
    const split = this.committed.length;
    if (end <= split) return this.committed.slice(start, end);
    if (start >= split) return this.pending.slice(start - split, end - split);
    return [...this.committed.slice(start), ...this.pending.slice(0, end - split)];
  }

  /** Takes in one snapshot; says whether what is shown changed. */
  merge({ messages, pendingCut = false }: MergeInput): boolean {
    let changed = false;
    const pendingNow = new Set<string>();
    let confirmed = false;
    for (const message of messages) {
      const { id } = message;
      if (this.committedIds.has(id)) continue;
      if (message.pending) {
        pendingNow.add(id);
        if (this.pendingIds.has(id)) continue;
        const bubble = this.draw(message);
        if (bubble === undefined) continue;
        this.pending.push({ message, bubble });
        this.pendingIds.add(id);
        changed = true;
        continue;
      }
      const bubble = this.draw(message);
      if (bubble === undefined) continue;
      this.insertCommitted({ message, bubble });
      if (this.pendingIds.delete(id)) confirmed = true;
      changed = true;
    }
    // One pass over the pending ones, not a search per message: an offline spell or a flood of one's own can hold many.
    const gone = (entry: Shown<B>) => !this.pendingIds.has(entry.message.id) || (!pendingCut && !pendingNow.has(entry.message.id));
    if (confirmed || this.pending.some(gone)) {
      this.pending = this.pending.filter((entry) => {
        if (!gone(entry)) return true;
        this.pendingIds.delete(entry.message.id);
        return false;
      });
      changed = true;
    }
    if (changed) this.revision++;
    return changed;
  }

  /** After every shown message that is not later; new messages are nearly always the newest, so the end is tried first. */
  private insertCommitted(entry: Shown<B>): void {
    const list = this.committed;
    this.committedIds.add(entry.message.id);
    if (list.length === 0 || this.compare(list[list.length - 1].message, entry.message) <= 0) {
      list.push(entry);
      return;
    }
    let [low, high] = [0, list.length - 1];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(list[middle].message, entry.message) <= 0) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, entry);
  }
}
