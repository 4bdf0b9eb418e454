// The own messages on their way to the store: paced to the sender's rate record, in the order they were sent, each stored once.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import type { Timers } from '../platform/timers';
import { chatStands, messageLanded, newMessageId, SENDER_SLOT_GAP_S, SENDER_SLOTS, sendMessage, storeErrorCode, type OutgoingMessage, type StoredMessage } from '../store';

/** The store's side of sending. */
export interface MessageWrites {
  /** A fresh message id: a commit sent again names the same message, so the store never holds it twice. */
  newId(): string;
  /** One commit: the message and the rate record that names it and stamps its slot. */
  write(message: OutgoingMessage): Promise<void>;
  /** Whether the message stands in the store: a refused commit that had landed before (a resend). */
  landed(id: string): Promise<boolean>;
  /** Whether the chat document stands, in the store's own word: the rules take nothing more once it is gone. */
  stands(): Promise<boolean>;
}

export const storeMessageWrites = (db: Firestore, chat: ChatId, sender: UserId): MessageWrites => ({
  newId: () => newMessageId(db, chat),
  write: (message) => sendMessage(db, chat, sender, message),
  landed: (id) => messageLanded(db, chat, id, sender),
  stands: () => chatStands(db, chat),
});

export interface OutboxTiming {
  /**
   * How long after the answer to a slot's write the next write may stamp it,
   * on the local clock. The store stamped the first before it answered and
   * stamps the next after it is sent, so this is never sooner than the rules'
   * gap; the margin covers clocks that tick in milliseconds.
   */
  readonly slotGapMs: number;
  /** How many times a refused message is sent before it is given up, and reported. */
  readonly tries: number;
}

export const OUTBOX_TIMING: OutboxTiming = Object.freeze({ slotGapMs: SENDER_SLOT_GAP_S * 1000 + 100, tries: 3 });

/** A message the store refused each time it was sent, or one still queued when the chat was left. */
export class MessageNotSent extends Error {
  override name = 'MessageNotSent';
}

/** A message refused because the chat had ended (a leave of either member): never sent again, nor anything after it. */
export class ChatEnded extends MessageNotSent {
  override name = 'ChatEnded';
}

const quoted = (text: string) => `"${text.slice(0, 40)}"`;
const chatEnded = (text: string) => new ChatEnded(`${quoted(text)} was not sent: the chat has ended`);

type Outcome = 'stored' | 'ended' | 'again';

interface Entry {
  readonly id: string;
  readonly text: string;
  tries: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Sends the own messages of one chat. Each commit stamps the next of the
 * rate record's slots, round the ten, and a slot is stamped again only
 * `slotGapMs` after its last write was answered: so an honest sender is
 * never refused, and ten quick messages (or a spell offline) go out at once
 * while the eleventh waits for the first's answer. A refused commit is asked
 * about: a message that stands was a resend of a commit that had landed, and
 * counts as sent; in a chat that has ended, it and every message after it
 * are given up, as not sent because the chat ended; any other is sent again,
 * before every message not yet handed on, with the same id.
 */
export class Outbox {
  /** When each slot may be stamped again, on the local clock. */
  private readonly freeAt: number[] = new Array<number>(SENDER_SLOTS).fill(-Infinity);
  /** Slots whose write has no answer yet: when it was stamped is not known. */
  private readonly busy = new Set<number>();
  private nextSlot = 0;
  /** Not handed to the store yet, oldest first. */
  private readonly queue: Entry[] = [];
  /** Every message not yet known to stand, in the order sent. */
  private readonly unconfirmed = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private timer: unknown;
  private stopped = false;
  /** The store refused a message because the chat had ended: nothing goes into it again. */
  private ended = false;

  constructor(
    private readonly timers: Timers,
    private readonly writes: MessageWrites,
    private readonly sender: UserId,
    private readonly timing: OutboxTiming = OUTBOX_TIMING,
  ) {}

  /** Resolves once the message stands in the store; rejects when it was given up. */
  send(text: string): Promise<void> {
    if (this.ended) return Promise.reject(chatEnded(text));
    if (this.stopped) return Promise.reject(new MessageNotSent('The chat was left: nothing more is sent'));
    return new Promise<void>((resolve, reject) => {
      const entry: Entry = { id: this.writes.newId(), text, tries: 0, resolve, reject };
      this.unconfirmed.set(entry.id, entry);
      this.queue.push(entry);
      this.changed();
      this.pump();
    });
  }

  /** The messages not yet known to stand, as the list shows pending ones of this copy, in the order sent. */
  get waiting(): StoredMessage[] {
    return [...this.unconfirmed.values()].map(({ id, text }) => ({ id, text, sender: this.sender, time: null, pending: true }));
  }

  /** Called when a message joins the waiting ones, or is given up; not when one is stored, which the store's own watch tells. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Leaving: what was not handed to the store yet is given up; what was goes on. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.clearTimeout(this.timer);
    const dropped = this.queue.splice(0);
    for (const entry of dropped) this.fail(entry, new MessageNotSent(`${quoted(entry.text)} was not sent: the chat was left before its turn`));
  }

  /** The chat has ended: what waits is given up, and so is whatever the store refuses from now on, without another try. */
  private end(): void {
    this.ended = true;
    this.stopped = true;
    this.timers.clearTimeout(this.timer);
    for (const entry of this.queue.splice(0)) this.fail(entry, chatEnded(entry.text));
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private fail(entry: Entry, error: unknown): void {
    this.unconfirmed.delete(entry.id);
    entry.reject(error);
    this.changed();
  }

  private pump(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    while (this.queue.length > 0 && !this.stopped) {
      const slot = this.nextSlot;
      // Its write's answer pumps again.
      if (this.busy.has(slot)) return;
      const wait = this.freeAt[slot] - this.timers.now();
      if (wait > 0) {
        this.timer = this.timers.setTimeout(() => this.pump(), wait);
        return;
      }
      const entry = this.queue.shift()!;
      this.nextSlot = (slot + 1) % SENDER_SLOTS;
      this.hand(entry, slot);
    }
  }

  private hand(entry: Entry, slot: number): void {
    this.busy.add(slot);
    entry.tries++;
    const answered = () => {
      this.busy.delete(slot);
      this.freeAt[slot] = this.timers.now() + this.timing.slotGapMs;
    };
    this.writes
      .write({ id: entry.id, text: entry.text, slot })
      .then(
        (): Outcome => 'stored',
        async (error: unknown): Promise<Outcome> => {
          if (storeErrorCode(error) !== 'permission-denied') throw error;
          // Refused: a resend of a commit that had landed, a chat that has ended, or a slot the store still counts.
          if (await this.writes.landed(entry.id)) return 'stored';
          if (this.ended || !(await this.writes.stands())) return 'ended';
          if (entry.tries >= this.timing.tries) throw error;
          return 'again';
        },
      )
      .then(
        (outcome) => {
          answered();
          if (outcome === 'stored') {
            this.unconfirmed.delete(entry.id);
            entry.resolve();
          } else if (outcome === 'ended') {
            this.fail(entry, chatEnded(entry.text));
            this.end();
          } else if (this.stopped) this.fail(entry, new MessageNotSent(`${quoted(entry.text)} was refused, and the chat was left`));
          else this.queue.unshift(entry);
          this.pump();
        },
        (error: unknown) => {
          answered();
          this.fail(entry, error);
          this.pump();
        },
      );
  }
}
