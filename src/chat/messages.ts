// The live message list of a chat: the store's messages as the list shows them, one bubble each.
import type { ChatId } from '../app_values';
import { describeError } from '../platform/console';
import { OfflineSignal } from '../platform/offline_notice';
import { State } from '../platform/state';
import type { Timers } from '../platform/timers';
import type { Runtime } from '../runtime';
import type { StoredMessage } from '../store';
import { MessageMerge } from './message_merge';
import type { MessageSnapshot, MessageWatch } from './message_window';
import { watchRecentMessages } from './store_window';

/** What the list shows of the own messages not yet stored. */
export interface OwnWaiting {
  readonly waiting: readonly StoredMessage[];
  onChange(listener: () => void): () => void;
}

/** One message as the list draws it. */
export class MessageBuble {
  constructor(
    readonly label: 'You' | 'Stranger',
    readonly body: string,
    readonly isMine: boolean,
    /** This copy's own message that the store has not confirmed yet. */
    readonly sending = false,
    /** The message's id: the view's key, the same while the message is shown. */
    readonly key = '',
  ) {}
}

/**
 * The page draws the list at most once per this many milliseconds: a flood
 * brings a snapshot per message, and a draw per snapshot would redraw the list
 * at the flood's pace. The first change after a quiet spell is drawn at once.
 */
export const DRAW_EVERY_MS = 50;

/** A signal of its own, so that the page can follow fewer notifications than the stream gives. */
class Redraws extends State {}

/** Runs `build` at once, then at most once per `ms` while changes keep coming; the last change is always built. */
class Coalescer {
  private timer: unknown;
  private due = false;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly build: () => void,
  ) {}

  poke(): void {
    if (this.timer !== undefined) {
      this.due = true;
      return;
    }
    this.build();
    this.timer = this.timers.setTimeout(() => this.quiet(), this.ms);
  }

  private quiet(): void {
    this.timer = undefined;
    if (!this.due) return;
    this.due = false;
    this.poke();
  }

  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.due = false;
  }
}

/** The live list of a chat's messages; `bubbles` is undefined until the first snapshot. */
export class MessageStream extends State {
  /** Whether the last snapshots came from this client's cache alone: it is offline. */
  readonly connection: OfflineSignal;
  private readonly merged: MessageMerge<MessageBuble>;
  private ready = false;
  /**
   * Built at most once per DRAW_EVERY_MS, for the page to draw from. The
   * stream itself builds at every change: copies without a page (tests,
   * the benchmark's partner) act on each message with no delay.
   */
  readonly redraws = new Redraws();
  private readonly draws: Coalescer;
  private newestFirst: { revision: number; bubbles: readonly MessageBuble[] } | undefined;

  constructor(
    private readonly rt: Runtime,
    readonly chat: ChatId,
    /** Where the snapshots come from; the store's newest messages by default. */
    private readonly watch?: MessageWatch,
    /** The own messages not yet stored, some not yet handed to the store: shown as pending ones. */
    private readonly outbox?: OwnWaiting,
  ) {
    super();
    this.connection = new OfflineSignal(rt.timers);
    this.draws = new Coalescer(rt.timers, DRAW_EVERY_MS, () => this.redraws.setState());
    this.merged = new MessageMerge((message) => this.draw(message));
  }

  /** Newest first; undefined until the first snapshot and after the watch failed. */
  get bubbles(): readonly MessageBuble[] | undefined {
    if (!this.ready) return undefined;
    const { revision } = this.merged;
    if (this.newestFirst?.revision !== revision) {
      const oldestFirst = this.merged.slice().map((s) => s.bubble);
      this.newestFirst = { revision, bubbles: oldestFirst.reverse() };
    }
    return this.newestFirst.bubbles;
  }

  /** Whether the list has something to show: its first snapshot came, and the watch has not failed. */
  get showing(): boolean {
    return this.ready;
  }

  /** How many bubbles the list holds; 0 until the first snapshot. */
  get count(): number {
    return this.ready ? this.merged.size : 0;
  }

  /** The bubbles from `start` up to `end`, oldest first. */
  between(start: number, end: number): MessageBuble[] {
    return this.ready ? this.merged.slice(start, end).map((s) => s.bubble) : [];
  }

  /** Oldest first, as shown: the store's messages, and those deleted from it after they were shown. */
  get shownMessages(): readonly StoredMessage[] {
    return this.merged.slice().map((s) => s.message);
  }

  // Another copy's malformed document has nothing to show.
  private draw({ id, text, sender, pending }: StoredMessage): MessageBuble | undefined {
    if (text === undefined || sender === undefined) return undefined;
    const isMine = sender === this.rt.values.currentUser;
    return new MessageBuble(isMine ? 'You' : 'Stranger', text, isMine, isMine && pending, id);
  }

  /**
   * Opens the watch on the chat this list was made for; it stays there. A
   * partner who leaves deletes the messages from the store, but the user who
   * stays keeps reading the conversation: a committed message that
   * disappears stays in its place. A pending one of this copy's that
   * disappears was refused by the store, and goes.
   */
  open(): () => void {
    const watch = this.watch ?? watchRecentMessages(this.rt.values._firestore, this.chat);
    let last: MessageSnapshot | undefined;
    const take = ({ messages, pendingCut }: MessageSnapshot) => {
      const waiting = this.outbox?.waiting ?? [];
      const changed = this.merged.merge({ messages: waiting.length === 0 ? messages : [...messages, ...waiting], pendingCut });
      if (changed || !this.ready) {
        this.setState(() => (this.ready = true));
        this.draws.poke();
      }
    };
    // A message that waits for its turn is shown at once, as one the store client holds would be.
    const stopOutbox = this.outbox?.onChange(() => {
      if (last !== undefined && this.ready) take(last);
    });
    const stop = watch(
      (snapshot) => {
        last = snapshot;
        this.connection.set(snapshot.fromCache);
        take(snapshot);
      },
      (error) => {
        this.rt.console.log(describeError(error));
        this.draws.dispose();
        this.setState(() => (this.ready = false));
        this.redraws.setState();
      },
      (error) => this.rt.console.log(describeError(error)),
    );
    return () => {
      stop();
      stopOutbox?.();
      this.draws.dispose();
      this.connection.dispose();
    };
  }
}
