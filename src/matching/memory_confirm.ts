// Confirmations in memory, for fast tests on a test clock: the rules' refusals, the word to the partner's pointer, and a void as atomic as
// the store's.
import type { ChatId, UserId } from '../app_values';
import type { ConfirmationExtras, ConfirmationPort, VoidOutcome } from './confirm';
import { Refusal } from './memory_tickets';

interface Chat {
  readonly users: readonly [UserId, UserId];
  stands: boolean;
  readonly confirmed: Set<UserId>;
}

export class MemoryConfirmations implements ConfirmationPort {
  private readonly chats = new Map<ChatId, Chat>();
  private readonly listeners = new Map<UserId, Set<(chat: ChatId) => void>>();
  /** The words each user's pointer holds, by chat: state, as on the pointer, so a copy that starts listening late still hears them. */
  private readonly words = new Map<UserId, Set<ChatId>>();
  /**
   * The partners' pointers, where a confirmation's word goes: true if the pointer of `partner` takes it (it names `chat`, and `from` as the
   * partner). Without it every word is taken, and heard by whoever `hearWords` for that partner.
   */
  pointers: ((partner: UserId, chat: ChatId, from: UserId) => boolean) | undefined;
  /** Every write in order, as the store took it: a test can see what went first. */
  readonly writes: string[] = [];
  /** While set, a confirmation waits here before it reaches the store (a slow or dead connection). */
  gate: Promise<void> | undefined;
  /** The next void fails with this error (no connection). */
  failNextVoid: Error | undefined;

  /** What a pairing commit makes: the chat, standing, with nobody confirmed. */
  pair(chat: ChatId, a: UserId, b: UserId): void {
    this.chats.set(chat, { users: [a, b], stands: true, confirmed: new Set() });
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
  }

  /** While set, a confirmation that carries a beat is refused whole (a beat the store finds too soon after the last). */
  refuseBeats = false;

  /** The next confirmation lands, and the copy hears a refusal: the answer to its first send was lost and the client sent it again. */
  echoNext = false;

  /** The next confirmation fails with this error before it reaches the store (no connection). */
  failNext: Error | undefined;
  /** The next confirmation lands, and its answer is lost on the way: the copy hears no refusal, only that nothing came back. */
  loseNext = false;

  async confirm(chat: ChatId, me: UserId, { beat, notify }: ConfirmationExtras = { beat: false }): Promise<void> {
    if (this.gate !== undefined) await this.gate;
    const error = this.failNext;
    this.failNext = undefined;
    if (error !== undefined) throw error;
    const held = this.chats.get(chat);
    if (held === undefined || !held.users.includes(me)) throw new Refusal('not a member of the record');
    if (!held.stands) throw new Refusal('the chat is gone');
    if (held.confirmed.has(me)) throw new Refusal('confirmed already');
    if (beat && this.refuseBeats) throw new Refusal('a beat too soon');
    if (notify !== undefined && !(this.pointers?.(notify, chat, me) ?? true)) throw new Refusal("the partner's pointer does not name this pairing");
    held.confirmed.add(me);
    this.writes.push(`confirm ${chat} ${me}${beat ? ' with a beat' : ''}${notify === undefined ? '' : `, telling ${notify}`}`);
    if (notify !== undefined && this.pointers === undefined && !this.deaf) {
      this.words.set(notify, (this.words.get(notify) ?? new Set()).add(chat));
      for (const listener of this.listeners.get(notify) ?? []) listener(chat);
    }
    if (this.loseNext) {
      this.loseNext = false;
      throw Object.assign(new Error('The commit got no answer'), { code: 'unavailable' });
    }
    if (this.echoNext) {
      this.echoNext = false;
      throw new Refusal('the same commit sent again');
    }
  }

  /** While set, no word reaches a partner (one of a build that sends none, say); the store still holds the confirmation. */
  deaf = false;
  /** The confirmations asked of the store itself, in order. */
  readonly asked: UserId[] = [];

  /** The next read of a confirmation fails with this error (no connection). */
  failNextRead: Error | undefined;

  async readConfirmed(chat: ChatId, user: UserId): Promise<boolean> {
    this.asked.push(user);
    const error = this.failNextRead;
    this.failNextRead = undefined;
    if (error !== undefined) throw error;
    return this.confirmedBy(chat).includes(user);
  }

  /** `user`'s copy hears each word a partner has sent it and sends it, with the chat it names; where `pointers` is unset. */
  hearWords(user: UserId, onWord: (chat: ChatId) => void): () => void {
    const set = this.listeners.get(user) ?? new Set();
    this.listeners.set(user, set);
    set.add(onWord);
    for (const chat of this.words.get(user) ?? []) onWord(chat);
    return () => set.delete(onWord);
  }

  async void(chat: ChatId, _me: UserId, partner: UserId): Promise<VoidOutcome> {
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
}
