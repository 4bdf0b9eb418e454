// The live message list of a chat: the store's messages as the list shows them, one bubble each.
import type { ChatId } from '../app_values';
import { describeError } from '../platform/console';
import { OfflineSignal } from '../platform/offline_notice';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';
import { watchMessages, type StoredMessage } from '../store';

/** One message as the list draws it. */
export class MessageBuble {
  constructor(
    readonly label: 'You' | 'Stranger',
    readonly body: string,
    readonly isMine: boolean,
    /** This copy's own message that the store has not confirmed yet. */
    readonly sending = false,
  ) {}
}

/** The live list of a chat's messages; `bubbles` is undefined until the first snapshot. */
export class MessageStream extends State {
  /** Newest first. */
  bubbles: MessageBuble[] | undefined;
  /** Whether the last snapshots came from this client's cache alone: it is offline. */
  readonly connection: OfflineSignal;
  /** Oldest first, as shown: the store's messages, and those deleted from it after they were shown. */
  private messages: StoredMessage[] = [];
  /**
   * When each unconfirmed message of this copy's first showed. The store
   * client dates them to the second only and breaks ties by random id, so
   * messages typed offline would come out shuffled; first sight keeps the
   * order they were sent in.
   */
  private readonly firstSeen = new Map<string, number>();
  private sightings = 0;

  get shownMessages(): readonly StoredMessage[] {
    return this.messages;
  }

  constructor(
    private readonly rt: Runtime,
    readonly chat: ChatId,
  ) {
    super();
    this.connection = new OfflineSignal(rt.timers);
  }

  /**
   * Opens the watch on the chat this list was made for; it stays there. A
   * partner who leaves deletes the messages from the store, but the user who
   * stays keeps reading the conversation: a committed message that
   * disappears stays in its place. A pending one of this copy's that
   * disappears was refused by the store, and goes.
   */
  open(): () => void {
    const stop = watchMessages(
      this.rt.values._firestore,
      this.chat,
      (messages, fromCache) =>
        this.setState(() => {
          this.connection.set(fromCache);
          const now = new Set(messages.map((m) => m.id));
          const kept = this.messages.filter((m) => !m.pending && !now.has(m.id));
          const committed = messages.filter((m) => !m.pending);
          const pending = messages.filter((m) => m.pending);
          for (const id of this.firstSeen.keys()) if (!pending.some((m) => m.id === id)) this.firstSeen.delete(id);
          for (const { id } of pending) if (!this.firstSeen.has(id)) this.firstSeen.set(id, this.sightings++);
          pending.sort((a, b) => this.firstSeen.get(a.id)! - this.firstSeen.get(b.id)!);
          // The store's order already holds while nothing was deleted; only then is a merge needed.
          // Stable: equal times keep the store's order. Unconfirmed ones have no time yet and come last.
          const stored = kept.length === 0 ? committed : [...kept, ...committed].sort((a, b) => (a.time ?? Infinity) - (b.time ?? Infinity));
          this.messages = [...stored, ...pending];
          const me = this.rt.values.currentUser;
          this.bubbles = this.messages
            .slice()
            .reverse()
            // Another copy's malformed document has nothing to show.
            .flatMap(({ text, sender, pending }) => {
              if (text === undefined || sender === undefined) return [];
              const isMine = sender === me;
              return [new MessageBuble(isMine ? 'You' : 'Stranger', text, isMine, isMine && pending)];
            });
        }),
      (error) => {
        this.rt.console.log(describeError(error));
        this.setState(() => (this.bubbles = undefined));
      },
    );
    return () => {
      stop();
      this.connection.dispose();
    };
  }
}
