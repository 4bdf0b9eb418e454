// Confirmations in memory, for fast tests on a test clock: the rules' refusals, the watches, and a void as atomic as the store's.
import type { ChatId, UserId } from '../app_values';
import type { ConfirmationPort, VoidOutcome } from './confirm';
import { Refusal } from './memory_tickets';

interface Chat {
  readonly users: readonly [UserId, UserId];
  stands: boolean;
  readonly confirmed: Set<UserId>;
}

export class MemoryConfirmations implements ConfirmationPort {
  private readonly chats = new Map<ChatId, Chat>();
  private readonly watchers = new Set<{ chat: ChatId; confirmed: (users: readonly UserId[], fromCache: boolean) => void }>();
  private readonly chatWatchers = new Set<{ chat: ChatId; exists: (exists: boolean, fromCache: boolean) => void }>();
  /** Every write in order, as the store took it: a test can see what went first. */
  readonly writes: string[] = [];
  /** While set, a confirmation waits here before it reaches the store (a slow or dead connection). */
  gate: Promise<void> | undefined;
  /** The next void fails with this error (no connection). */
  failNextVoid: Error | undefined;

  /** What a pairing commit makes: the chat, standing, with nobody confirmed. */
  pair(chat: ChatId, a: UserId, b: UserId): void {
    this.chats.set(chat, { users: [a, b], stands: true, confirmed: new Set() });
    this.notify(chat);
  }

  stands(chat: ChatId): boolean {
    return this.chats.get(chat)?.stands ?? false;
  }

  confirmedBy(chat: ChatId): UserId[] {
    return [...(this.chats.get(chat)?.confirmed ?? [])];
  }

  /** A leave, or the partner's void: the chat document deleted. */
  deleteChat(chat: ChatId): void {
    const held = this.chats.get(chat);
    if (held === undefined) return;
    held.stands = false;
    this.writes.push(`delete ${chat}`);
    this.notify(chat);
  }

  /** While set, a confirmation that carries a beat is refused whole (a beat the store finds too soon after the last). */
  refuseBeats = false;

  /** The next confirmation lands, and the copy hears a refusal: the answer to its first send was lost and the client sent it again. */
  echoNext = false;

  async confirm(chat: ChatId, me: UserId, beat = false): Promise<void> {
    if (this.gate !== undefined) await this.gate;
    const held = this.chats.get(chat);
    if (held === undefined || !held.users.includes(me)) throw new Refusal('not a member of the record');
    if (!held.stands) throw new Refusal('the chat is gone');
    if (held.confirmed.has(me)) throw new Refusal('confirmed already');
    if (beat && this.refuseBeats) throw new Refusal('a beat too soon');
    held.confirmed.add(me);
    this.writes.push(beat ? `confirm ${chat} ${me} with a beat` : `confirm ${chat} ${me}`);
    this.notify(chat);
    if (this.echoNext) {
      this.echoNext = false;
      throw new Refusal('the same commit sent again');
    }
  }

  /** While set, watches hear of no confirmation (one opened as a confirmation lands can miss it); the store still holds it. */
  deaf = false;
  /** The confirmations asked of the store itself, in order. */
  readonly asked: UserId[] = [];

  async readConfirmed(chat: ChatId, user: UserId): Promise<boolean> {
    this.asked.push(user);
    return this.confirmedBy(chat).includes(user);
  }

  watch(chat: ChatId, onConfirmed: (users: readonly UserId[], fromCache: boolean) => void): () => void {
    const watcher = { chat, confirmed: onConfirmed };
    this.watchers.add(watcher);
    queueMicrotask(() => this.watchers.has(watcher) && onConfirmed(this.deaf ? [] : this.confirmedBy(chat), false));
    return () => this.watchers.delete(watcher);
  }

  watchChat(chat: ChatId, onExists: (exists: boolean, fromCache: boolean) => void): () => void {
    const watcher = { chat, exists: onExists };
    this.chatWatchers.add(watcher);
    queueMicrotask(() => this.chatWatchers.has(watcher) && onExists(this.stands(chat), false));
    return () => this.chatWatchers.delete(watcher);
  }

  async void(chat: ChatId, partner: UserId): Promise<VoidOutcome> {
    const error = this.failNextVoid;
    this.failNextVoid = undefined;
    if (error !== undefined) throw error;
    // From the check to the delete nothing awaits: no confirmation can come between, as none can within the store's transaction.
    const held = this.chats.get(chat);
    if (held === undefined || !held.stands) return 'gone';
    if (held.confirmed.has(partner)) return 'confirmed';
    this.deleteChat(chat);
    return 'voided';
  }

  /** How many watches are open, for tests that a check leaves none behind. */
  get watching(): number {
    return this.watchers.size + this.chatWatchers.size;
  }

  private notify(chat: ChatId): void {
    if (!this.deaf) for (const w of this.watchers) if (w.chat === chat) w.confirmed(this.confirmedBy(chat), false);
    for (const w of this.chatWatchers) if (w.chat === chat) w.exists(this.stands(chat), false);
  }
}
